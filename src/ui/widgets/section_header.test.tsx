// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { getThemeData } from "../../theme";
import { SectionHeader } from "./section_header";

// Each case renders its own header; without unmounting the last one, `getByTestId` would find two
// and throw.
afterEach(cleanup);

describe("the section header", () => {
  it.each([
    [undefined, "PENDING REQUESTS"],
    [0, "PENDING REQUESTS"],
    [3, "PENDING REQUESTS3"],
    [12, "PENDING REQUESTS12"],
  ])("with count %j reads %j (a badge only above zero)", (count, text) => {
    // The header reads `theme.lorvan.scheme`, which MUI's default theme lacks.
    render(
      <ThemeProvider theme={getThemeData("light")}>
        <SectionHeader title="Pending Requests" count={count} />
      </ThemeProvider>,
    );
    const header = screen.getByTestId("section-header");
    // `textContent` joins title and badge without a space, so count 3 gives "PENDING REQUESTS3".
    expect(header.textContent).toBe(text);
    expect(screen.getByText("PENDING REQUESTS")).toBeTruthy();
  });
});

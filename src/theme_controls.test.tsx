// @vitest-environment happy-dom
import { AppBar, Card, SnackbarContent, TextField, Toolbar } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { getThemeData } from "./theme";

// Without this, a control left from the previous theme would stay in the document, and
// querySelector, which takes the first match, would measure that one.
afterEach(cleanup);

function style(element: Element) {
  return getComputedStyle(element);
}

describe.each(["light", "dark", "amoled"])("the %s theme's controls", (name) => {
  const theme = getThemeData(name);
  // The expected colours come from the theme object itself, so these tests check that each control
  // uses the theme's values, not which hex values those are.
  const { scheme, containerColor, appBarBackground } = theme.lorvan;

  it("fills text fields at 70 % with round corners, and lines them in primary on focus", () => {
    render(
      <ThemeProvider theme={theme}>
        <TextField label="Email" />
      </ThemeProvider>,
    );
    // The TextField names no variant and MUI's own default is outlined, so this element exists
    // only if the theme makes filled the default.
    const field = document.querySelector(".MuiFilledInput-root")!;
    expect(style(field).borderRadius).toBe("22px");
    expect(style(field).backgroundColor).toBe(alphaOf(containerColor, 0.7));
    expect(style(field).borderColor).toBe("transparent");
    // The transparent border has to be read before this, because focus changes its colour.
    fireEvent.focus(screen.getByLabelText("Email"));
    expect(style(field).borderWidth).toBe("1.2px");
    expect(style(field).borderColor).toBe(scheme.primary);
    // The label sits at the start, and no underline is drawn.
    expect(document.querySelector(".MuiFilledInput-underline")).toBeNull();
  });

  it("rounds snack bars (16) and cards (22, flat), and keeps the app bar flat in its colours", () => {
    render(
      <ThemeProvider theme={theme}>
        <SnackbarContent message="Saved" />
        <Card>card</Card>
        <AppBar>
          <Toolbar>bar</Toolbar>
        </AppBar>
      </ThemeProvider>,
    );
    const snack = document.querySelector(".MuiSnackbarContent-root")!;
    expect(style(snack).borderRadius).toBe("16px");
    expect(style(snack).backgroundColor).toBe(containerColor);
    expect(style(snack).color).toBe(scheme.onSurface);
    const card = document.querySelector(".MuiCard-root")!;
    expect(style(card).borderRadius).toBe("22px");
    expect(style(card).backgroundColor).toBe(scheme.surface);
    // An unset shadow may read as an empty string or as "none". MUI gives cards and app bars a
    // shadow by default, so the theme has to remove it.
    expect(["", "none"]).toContain(style(card).boxShadow);
    const bar = document.querySelector(".MuiAppBar-root")!;
    expect(style(bar).backgroundColor).toBe(appBarBackground);
    expect(style(bar).color).toBe(scheme.onSurface);
    expect(["", "none"]).toContain(style(bar).boxShadow);
  });
});

/** The CSS MUI writes for a colour at some opacity. */
function alphaOf(hex: string, opacity: number): string {
  // Skips the "#" and reads two digits per channel, so "#102927" gives 16, 41 and 39. It needs the
  // six-digit form.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

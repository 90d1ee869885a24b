// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../common/logger";
import { ConnectionService } from "../../services/connection_service";
import { getThemeData } from "../../theme";
import { ScriptedEventTransport } from "../../../test_support/scripted_event_transport";
import { ConnectionBar, connectionBarText, savedTimeText } from "./connection_bar";

afterEach(cleanup);

describe("the connection bar", () => {
  // The service's text has three full stops, the bar's a single ellipsis character. Any state that
  // is neither connected nor connecting reads as offline.
  it.each([
    ["Connected", null],
    ["Connecting...", "Connecting…"],
    ["Error", "Offline — messages will be sent when you're back"],
    ["Disconnected", "Offline — messages will be sent when you're back"],
  ])("says %j as %j", (state, text) => {
    expect(connectionBarText(state)).toBe(text);
  });

  // A saved time changes the offline wording only; the connected and connecting rows match the
  // table above. Which date is passed makes no difference here.
  it.each([
    ["Connected", null],
    ["Connecting...", "Connecting…"],
    ["Error", "Offline — showing saved messages"],
    ["Disconnected", "Offline — showing saved messages"],
  ])("with saved messages shown, says %j as %j", (state, text) => {
    expect(connectionBarText(state, new Date())).toBe(text);
  });

  // Months count from zero in the Date constructor, so 4 is May and 11 is December. Minutes are
  // padded to two digits and hours are not: 9:05, 0:00.
  it.each([
    ["the same day", new Date(2024, 4, 3, 9, 5), "Saved at 9:05"],
    ["an earlier day", new Date(2024, 4, 2, 23, 59), "Saved 2 May, 23:59"],
    ["an earlier year", new Date(2023, 11, 31, 0, 0), "Saved 31 Dec 2023, 0:00"],
  ])("tells when it was saved on %s", (_case, savedAt, text) => {
    // A fixed "now" of 3 May 2024, 18:00 keeps the three cases independent of the day the test
    // runs.
    expect(savedTimeText(savedAt, new Date(2024, 4, 3, 18, 0))).toBe(text);
  });

  it("follows the channel: shown while it is down, gone once it is up", async () => {
    const logs = captureLogs();
    // The promise's executor runs at once, so release is the real resolver by the time the script
    // is built.
    let release: () => void = () => {};
    const transport = new ScriptedEventTransport().scriptConnects(
      { kind: "fail", error: new Error("refused") },
      { kind: "hold", settle: new Promise<void>((resolve) => (release = resolve)) },
    );
    const service = new ConnectionService(transport);
    const bar = () => screen.getByRole("status").textContent;
    render(
      <ThemeProvider theme={getThemeData("dark")}>
        <ConnectionBar connectionService={service} />
      </ThemeProvider>,
    );
    try {
      expect(bar()).toBe("Offline — messages will be sent when you're back");
      // The refused first try does not reject connect(); the bar simply stays offline until the
      // next try.
      await act(() => service.connect());
      expect(bar()).toBe("Offline — messages will be sent when you're back");
      // The back-off's next try connects, and is held open until the test lets it finish.
      await waitFor(() => expect(bar()).toBe("Connecting…"), { timeout: 5_000 });
      await act(async () => release());
      // The status element is still found when connected, only empty: the live region never leaves
      // the page.
      expect(bar()).toBe("");
    } finally {
      // Runs even after a failed expectation, so neither the connection nor the log capture
      // outlives the test.
      service.disconnect();
      logs.stop();
    }
  });
});

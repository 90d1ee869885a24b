// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../common/logger";
import { ConnectionService } from "../../services/connection_service";
import { getThemeData } from "../../theme";
import { ScriptedEventTransport } from "../../../test_support/scripted_event_transport";
import { ConnectionBar, connectionBarText } from "./connection_bar";

afterEach(cleanup);

describe("the connection bar", () => {
  it.each([
    ["Connected", null],
    ["Connecting...", "Connecting…"],
    ["Error", "Offline — messages will be sent when you're back"],
    ["Disconnected", "Offline — messages will be sent when you're back"],
  ])("says %j as %j", (state, text) => {
    expect(connectionBarText(state)).toBe(text);
  });

  it("follows the channel: shown while it is down, gone once it is up", async () => {
    const logs = captureLogs();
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
      await act(() => service.connect());
      expect(bar()).toBe("Offline — messages will be sent when you're back");
      // The back-off's next try connects, and is held open until the test lets it finish.
      await waitFor(() => expect(bar()).toBe("Connecting…"), { timeout: 5_000 });
      await act(async () => release());
      expect(bar()).toBe("");
    } finally {
      service.disconnect();
      logs.stop();
    }
  });
});

// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ConnectionService } from "../../../services/connection_service";
import { ScriptedEventTransport } from "../../../../test_support/scripted_event_transport";
import { waitFor } from "../../../../test_support/wait_for";
import { getThemeData } from "../../../theme";
import { ConnectionCard } from "./connection_card";

// The queries by test id throw on two matches, so a card left mounted would break the next test.
afterEach(cleanup);

/**
 * Reads the dot by its colour name from data-color, which keeps the checks independent of the
 * actual colour values.
 */
function shown(): { line: string; dot: string | null } {
  return {
    line: screen.getByTestId("connection-line").textContent ?? "",
    dot: screen.getByTestId("connection-dot").getAttribute("data-color"),
  };
}

describe("the connection card", () => {
  it("follows the live connection through every state, in the dot's colour order", async () => {
    const transport = new ScriptedEventTransport("WebSocket");
    let release!: () => void;
    // A promise's executor runs at once, so release is assigned before the script is handed over.
    // The connect then hangs until release is called.
    transport.scriptConnects({ kind: "hold", settle: new Promise((r) => (release = r)) });
    const service = new ConnectionService(transport);
    render(
      <ThemeProvider theme={getThemeData("light")}>
        <ConnectionCard connectionService={service} />
      </ThemeProvider>,
    );
    expect(shown()).toEqual({ line: "WebSocket • Disconnected", dot: "grey" });

    let connected!: Promise<void>;
    // The braces keep the callback from returning the promise; act stays synchronous and the
    // "Connecting..." state can be seen before the connect finishes.
    act(() => {
      connected = service.connect();
    });
    expect(shown()).toEqual({ line: "WebSocket • Connecting...", dot: "orange" });

    await act(async () => {
      release();
      await connected;
    });
    expect(shown()).toEqual({ line: "WebSocket • Connected", dot: "green" });

    // A channel that fails later shows at once, without any other redraw of the screen.
    act(() => transport.emitError(new Error("reset")));
    expect(shown()).toEqual({ line: "WebSocket • Error", dot: "red" });

    act(() => service.disconnect());
    expect(shown()).toEqual({ line: "WebSocket • Disconnected", dot: "grey" });
  });

  // Connects before the card is mounted, so the card has to pick up a state that was reached
  // earlier.
  it("names the new transport after a switch", async () => {
    const service = new ConnectionService(new ScriptedEventTransport("WebSocket"));
    await service.connect();
    render(
      <ThemeProvider theme={getThemeData("dark")}>
        <ConnectionCard connectionService={service} />
      </ThemeProvider>,
    );
    await act(() => service.setTransport(new ScriptedEventTransport("WebTransport")));
    // Waits for the whole line, since the new name alone could appear while the state is still on
    // its way to "Connected".
    await waitFor(() => shown().line === "WebTransport • Connected", { what: "the switch" });
    expect(shown().dot).toBe("green");
    service.disconnect();
  });
});

/*
 * Drives startPromptly against a scripted transport whose handshake outcome each test chooses. The
 * tests set a nominated pair by hand and call checkComplete, then read the list of starts to see
 * how often the underlying handshake really ran.
 */
import { describe, expect, it } from "vitest";
import type { RTCPeerConnection } from "werift";
import { startPromptly } from "./prompt_start";

/** A transport scripted as werift drives it: checks complete, then its connect starts DTLS. */
function scriptedTransport(handshake: () => Promise<void>) {
  const starts: number[] = [];
  const connection = {
    stunServer: ["127.0.0.1", 3478] as unknown,
    nominated: undefined as unknown,
    checkComplete(): void {},
  };
  const transport = {
    state: "new",
    iceTransport: { connection },
    start(): Promise<void> {
      // startPromptly replaces transport.start but keeps this function bound inside its wrapper,
      // so an entry here means a real handshake, not just a call to start.
      starts.push(starts.length);
      transport.state = "connecting";
      return handshake();
    },
  };
  const pc = { dtlsTransports: [transport] } as unknown as RTCPeerConnection;
  return { pc, transport, connection, starts };
}

describe("startPromptly", () => {
  it("starts DTLS when ICE nominates a pair, and werift's own start joins that one", async () => {
    const { pc, transport, connection, starts } = scriptedTransport(async () => undefined);
    startPromptly(pc);
    // The second call must skip the known transport; wrapping it again would stack another layer
    // on start and checkComplete.
    startPromptly(pc);
    expect(connection.stunServer).toBeUndefined();
    connection.checkComplete();
    expect(starts).toEqual([]);
    connection.nominated = { pair: 1 };
    connection.checkComplete();
    // A repeated check finds the start already under way, so the list stays at one entry.
    connection.checkComplete();
    expect(starts).toEqual([0]);
    await transport.start();
    expect(starts).toEqual([0]);
  });

  it("leaves a failed handshake to werift's connect, which sees the same failure", async () => {
    const { pc, transport, connection, starts } = scriptedTransport(() =>
      Promise.reject(new Error("handshake failed")),
    );
    startPromptly(pc);
    connection.nominated = { pair: 1 };
    connection.checkComplete();
    // The wrapper hands back the stored promise, so the rejection swallowed inside checkComplete
    // still reaches this caller.
    await expect(transport.start()).rejects.toThrow("handshake failed");
    expect(starts).toEqual([0]);
  });

  it("does not start a transport that is past its first handshake", () => {
    const { pc, transport, connection, starts } = scriptedTransport(async () => undefined);
    startPromptly(pc);
    // Only a transport in state "new" is started, even with a pair nominated.
    transport.state = "connected";
    connection.nominated = { pair: 1 };
    connection.checkComplete();
    expect(starts).toEqual([]);
  });
});

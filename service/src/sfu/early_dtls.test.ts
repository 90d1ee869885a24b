/*
 * Checks that DTLS packets arriving before a transport's handshake starts are kept and replayed to
 * it. A scripted transport stands in for werift's: tests push packets through its `onData` event,
 * call `start()`, and read which packets the handshake saw by their tags. The replay runs in a
 * microtask, so each test awaits once before it looks at the result.
 */
import { describe, expect, it } from "vitest";
import { Event, type RTCPeerConnection } from "werift";
import { holdEarlyDtls } from "./early_dtls";

/**
 * A transport scripted as werift runs it: packets come in on the ICE connection, and the DTLS
 * socket subscribes to them in the same turn in which "connecting" is announced.
 */
function scriptedTransport() {
  const onData = new Event<[Buffer]>();
  const onStateChange = new Event<[string]>();
  const handshake: number[] = [];
  const transport = {
    state: "new",
    iceTransport: { connection: { onData } },
    onStateChange,
    start(): void {
      transport.state = "connecting";
      onStateChange.execute("connecting");
      // Subscribes after the announcement, so a replay made inside the state handler itself would
      // reach nobody.
      onData.subscribe((packet) => handshake.push(packet[13]));
    },
  };
  const pc = { dtlsTransports: [transport] } as unknown as RTCPeerConnection;
  return { pc, transport, onData, handshake };
}

/** A DTLS handshake record (content type 22) whose byte 13 names it in these tests. */
const dtls = (tag: number) => Buffer.from([22, 0xfe, 0xfd, ...new Array<number>(10).fill(0), tag]);
/**
 * First bytes 0 and 128 lie outside the DTLS range of 20 to 63, so neither packet may be held.
 */
const stun = Buffer.from([0, 1, 0, 0, ...new Array<number>(16).fill(0)]);
const rtp = Buffer.from([0x80, 96, ...new Array<number>(20).fill(0)]);

describe("holdEarlyDtls", () => {
  it("hands the DTLS packets that came before the handshake to it, once and in order", async () => {
    const { pc, transport, onData, handshake } = scriptedTransport();
    holdEarlyDtls(pc);
    // The second call must change nothing; a second hold would replay 1 and 2 twice.
    holdEarlyDtls(pc);
    for (const packet of [dtls(1), stun, rtp, dtls(2)]) onData.execute(packet);
    transport.start();
    onData.execute(dtls(3));
    await Promise.resolve();
    // Packet 3 is delivered synchronously, ahead of the queued replay, hence its place before 1
    // and 2.
    expect(handshake).toEqual([3, 1, 2]);
    onData.execute(dtls(4));
    expect(handshake).toEqual([3, 1, 2, 4]);
  });

  it("holds only a few packets, and none once the transport has started or closed", async () => {
    const flood = scriptedTransport();
    holdEarlyDtls(flood.pc);
    for (let tag = 0; tag < 50; tag++) flood.onData.execute(dtls(tag));
    flood.transport.start();
    await Promise.resolve();
    // The first eight are kept and the later 42 dropped, not the reverse.
    expect(flood.handshake).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);

    const closed = scriptedTransport();
    holdEarlyDtls(closed.pc);
    closed.onData.execute(dtls(1));
    closed.transport.state = "closed";
    closed.transport.onStateChange.execute("closed");
    // Closing already discarded the held packet, so this late "connecting" has nothing to replay.
    closed.transport.start();
    await Promise.resolve();
    expect(closed.handshake).toEqual([]);
  });
});

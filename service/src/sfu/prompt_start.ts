import type { RTCDtlsTransport, RTCPeerConnection } from "werift";

/** What of werift's ICE connection this touches; werift declares `checkComplete` private. */
interface ConnectionLike {
  stunServer?: unknown;
  readonly nominated?: unknown;
  checkComplete(pair: unknown): void;
}

const prompted = new WeakSet<RTCDtlsTransport>();

/**
 * Takes two waits out of the SFU's side of a call's set-up. Gathering asks no STUN server: the
 * only one the SFU has is the service's own, which reflects the host's own addresses back as
 * candidates the SFU already has (the address clients reach is announced instead), and its
 * round trip delays the answer and every ICE check werift starts after it. And DTLS starts as
 * soon as ICE nominates a pair, where werift first waits for its next 20 ms check tick to
 * notice; werift's own start then joins the one under way. Call it once the remote description
 * is set, before the local one.
 */
export function startPromptly(pc: RTCPeerConnection): void {
  for (const transport of pc.dtlsTransports) {
    if (prompted.has(transport)) continue;
    prompted.add(transport);
    const connection = transport.iceTransport.connection as unknown as ConnectionLike;
    connection.stunServer = undefined;
    const start = transport.start.bind(transport);
    let started: Promise<void> | undefined;
    transport.start = () => (started ??= start());
    const checkComplete = connection.checkComplete.bind(connection);
    connection.checkComplete = (pair) => {
      checkComplete(pair);
      if (connection.nominated && transport.state === "new" && !started) {
        // werift's connect sees the failure through the same promise and reports it.
        transport.start().catch(() => undefined);
      }
    };
  }
}

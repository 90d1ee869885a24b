import { isDtls, type RTCDtlsTransport, type RTCPeerConnection } from "werift";

/** Bounds what a peer can park before the handshake starts (a flight is a few datagrams). */
const MAX_HELD_PACKETS = 8;

const holding = new WeakSet<RTCDtlsTransport>();

/**
 * Keeps the DTLS packets that reach a transport before its handshake starts and hands them
 * to the handshake when it does. werift starts its DTLS server only once its ICE check list is
 * complete, which is tens of milliseconds after the client's first pair works and the client
 * has sent its ClientHello; a dropped ClientHello costs the set-up the client's retransmission
 * timer. Call it once the remote description is set, before the connection is up.
 */
export function holdEarlyDtls(pc: RTCPeerConnection): void {
  for (const transport of pc.dtlsTransports) {
    if (holding.has(transport) || transport.state !== "new") continue;
    holding.add(transport);
    const connection = transport.iceTransport.connection;
    let held: Buffer[] | undefined = [];
    const { unSubscribe } = connection.onData.subscribe((data: Buffer) => {
      if (held && transport.state === "new" && isDtls(data) && held.length < MAX_HELD_PACKETS) {
        held.push(Buffer.from(data));
      }
    });
    transport.onStateChange.subscribe((state) => {
      if (!held || state === "new") return;
      const early = held;
      held = undefined;
      unSubscribe();
      // The DTLS socket is made right after "connecting" is announced, in the same turn.
      if (state === "connecting") {
        queueMicrotask(() => {
          for (const packet of early) connection.onData.execute(packet);
        });
      }
    });
  }
}

/**
 * The transport side of one event channel, as the hub sees it. Every carrier of the channel
 * (the WebSocket at "/ws/global/register", a WebTransport stream) implements this and attaches
 * to the same hub, so subscriptions, presence, call signalling, the 64 KiB envelope limit and
 * backpressure are the same for all of them.
 *
 * How a transport attaches (see `attachWebSocket` in ws_channel.ts for the WebSocket):
 * 1. Authenticate the user first; then `const conn = hub.attach(socket, identity)`.
 * 2. Each complete incoming envelope: `conn.receive(text)` (`null` for a frame that is not text).
 *    An envelope longer than `MAX_ENVELOPE_BYTES` is not passed on: close with
 *    `CLOSE_TOO_BIG` instead.
 * 3. Any sign of life from the peer (a pong, any incoming data): `conn.markAlive()`.
 * 4. When the carrier has closed, for whatever reason: `conn.closed()` (once; later calls are
 *    ignored).
 *
 * The hub encodes each outgoing envelope once (UTF-8 JSON, no line breaks) and hands the same
 * bytes to every recipient. Frames queued for one connection during one turn of the event loop
 * reach `write` together, in order, so a transport can write them with one system call.
 */
export interface ChannelSocket {
  /**
   * Sends the frames in order, each one whole envelope. Must not block or throw; a transport
   * that frames by lines adds the "\n" itself.
   */
  write(frames: readonly Uint8Array[]): void;
  /**
   * Bytes accepted by `write` and not yet handed to the network. The hub closes a connection
   * whose backlog passes its bound (`CLOSE_TOO_SLOW`), so a slow reader cannot grow the service.
   */
  readonly bufferedAmount: number;
  /** Starts an orderly close with a WebSocket close code and a short reason. */
  close(code: number, reason: string): void;
  /** Drops the carrier at once, without a closing handshake (a dead or hopeless peer). */
  terminate(): void;
  /**
   * Asks the peer for a sign of life, answered through `markAlive` before the next ping. A
   * transport whose carrier detects dead peers itself (QUIC's idle time-out) calls `markAlive`
   * here directly.
   */
  ping(): void;
}

/** Who a channel belongs to: the user and the session its credentials came from. */
export interface ChannelIdentity {
  readonly userId: string;
  readonly sessionId: string;
}

/** Largest incoming envelope, in bytes of UTF-8. */
export { MAX_ENVELOPE_BYTES } from "../../../protocol/limits.js";

/** Close codes (WebSocket numbering; other carriers map them to their own). */
export const CLOSE_SESSION_ENDED = 1008;
export const CLOSE_TOO_BIG = 1009;
/** The peer reads too slowly to keep up; it reconnects and catches up from history. */
export const CLOSE_TOO_SLOW = 1013;
export const CLOSE_SHUTDOWN = 1001;

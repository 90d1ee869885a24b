import type { IncomingMessage } from "node:http";

/**
 * Settles the rest of a request body that the handler stopped reading (a refused or failed
 * upload). Unread, it would stay in the connection and the next request on that keep-alive
 * connection would never be answered; so it is read and dropped, and the connection serves on.
 * A rest longer than `limitBytes`, or still arriving after `limitMs`, closes the connection.
 */
export function discardRestOfBody(raw: IncomingMessage, limitBytes: number, limitMs: number): void {
  if (raw.readableEnded || raw.destroyed) return;
  // Whatever parser read the body lets go of it first.
  raw.unpipe();
  let dropped = 0;
  const close = () => {
    clearTimeout(timer);
    raw.socket.destroy();
  };
  const timer = setTimeout(close, limitMs);
  timer.unref();
  raw.on("data", (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > limitBytes) close();
  });
  raw.once("end", () => clearTimeout(timer));
  raw.once("close", () => clearTimeout(timer));
  raw.resume();
}

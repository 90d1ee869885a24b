import type { Socket } from "node:net";
import type { WebSocket } from "ws";
import type { ChannelIdentity, ChannelSocket } from "./channel_socket.js";
import type { Hub, HubConnection } from "./hub.js";

// ws keeps the TCP socket private; corking it turns the frames of one batch into one write.
function rawSocketOf(ws: WebSocket): Socket | null {
  const raw = (ws as unknown as { _socket?: unknown })._socket;
  return raw !== null && typeof raw === "object" && "cork" in raw ? (raw as Socket) : null;
}

/** A `ws` WebSocket as the hub's channel socket: text frames, pings and close codes. */
class WebSocketChannel implements ChannelSocket {
  constructor(private readonly _ws: WebSocket) {}

  write(frames: readonly Uint8Array[]): void {
    if (this._ws.readyState !== this._ws.OPEN) return;
    const raw = frames.length > 1 ? rawSocketOf(this._ws) : null;
    raw?.cork();
    for (const frame of frames) this._ws.send(frame, { binary: false });
    raw?.uncork();
  }

  get bufferedAmount(): number {
    return this._ws.bufferedAmount;
  }

  close(code: number, reason: string): void {
    this._ws.close(code, reason);
  }

  terminate(): void {
    this._ws.terminate();
  }

  ping(): void {
    if (this._ws.readyState === this._ws.OPEN) this._ws.ping();
  }
}

/** Hands an authenticated WebSocket to the hub and feeds it the socket's events. */
export function attachWebSocket(hub: Hub, ws: WebSocket, identity: ChannelIdentity): HubConnection {
  const conn = hub.attach(new WebSocketChannel(ws), identity);
  ws.on("pong", () => conn.markAlive());
  ws.on("message", (payload, isBinary) => {
    conn.markAlive();
    conn.receive(isBinary ? null : payload.toString());
  });
  ws.on("close", () => conn.closed());
  ws.on("error", () => {
    // "close" follows; nothing to add.
  });
  return conn;
}

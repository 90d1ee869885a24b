/*
 * Wraps one `ws` client socket as a channel and translates its events into frame, error and done
 * events for the relay, while a separate handshake outcome feeds `opened`. Texts sent while
 * connecting wait in a queue that the open event flushes. Flags record a local close, a refused
 * handshake and an already reported end, so that done is emitted at most once and the channel's
 * own aborts add no error.
 */
import WebSocket from "ws";
import { parseSetCookie } from "../../data/api/cookie_jar";
import {
  setWebSocketConnector,
  type WebSocketChannel,
  type WebSocketConnectOptions,
  type WebSocketConnector,
  type WebSocketListener,
  HandshakeOutcome,
  WebSocketEventRelay,
  WebSocketHandshakeFailed,
} from "../websocket";

/** A WebSocket connection over `ws`: extra headers, handshake time-out and pings. */
export class NodeWebSocketChannel implements WebSocketChannel {
  private readonly _socket: WebSocket;
  private readonly _outgoing: string[] = [];
  private readonly _events = new WebSocketEventRelay();
  private readonly _handshake = new HandshakeOutcome();
  private _closedLocally = false;
  // The handshake was answered with a status: the abort that follows is not news.
  private _refused = false;
  private _done = false;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Starts true so that the first tick sends a ping instead of ending the connection.
   */
  private _pongSeen = true;
  private readonly _closed: Promise<void>;

  constructor(url: string, options: WebSocketConnectOptions = {}) {
    this._socket = new WebSocket(url, {
      headers: { ...options.headers },
      handshakeTimeout: options.connectTimeoutMs,
    });
    // Subscribed at construction, so `close()` also resolves when called after the socket has
    // already closed.
    this._closed = new Promise((resolve) => this._socket.once("close", () => resolve()));
    this._socket.on("upgrade", (response) => {
      const setCookies = response.headers["set-cookie"];
      if (setCookies?.length) {
        // A header for which `parseSetCookie` gives nothing becomes an empty list, which `flatMap`
        // drops.
        options.onHandshakeCookies?.(setCookies.flatMap((header) => parseSetCookie(header) ?? []));
      }
    });
    this._socket.on("unexpected-response", (_request, response) => {
      const error = new WebSocketHandshakeFailed(response.statusCode ?? null);
      // With a listener for this event `ws` leaves ending the request to it, hence the
      // `terminate()` below; the flag is set first because that abort raises another error event.
      this._refused = true;
      this._handshake.fail(error);
      this._events.emit({ kind: "error", error });
      this._socket.terminate();
    });
    this._socket.on("open", () => {
      this._handshake.open();
      // The socket is open by now and the loop runs in one turn, so a later `send` cannot overtake
      // the held texts.
      for (const text of this._outgoing.splice(0)) this._socket.send(text);
      this._startPings(options.pingIntervalMs);
    });
    this._socket.on("message", (data, isBinary) => {
      this._events.emit({
        kind: "frame",
        frame: isBinary ? toBytes(data) : toBytes(data).toString(),
      });
    });
    this._socket.on("pong", () => {
      this._pongSeen = true;
    });
    this._socket.on("error", (error) => {
      this._handshake.fail(error);
      // Aborting our own handshake surfaces as an error; the caller asked for it, so only done follows.
      if (!this._closedLocally && !this._refused) this._events.emit({ kind: "error", error });
    });
    this._socket.on("close", () => {
      this._handshake.fail(new Error("WebSocket closed during the handshake"));
      this._stopPings();
      this._outgoing.length = 0;
      if (!this._done) {
        this._done = true;
        this._events.emit({ kind: "done" });
      }
    });
  }

  get opened(): Promise<void> {
    return this._handshake.opened;
  }

  listen(listener: WebSocketListener): void {
    this._events.listen(listener);
  }

  send(text: string): void {
    if (this._closedLocally) return;
    if (this._socket.readyState === WebSocket.CONNECTING) this._outgoing.push(text);
    else if (this._socket.readyState === WebSocket.OPEN) this._socket.send(text);
  }

  close(code = 1000, reason?: string): Promise<void> {
    this._closedLocally = true;
    this._outgoing.length = 0;
    // An aborted handshake uses neither `code` nor `reason`; when the socket is already closing or
    // closed, no branch runs and the same promise is returned.
    if (this._socket.readyState === WebSocket.CONNECTING) this._socket.terminate();
    else if (this._socket.readyState === WebSocket.OPEN) this._socket.close(code, reason);
    return this._closed;
  }

  private _startPings(intervalMs: number | undefined): void {
    if (!intervalMs || intervalMs <= 0) return;
    // A peer has one interval to answer: at 1000 ms, one that falls silent at 1500 is pinged at
    // 2000 and dropped at 3000.
    this._pingTimer = setInterval(() => {
      if (!this._pongSeen) {
        // The peer stopped answering: treat the connection as lost.
        this._socket.terminate();
        return;
      }
      this._pongSeen = false;
      this._socket.ping();
    }, intervalMs);
  }

  private _stopPings(): void {
    if (this._pingTimer) clearInterval(this._pingTimer);
    this._pingTimer = null;
  }
}

function toBytes(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  // `ws` can deliver a message as a list of fragments, which are joined in order.
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** Opens connections with {@link NodeWebSocketChannel}. */
export const nodeWebSocketConnector: WebSocketConnector = (url, options) =>
  new NodeWebSocketChannel(url, options);

/** Makes `ws` the WebSocket client of the core in this process. */
export function installNodeWebSocket(): void {
  setWebSocketConnector(nodeWebSocketConnector);
}

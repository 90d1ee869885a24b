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

/**
 * A connection over the browser's native `WebSocket`. The browser sends the page's cookies
 * with a same-origin handshake itself and lets no script add headers, so `headers` is
 * ignored; it also answers the service's pings itself and cannot send its own, so
 * `pingIntervalMs` is ignored too. Frames sent before the handshake are held and sent in
 * order once it completes; a handshake that takes longer than `connectTimeoutMs` fails.
 */
export class BrowserWebSocketChannel implements WebSocketChannel {
  private readonly _socket: WebSocket;
  private readonly _outgoing: string[] = [];
  private readonly _events = new WebSocketEventRelay();
  private readonly _handshake = new HandshakeOutcome();
  private _closedLocally = false;
  private _done = false;
  private _connectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _closed: Promise<void>;

  /** Throws at once (a `SyntaxError`) for a URL that is not ws/wss. */
  constructor(url: string, options: WebSocketConnectOptions = {}) {
    this._socket = new WebSocket(url);
    this._socket.binaryType = "arraybuffer";
    this._closed = new Promise((resolve) =>
      this._socket.addEventListener("close", () => resolve(), { once: true }),
    );
    const timeoutMs = options.connectTimeoutMs;
    if (timeoutMs !== undefined && timeoutMs > 0) {
      this._connectTimer = setTimeout(() => {
        this._connectTimer = null;
        if (this._socket.readyState !== WebSocket.CONNECTING) return;
        const error = new Error(`WebSocket handshake timed out after ${timeoutMs} ms`);
        this._handshake.fail(error);
        this._events.emit({ kind: "error", error });
        this._abandon();
      }, timeoutMs);
    }
    this._socket.addEventListener("open", () => {
      this._clearConnectTimer();
      this._handshake.open();
      for (const text of this._outgoing.splice(0)) this._socket.send(text);
    });
    this._socket.addEventListener("message", (event: MessageEvent) => {
      const data: unknown = event.data;
      const frame = typeof data === "string" ? data : new Uint8Array(data as ArrayBuffer);
      this._events.emit({ kind: "frame", frame });
    });
    this._socket.addEventListener("error", () => {
      // Browsers give no detail; a close event always follows. Aborting our own handshake
      // also fires an error, which the caller asked for, so only done follows then. Before
      // the open it may be a refused handshake as well as an unreachable service.
      const error = this._handshake.pending
        ? new WebSocketHandshakeFailed(null)
        : new Error("WebSocket connection failed");
      this._handshake.fail(error);
      if (!this._closedLocally && !this._done) this._events.emit({ kind: "error", error });
    });
    this._socket.addEventListener("close", () => this._finish());
  }

  get opened(): Promise<void> {
    return this._handshake.opened;
  }

  listen(listener: WebSocketListener): void {
    this._events.listen(listener);
  }

  send(text: string): void {
    if (this._closedLocally || this._done) return;
    if (this._socket.readyState === WebSocket.CONNECTING) this._outgoing.push(text);
    else if (this._socket.readyState === WebSocket.OPEN) this._socket.send(text);
  }

  close(code = 1000, reason?: string): Promise<void> {
    this._closedLocally = true;
    this._outgoing.length = 0;
    this._clearConnectTimer();
    if (this._done) return Promise.resolve();
    if (this._socket.readyState === WebSocket.CONNECTING) this._abandon();
    else this._socket.close(code, reason);
    return this._closed;
  }

  // Gives up on a handshake: the browser's close event may come much later (or, for a
  // timed-out handshake, only when the browser itself gives up), so done is reported now.
  private _abandon(): void {
    this._socket.close();
    this._finish();
  }

  private _finish(): void {
    this._handshake.fail(new Error("WebSocket closed during the handshake"));
    this._clearConnectTimer();
    this._outgoing.length = 0;
    if (this._done) return;
    this._done = true;
    this._events.emit({ kind: "done" });
  }

  private _clearConnectTimer(): void {
    if (this._connectTimer !== null) clearTimeout(this._connectTimer);
    this._connectTimer = null;
  }
}

/** Opens connections with {@link BrowserWebSocketChannel}. */
export const browserWebSocketConnector: WebSocketConnector = (url, options) =>
  new BrowserWebSocketChannel(url, options);

/** Makes the native WebSocket the core's WebSocket client in this page. */
export function installBrowserWebSocket(): void {
  setWebSocketConnector(browserWebSocketConnector);
}

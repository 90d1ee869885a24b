import type { JarCookie } from "./cookie_jar";

/** One incoming frame: a text frame as text, a binary frame as bytes. */
export type WebSocketFrame = string | Uint8Array;

/** How to open a connection. */
export interface WebSocketConnectOptions {
  /** Extra request headers of the handshake (a browser cannot add them and sends its cookies itself). */
  readonly headers?: Readonly<Record<string, string>>;
  /** The handshake fails with an error when it has not completed within this time. */
  readonly connectTimeoutMs?: number;
  /** A ping goes out this often; a ping left unanswered until the next one ends the connection. */
  readonly pingIntervalMs?: number;
  /**
   * Receives the cookies set by the handshake answer where the program keeps the cookie jar
   * itself (a browser stores them on its own and never calls this). The adapter parses the
   * "Set-Cookie" headers, so that cookie parsing stays out of the browser's bundle.
   */
  readonly onHandshakeCookies?: (cookies: readonly JarCookie[]) => void;
}

/** The consumer of a connection's incoming side. */
export interface WebSocketListener {
  onFrame(frame: WebSocketFrame): void;
  /** A failure of the connection, a failed or timed-out handshake included; done follows. */
  onError(error: Error): void;
  /** Called once when the connection has closed, by either side or after an error. */
  onDone(): void;
}

/**
 * One WebSocket connection, usable at once: frames given before the handshake has
 * completed are held and sent in order once it completes. Incoming events that arrive
 * before `listen` are held for the listener, so nothing is lost between open and listen.
 */
export interface WebSocketChannel {
  /**
   * Settles when the handshake ends: resolves once the connection is open, rejects with what
   * ended it before that (a refused or timed-out handshake, a close). Errors and done are
   * also reported to the listener.
   */
  readonly opened: Promise<void>;
  /** Sets the one consumer of incoming frames, errors and the done notice. */
  listen(listener: WebSocketListener): void;
  /** Adds one text frame to the outgoing side without waiting; dropped once closing. */
  send(text: string): void;
  /** Starts closing; completes when the connection is closed. Only done is reported afterwards. */
  close(code?: number, reason?: string): Promise<void>;
}

/**
 * The handshake was answered without an upgrade: `status` is the HTTP status (401: no valid
 * session) where the platform can tell, and null where it cannot (a browser tells a refused
 * handshake from an unreachable service no better than this).
 */
export class WebSocketHandshakeFailed extends Error {
  constructor(readonly status: number | null) {
    super(
      status === null
        ? "WebSocket handshake failed"
        : `WebSocket handshake refused with status ${status}`,
    );
    this.name = "WebSocketHandshakeFailed";
  }
}

/** Opens a connection to a ws/wss URL. Throws at once for an unusable URL. */
export type WebSocketConnector = (
  url: string,
  options: WebSocketConnectOptions,
) => WebSocketChannel;

let installedConnector: WebSocketConnector | null = null;

/** Installs the platform's WebSocket client; called once by the composition root. */
export function setWebSocketConnector(connector: WebSocketConnector | null): void {
  installedConnector = connector;
}

/** The installed WebSocket client; throws when the platform installed none. */
export function webSocketConnector(): WebSocketConnector {
  if (!installedConnector) throw new Error("No WebSocket client is installed on this platform");
  return installedConnector;
}

/** The handshake side of a channel: settles `opened` once, with the first outcome. */
export class HandshakeOutcome {
  readonly opened: Promise<void>;
  private _settle: ((error?: Error) => void) | null = null;

  constructor() {
    this.opened = new Promise<void>((resolve, reject) => {
      this._settle = (error) => (error ? reject(error) : resolve());
    });
    // Nobody need wait for it: the listener hears of a failure as well.
    this.opened.catch(() => undefined);
  }

  /** True until the handshake has ended one way or the other. */
  get pending(): boolean {
    return this._settle !== null;
  }

  open(): void {
    this._settle?.();
    this._settle = null;
  }

  fail(error: Error): void {
    this._settle?.(error);
    this._settle = null;
  }
}

/** One event of a connection's incoming side. */
export type WebSocketEvent =
  { kind: "frame"; frame: WebSocketFrame } | { kind: "error"; error: Error } | { kind: "done" };

/**
 * Hands a connection's incoming events to its listener, holding those that come before
 * `listen` so that nothing is lost between opening and listening. Shared by the adapters.
 */
export class WebSocketEventRelay {
  private _listener: WebSocketListener | null = null;
  private readonly _pending: WebSocketEvent[] = [];

  listen(listener: WebSocketListener): void {
    this._listener = listener;
    for (const event of this._pending.splice(0)) deliver(listener, event);
  }

  emit(event: WebSocketEvent): void {
    if (this._listener) deliver(this._listener, event);
    else this._pending.push(event);
  }
}

function deliver(listener: WebSocketListener, event: WebSocketEvent): void {
  if (event.kind === "frame") listener.onFrame(event.frame);
  else if (event.kind === "error") listener.onError(event.error);
  else listener.onDone();
}

import {
  WEBTRANSPORT_CHANNEL_NAME,
  WEBTRANSPORT_ENDPOINT_INFO_PATH,
} from "../../data/api/webtransport";
import {
  bindMethodChannel,
  type MethodCallHandler,
  type MethodChannel,
  type MethodValue,
} from "../method_channel";

/** Where the service says its endpoint is and which certificates to accept by hash. */
interface EndpointInfo {
  port: number | null;
  hashes: Uint8Array<ArrayBuffer>[];
}

const NO_INFO: EndpointInfo = { port: null, hashes: [] };
const HANDSHAKE_TIMEOUT_MS = 15_000;
// Bounds on what one session may hold in memory: a line still arriving, sends not yet taken.
const MAX_LINE_CHARS = 16 * 1024 * 1024;
const MAX_UNSENT_BYTES = 1024 * 1024;

function textArg(args: MethodValue | undefined, key: string): string {
  const value =
    args !== null &&
    typeof args === "object" &&
    !Array.isArray(args) &&
    !(args instanceof Uint8Array)
      ? (args as { readonly [key: string]: MethodValue })[key]
      : undefined;
  if (typeof value !== "string") throw new Error(`The argument "${key}" must be a text`);
  return value;
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

/** One session: the transport, its event stream's writer, and whether it has ended. */
class BridgeSession {
  writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
  ended = false;
  unsentBytes = 0;

  constructor(readonly transport: WebTransport) {}
}

/**
 * The native side of "lorvan_client/webtransport" in the browser, over the browser's own
 * `WebTransport`. "connect" asks the page's service where its endpoint is and which
 * certificates to accept by hash, opens the session and one bidirectional stream; every
 * envelope is one line of UTF-8 on it, both ways. At most one session is kept: "connect"
 * replaces it and "disconnect" ends it, and neither reports the old session's end, so a late
 * close never reaches a newer transport. A session that ends by itself reports "onClosed"
 * (an orderly close by the service) or "onError" (anything else), once.
 */
export class BrowserWebTransportBridge implements MethodChannel {
  readonly name = WEBTRANSPORT_CHANNEL_NAME;
  private _handler: MethodCallHandler | null = null;
  private _session: BridgeSession | null = null;
  // The endpoint's port and certificates change only with a renewal or a restart, which a
  // failed connect shows: then it is asked again.
  private readonly _info = new Map<string, Promise<EndpointInfo>>();

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  async invokeMethod(method: string, args?: MethodValue): Promise<MethodValue | undefined> {
    switch (method) {
      case "connect":
        // The port tells the transport where the session really runs, for its log line.
        return { port: await this._connect(textArg(args, "url"), textArg(args, "origin")) };
      case "send":
        await this._send(textArg(args, "message"));
        return undefined;
      case "disconnect":
        this._disconnect();
        return undefined;
      default:
        throw new Error(`Unknown method ${method}`);
    }
  }

  /** Opens the session; gives the UDP port it runs on. */
  private async _connect(url: string, origin: string): Promise<number> {
    this._disconnect();
    if (typeof WebTransport === "undefined") throw new Error("This browser has no WebTransport");
    let pending = this._info.get(origin);
    if (!pending) {
      pending = endpointInfo(origin);
      this._info.set(origin, pending);
    }
    const info = await pending;
    const target = new URL(url);
    if (info.port !== null) target.port = String(info.port);
    const options: WebTransportOptions =
      info.hashes.length > 0
        ? { serverCertificateHashes: info.hashes.map((value) => ({ algorithm: "sha-256", value })) }
        : {};
    const session = new BridgeSession(new WebTransport(target.href, options));
    this._session = session;
    // An unhandled rejection of `closed` would reach the console for every failed attempt.
    session.transport.closed.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        session.transport.ready,
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new Error("WebTransport handshake timed out")),
            HANDSHAKE_TIMEOUT_MS,
          );
        }),
      ]);
      const stream = await session.transport.createBidirectionalStream();
      if (this._session !== session) throw new Error("Replaced by a newer session");
      session.writer = stream.writable.getWriter();
      this._readLines(session, stream.readable);
      this._watchClose(session);
      this._log(`Session open (${info.hashes.length} certificate hashes)`);
      return Number(target.port || "443");
    } catch (error) {
      this._info.delete(origin);
      if (this._session === session) this._session = null;
      session.ended = true;
      try {
        session.transport.close();
      } catch {
        // never opened
      }
      throw error instanceof Error ? new Error(error.message) : new Error(String(error));
    } finally {
      clearTimeout(timer);
    }
  }

  private async _send(message: string): Promise<void> {
    const session = this._session;
    if (!session?.writer || session.ended) throw new Error("No WebTransport session");
    const bytes = new TextEncoder().encode(`${message}\n`);
    if (session.unsentBytes + bytes.length > MAX_UNSENT_BYTES) {
      this._end(session, "onError", "The service stopped reading; session closed");
      session.transport.close();
      throw new Error("The service stopped reading");
    }
    session.unsentBytes += bytes.length;
    try {
      await session.writer.write(bytes);
    } finally {
      session.unsentBytes -= bytes.length;
    }
  }

  private _disconnect(): void {
    const session = this._session;
    this._session = null;
    if (!session || session.ended) return;
    session.ended = true;
    try {
      session.transport.close({ closeCode: 0, reason: "" });
    } catch {
      // already closed
    }
  }

  private async _readLines(
    session: BridgeSession,
    readable: ReadableStream<Uint8Array>,
  ): Promise<void> {
    const reader = readable.getReader();
    const decoder = new TextDecoder();
    let partial = "";
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done || session.ended) break;
        const lines = (partial + decoder.decode(value, { stream: true })).split("\n");
        partial = lines.pop() ?? "";
        if (partial.length > MAX_LINE_CHARS) throw new Error("Incoming line too long");
        for (const line of lines) {
          const text = line.endsWith("\r") ? line.slice(0, -1) : line;
          if (text.length > 0 && !session.ended) this._call("onMessage", text);
        }
      }
    } catch (error) {
      // The stream fails when the session closes; `closed` tells how, below.
      if (error instanceof Error && error.message === "Incoming line too long") {
        this._end(session, "onError", error.message);
        session.transport.close();
      }
    }
  }

  private _watchClose(session: BridgeSession): void {
    session.transport.closed.then(
      (info) => {
        if (info.closeCode) this._log(`Closed by the service: ${info.closeCode} ${info.reason}`);
        this._end(session, "onClosed", null);
      },
      (error: unknown) =>
        this._end(session, "onError", error instanceof Error ? error.message : String(error)),
    );
  }

  /** Reports the end of a session once, unless the program ended or replaced it. */
  private _end(
    session: BridgeSession,
    method: "onClosed" | "onError",
    description: string | null,
  ): void {
    if (session.ended) return;
    session.ended = true;
    if (this._session === session) this._session = null;
    this._call(method, description ?? undefined);
  }

  private _log(text: string): void {
    this._call("onLog", text);
  }

  private _call(method: string, args?: MethodValue): void {
    const handler = this._handler;
    if (!handler) return;
    Promise.resolve()
      .then(() => handler(method, args))
      .catch(() => undefined);
  }
}

/** Asks the page's service for the endpoint's port and certificate hashes; none if it cannot say. */
async function endpointInfo(origin: string): Promise<EndpointInfo> {
  try {
    const response = await fetch(new URL(WEBTRANSPORT_ENDPOINT_INFO_PATH, origin), {
      cache: "no-store",
      credentials: "omit",
    });
    if (!response.ok) return NO_INFO;
    const body = (await response.json()) as { port?: unknown; certificate_hashes?: unknown };
    const port = Number.isInteger(body.port) ? (body.port as number) : null;
    const hashes = Array.isArray(body.certificate_hashes)
      ? body.certificate_hashes.filter((h): h is string => typeof h === "string").map(base64Bytes)
      : [];
    return { port, hashes };
  } catch {
    return NO_INFO;
  }
}

/** Makes the browser's WebTransport the native side of "lorvan_client/webtransport". */
export function installBrowserWebTransport(): BrowserWebTransportBridge {
  const bridge = new BrowserWebTransportBridge();
  bindMethodChannel(bridge);
  return bridge;
}

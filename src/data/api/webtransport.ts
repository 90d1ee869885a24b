import { describeError } from "../../common/errors";
import { log } from "../../common/logger";
import { methodChannel, type MethodChannel, type MethodValue } from "../../platform/method_channel";
import {
  DEFAULT_WEBTRANSPORT_PORT,
  WEBTRANSPORT_ENDPOINT_INFO_PATH,
  WEBTRANSPORT_SESSION_PATH,
} from "../../../protocol/paths";
import type {
  ConnectionStateText,
  EventDoneCallback,
  EventErrorCallback,
  EventMessageCallback,
  TransportTypeText,
} from "./event_transport";
import { commandLogText, JsonEventTransport } from "./json_event_transport";

/** The name of the method channel to the native WebTransport bridge. */
export const WEBTRANSPORT_CHANNEL_NAME = "lorvan_client/webtransport";

/** The service's WebTransport endpoint listens on this port whatever the base URL's port. */
export const WEBTRANSPORT_PORT = DEFAULT_WEBTRANSPORT_PORT;

const SESSION_PATH = WEBTRANSPORT_SESSION_PATH;

export { WEBTRANSPORT_ENDPOINT_INFO_PATH };

/** What `WebTransportClient` needs of the REST client: the base URL and a fresh token. */
export interface WebTransportApiClient {
  readonly baseUrl: string;
  getWebTransportToken(): Promise<string>;
}

/**
 * The WebTransport event transport: the session runs in a native bridge reached through
 * the method channel; this side asks it to connect, send and disconnect and turns its
 * callbacks into the transport callbacks.
 */
export class WebTransportClient extends JsonEventTransport {
  private _onMessage: EventMessageCallback | null = null;
  private _onDone: EventDoneCallback | null = null;
  private _onError: EventErrorCallback | null = null;
  private _isConnected = false;
  private _state: ConnectionStateText = "Disconnected";
  // Kept only to scrub it from texts the bridge hands back; never logged.
  private _token: string | null = null;
  private readonly _channel: MethodChannel;

  /** Becomes the channel's one handler of native calls; `channel` defaults to the bound one. */
  constructor(
    private readonly _apiClient: WebTransportApiClient,
    channel?: MethodChannel,
  ) {
    super();
    this._channel = channel ?? methodChannel(WEBTRANSPORT_CHANNEL_NAME);
    this._channel.setMethodCallHandler((method, args) => this._handleNativeCall(method, args));
  }

  get connectionState(): ConnectionStateText {
    return this._state;
  }

  get transportType(): TransportTypeText {
    return "WebTransport";
  }

  /** Asks for a new token every time, then for the bridge's session. */
  async connect(): Promise<void> {
    this._state = "Connecting...";
    try {
      const token = await this._apiClient.getWebTransportToken();
      // An empty token would open the session path without one: treat it as no token.
      if (!token) throw new Error("No WebTransport token");
      this._token = token;
      const address = webTransportAddress(this._apiClient.baseUrl, token);
      const opened = await this._channel.invokeMethod("connect", {
        url: address.url,
        origin: address.origin,
      });
      this._isConnected = true;
      this._state = "Connected";
      // The bridge may have been told another port by the service: the log names the real one.
      log(`WT: Connected to ${displayUrlAt(address.displayUrl, openedPort(opened))}`);
    } catch (error) {
      const safe = this._scrubError(error);
      log(`WT: Connection failed: ${describeError(safe)}`);
      this._isConnected = false;
      this._state = "Error";
      throw safe;
    }
  }

  listen(
    onMessage: EventMessageCallback,
    onDone: EventDoneCallback,
    onError: EventErrorCallback,
  ): void {
    this._onMessage = onMessage;
    this._onDone = onDone;
    this._onError = onError;
  }

  sendJsonMessage(text: string): void {
    if (!this._isConnected) {
      log("WT: Cannot send message, transport is not connected");
      return;
    }
    log(`WT Sending command: ${commandLogText(text)}`);
    this._invokeLogged("send", { message: text }, "WT send failed");
  }

  close(): void {
    this._isConnected = false;
    this._state = "Disconnected";
    this._invokeLogged("disconnect", undefined, "WT disconnect failed");
  }

  /** Receives the bridge's calls; set as the channel's handler at construction. */
  private async _handleNativeCall(method: string, args?: MethodValue): Promise<void> {
    switch (method) {
      case "onMessage":
        if (args !== undefined) this._onMessage?.(args);
        return;
      case "onClosed":
        this._isConnected = false;
        this._state = "Disconnected";
        log("WT: Connection closed");
        this._onDone?.();
        return;
      case "onError": {
        const description =
          args === undefined || args === null
            ? "Unknown WebTransport error"
            : this._scrub(valueText(args));
        log(`WT error: ${description}`);
        this._isConnected = false;
        this._state = "Error";
        this._onError?.(description);
        return;
      }
      case "onLog":
        log(`WT: ${this._scrub(valueText(args ?? null))}`);
        return;
      default:
        return;
    }
  }

  private _invokeLogged(method: string, args: MethodValue | undefined, failure: string): void {
    let pending: Promise<unknown>;
    try {
      pending = this._channel.invokeMethod(method, args);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.catch((error: unknown) => log(`${failure}: ${this._scrub(describeError(error))}`));
  }

  private _scrub(text: string): string {
    const token = this._token;
    if (!token) return text;
    let scrubbed = text;
    for (const form of [token, encodePathSegment(token), encodeURIComponent(token)]) {
      scrubbed = scrubbed.split(form).join("[token]");
    }
    return scrubbed;
  }

  private _scrubError(error: unknown): unknown {
    const text = describeError(error);
    const scrubbed = this._scrub(text);
    return scrubbed === text ? error : new Error(scrubbed);
  }
}

/** The bridge's "url" and "origin" arguments, and the address as it may be logged. */
export interface WebTransportAddress {
  url: string;
  origin: string;
  /** The session address without its token segment. */
  displayUrl: string;
}

/** The session address: https, the base URL's host, the fixed port and the token path. */
export function webTransportAddress(baseUrl: string, token: string): WebTransportAddress {
  const base = new URL(baseUrl);
  const hostAndPort = `${base.hostname}:${WEBTRANSPORT_PORT}`;
  return {
    url: `https://${hostAndPort}${SESSION_PATH}/${encodePathSegment(token)}`,
    origin: base.origin,
    displayUrl: `https://${hostAndPort}${SESSION_PATH}`,
  };
}

/**
 * Escapes what a path segment cannot hold ("/", "?", "#", "%", spaces and the like) and
 * leaves the rest of the token as it is, so that the session path carries it verbatim.
 */
function encodePathSegment(text: string): string {
  return encodeURIComponent(text).replace(/%(24|26|2B|2C|3B|3D|3A|40)/g, (escaped) =>
    decodeURIComponent(escaped),
  );
}

/** The UDP port a bridge says its "connect" reached ({"port": n}), if it says one. */
function openedPort(value: MethodValue | undefined): number | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  if (value instanceof Uint8Array) return null;
  const port = (value as { readonly [key: string]: MethodValue })["port"];
  return typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65536
    ? port
    : null;
}

function displayUrlAt(displayUrl: string, port: number | null): string {
  if (port === null) return displayUrl;
  const url = new URL(displayUrl);
  url.port = String(port);
  return url.href;
}

function valueText(value: MethodValue): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

import { describeError } from "../../common/errors";
import { log } from "../../common/logger";
import type { CookieJar, JarCookie } from "../../platform/cookie_jar";
import { EVENT_CHANNEL_PATH } from "../../../protocol/paths";
import {
  webSocketConnector,
  type WebSocketChannel,
  type WebSocketConnector,
} from "../../platform/websocket";
import type {
  ConnectionStateText,
  EventDoneCallback,
  EventErrorCallback,
  EventMessageCallback,
  TransportTypeText,
} from "./event_transport";
import { commandLogText, JsonEventTransport } from "./json_event_transport";

/** What `WsClient` needs of the REST client: the base URL and the session cookie jar. */
export interface WebSocketApiClient {
  readonly baseUrl: string;
  readonly cookieJar: Pick<CookieJar, "loadForRequest" | "saveFromResponse">;
}

const CONNECT_TIMEOUT_MS = 25_000;
const PING_INTERVAL_MS = 20_000;

/**
 * The WebSocket event transport. Authenticates with the REST client's session cookies and
 * never reconnects by itself: `ConnectionService` does.
 */
export class WsClient extends JsonEventTransport {
  private _channel: WebSocketChannel | null = null;
  private _state: ConnectionStateText = "Disconnected";

  /** `connector` defaults to the WebSocket client the platform installed. */
  constructor(
    private readonly _apiClient: WebSocketApiClient,
    private readonly _connector?: WebSocketConnector,
  ) {
    super();
  }

  get connectionState(): ConnectionStateText {
    return this._state;
  }

  get transportType(): TransportTypeText {
    return "WebSocket";
  }

  /**
   * Completes once the channel is open (the handshake done); fails with what ended the
   * handshake, after setting the state to "Error".
   */
  async connect(): Promise<void> {
    this._state = "Connecting...";
    let url: string;
    let channel: WebSocketChannel | null = null;
    try {
      url = webSocketUrl(this._apiClient.baseUrl);
      const cookieHeader = this._apiClient.cookieJar
        .loadForRequest(this._apiClient.baseUrl)
        .map((cookie) => `${cookie.name}=${cookie.value}`)
        .join("; ");
      const connector = this._connector ?? webSocketConnector();
      channel = connector(url, {
        headers: { Cookie: cookieHeader },
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        pingIntervalMs: PING_INTERVAL_MS,
        // The service may renew the session during the handshake; keeping the renewed
        // cookies stops the next connect from replaying a refresh token it has used up.
        onHandshakeCookies: (headers) => this._saveCookies(headers),
      });
      this._channel = channel;
      await channel.opened;
    } catch (error) {
      // A close() during the handshake has already set the state; the channel is not ours.
      if (channel !== null && this._channel === channel) {
        this._channel = null;
        void channel.close();
      }
      if (this._state === "Connecting...") this._state = "Error";
      log(`WS: Connection failed: ${describeError(error)}`);
      throw error;
    }
    if (this._channel !== channel) throw new Error("The WebSocket was closed while it opened");
    this._state = "Connected";
    log(`WS: Connected to ${url}`);
  }

  listen(
    onMessage: EventMessageCallback,
    onDone: EventDoneCallback,
    onError: EventErrorCallback,
  ): void {
    const channel = this._channel;
    if (!channel) return;
    channel.listen({
      onFrame: (frame) => onMessage(frame),
      onError: (error) => {
        // A channel that a newer connect replaced no longer speaks for this client's state.
        if (this._channel === channel) this._state = "Error";
        log(`WS error: ${describeError(error)}`);
        onError(error);
      },
      onDone: () => {
        if (this._channel === channel) this._state = "Disconnected";
        log("WS: Connection closed by server");
        onDone();
      },
    });
  }

  sendJsonMessage(text: string): void {
    log(`WS Sending command: ${commandLogText(text)}`);
    if (!this._channel) {
      log("WS: Cannot send message, channel is null");
      return;
    }
    this._channel.send(text);
  }

  private _saveCookies(cookies: readonly JarCookie[]): void {
    this._apiClient.cookieJar.saveFromResponse(this._apiClient.baseUrl, cookies);
  }

  close(): void {
    const channel = this._channel;
    if (channel) void channel.close();
    this._channel = null;
    this._state = "Disconnected";
  }
}

/**
 * The event channel's address: "wss" for an https base URL, else "ws", the base URL's
 * host and port, and the fixed path.
 */
export function webSocketUrl(baseUrl: string): string {
  const base = new URL(baseUrl);
  const scheme = base.protocol === "https:" ? "wss" : "ws";
  return `${scheme}://${base.host}${EVENT_CHANNEL_PATH}`;
}

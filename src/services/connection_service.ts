import { BroadcastStream } from "../common/broadcast_stream";
import { describeError } from "../common/errors";
import { log } from "../common/logger";
import { Observable } from "../common/observable";
import type {
  ConnectionStateText,
  EventMessage,
  TransportTypeText,
} from "../data/api/event_transport";
import type { JsonEventTransport, TypingScope } from "../data/api/json_event_transport";
import { WebTransportClient, type WebTransportApiClient } from "../data/api/webtransport";
import { WsClient, type WebSocketApiClient } from "../data/api/websocket";
import type { SessionCheck } from "../data/api/rest";
import type { ClientConfig } from "../data/models/client_config";
import { STUN_URL } from "../config";
import { HttpFailure } from "../platform/http";
import type { MethodChannel } from "../platform/method_channel";
import type { NetworkStatus } from "../platform/network_status";
import { WebSocketHandshakeFailed, type WebSocketConnector } from "../platform/websocket";
import { CallSessionRegistry, type SfuSessionEnd } from "./calls/call_session_registry";
import type { WebRtcSfuService, WebRtcSfuServiceOptions } from "./calls/webrtc_sfu_service";
import { peerConnectionConfiguration } from "./calls/media_constraints";
import { channelEventOfMessage, type ChannelEvent } from "./channel_events";
import { IceServerSource } from "./ice_servers";
import { ReconnectBackoff, type RandomSource } from "./reconnect_backoff";

export type { SfuSessionEnd } from "./calls/call_session_registry";

export { RECONNECT_DELAYS_SECONDS } from "./reconnect_backoff";

/** What the service needs besides its transport. */
export interface ConnectionServiceOptions {
  /** The platform pieces call sessions run on; the installed ones unless given. */
  readonly sfu?: WebRtcSfuServiceOptions;
  /** Where each reconnect's wait is drawn from; `Math.random` unless given. */
  readonly random?: RandomSource;
  /**
   * Asks the service whether the session still holds, renewing it on the way (the REST
   * client's `checkSession`). Without it a refused handshake only backs off.
   */
  readonly renewSession?: () => Promise<SessionCheck>;
  /**
   * The device's network. While it says offline the channel is closed (a socket the network
   * has left may look open for minutes) and nothing is tried; when it is back the channel
   * connects at once instead of at the end of its back-off.
   */
  readonly network?: NetworkStatus;
}

/** What both transports need of the REST client. */
export type EventTransportApiClient = WebSocketApiClient & WebTransportApiClient;

/** Platform pieces a transport is built on; each defaults to the one the platform installed. */
export interface EventTransportPlatform {
  readonly webSocket?: WebSocketConnector;
  readonly webTransportChannel?: MethodChannel;
}

/**
 * Builds the transport of a stored mode: exactly "webtransport" gives a
 * `WebTransportClient`, any other text a `WsClient`. Nothing is connected.
 */
export function createEventTransport(
  mode: string,
  apiClient: EventTransportApiClient,
  platform: EventTransportPlatform = {},
): JsonEventTransport {
  if (mode === "webtransport")
    return new WebTransportClient(apiClient, platform.webTransportChannel);
  return new WsClient(apiClient, platform.webSocket);
}

/**
 * The one owner of the event channel: connects on demand, reconnects with back-off after
 * every loss, re-sends the remembered subscriptions after each connect and publishes every
 * incoming message on `messageStream`.
 */
export class ConnectionService {
  transport: JsonEventTransport;
  isConnected = false;
  /** The live transport's state text, following it as it changes (the settings card reads it). */
  readonly connectionState: Observable<ConnectionStateText>;
  /** The live transport's kind; changes with `setTransport`. */
  readonly transportType: Observable<TransportTypeText>;
  /**
   * True once the service has refused the session for good: nothing reconnects, and the
   * home screen leads to the login screen. The next `connect()` clears it.
   */
  readonly sessionEnded = new Observable(false);
  /**
   * True while the service is out of reach: from a loss of the channel, a failed connect or
   * the device going offline until the channel is up again. Actions that need the service
   * say so at once instead of failing later.
   */
  readonly offline: Observable<boolean>;
  private _isConnecting = false;
  private _manuallyDisconnected = false;
  // Whether the channel should be up: from `connect()` until `disconnect()`.
  private _wanted = false;
  private readonly _backoff: ReconnectBackoff;
  private readonly _renewSession: (() => Promise<SessionCheck>) | null;
  // A refused handshake renews the session once; refused again before a channel opened,
  // the session is over.
  private _renewedSinceOpen = false;
  private readonly _messageController = new BroadcastStream<EventMessage>("ConnectionService");
  private readonly _eventController = new BroadcastStream<ChannelEvent>("ConnectionService");
  private readonly _subscribedServers = new Set<string>();
  private readonly _joinedRooms = new Map<string, string>();
  // Identifies the connect attempt whose outcome still counts; disconnect and a transport
  // switch make a connect that is still in flight stale.
  private _connectToken = 0;
  // Identifies the channel whose done and error reports still count: the one opened by the
  // last successful connect of the current transport.
  private _channelToken = 0;
  private readonly _calls: CallSessionRegistry;
  private readonly _sfuOptions: WebRtcSfuServiceOptions | undefined;
  private readonly _network: NetworkStatus | null;

  constructor(transport: JsonEventTransport, options: ConnectionServiceOptions = {}) {
    this.transport = transport;
    this.connectionState = new Observable(transport.connectionState);
    this.transportType = new Observable(transport.transportType);
    this._backoff = new ReconnectBackoff(options.random);
    this._renewSession = options.renewSession ?? null;
    this._calls = new CallSessionRegistry(
      { transport: () => this.transport, isConnected: () => this.isConnected },
      options.sfu,
    );
    this._sfuOptions = options.sfu;
    this._network = options.network ?? null;
    this.offline = new Observable(this._network !== null && !this._network.online);
    // The service lives as long as the run: its listener is never taken away.
    this._network?.listen((online) => {
      if (online) this._networkBack();
      else this._networkGone();
    }, new AbortController().signal);
  }

  /**
   * Gives the call sessions of a signed-in user the service's ICE servers and policy, read
   * through `fetchConfig` before a join when none are held or they are near their expiry;
   * null (at sign-out) forgets them, since their credential names the user.
   */
  useIceServers(fetchConfig: (() => Promise<ClientConfig | null>) | null): void {
    this._calls.iceServers =
      fetchConfig === null
        ? null
        : new IceServerSource(
            fetchConfig,
            // Read now: the page may have learnt its STUN port since start-up.
            peerConnectionConfiguration(this._sfuOptions?.stunUrl ?? STUN_URL),
          );
  }

  /** Every incoming message, unchanged; nothing is buffered for late listeners. */
  get messageStream(): BroadcastStream<EventMessage> {
    return this._messageController;
  }

  /**
   * The events the screen controllers act on: each message of `messageStream` decoded once,
   * published right after it goes out there.
   */
  get events(): BroadcastStream<ChannelEvent> {
    return this._eventController;
  }

  /** Call sessions that ended without a leave: a re-join after a reconnect failed. */
  get sfuSessionEnded(): BroadcastStream<SfuSessionEnd> {
    return this._calls.ended;
  }

  /**
   * Opens the channel unless it is open or opening. Never fails: a failure schedules a
   * reconnect, or, when the service refused the session, ends it (`sessionEnded`).
   */
  async connect(): Promise<void> {
    if (this.isConnected || this._isConnecting) return;
    this._manuallyDisconnected = false;
    this._wanted = true;
    if (this._network && !this._network.online) {
      // Wanted, but nothing can get through: the network's return connects it.
      this._networkGone();
      return;
    }
    this._isConnecting = true;
    this.sessionEnded.value = false;
    const attempt = ++this._connectToken;
    const transport = this.transport;
    try {
      this.connectionState.value = "Connecting...";
      await transport.connect();
    } catch (error) {
      log(`ConnectionService: Failed to connect: ${describeError(error)}`);
      if (attempt !== this._connectToken) return;
      this.isConnected = false;
      this.offline.value = true;
      this.connectionState.value = "Error";
      // Still connecting while the session is checked: a switch or a disconnect meanwhile wins.
      const next = await this._afterFailedConnect(error);
      if (attempt !== this._connectToken) return;
      this._isConnecting = false;
      if (next === "ended") this._endSession();
      else if (next === "again") void this.connect();
      else this._scheduleReconnect();
      return;
    }
    if (attempt !== this._connectToken) {
      // disconnect() or a transport switch came while the transport was still opening: do
      // not leave it open, or a replaced transport would go on delivering messages.
      if (transport !== this.transport || this._manuallyDisconnected) transport.close();
      return;
    }
    this.isConnected = true;
    this._isConnecting = false;
    this._renewedSinceOpen = false;
    this._backoff.succeeded();
    this.offline.value = false;
    this.connectionState.value = "Connected";
    const channel = ++this._channelToken;
    const isCurrent = () => channel === this._channelToken && transport === this.transport;
    transport.listen(
      (message) => {
        if (isCurrent()) this._handleMessage(message);
      },
      () => {
        if (isCurrent()) this._handleTransportDone();
      },
      (error) => {
        if (isCurrent()) this._handleTransportError(error);
      },
    );
    this._restoreSubscriptions();
    this._calls.rejoinAll();
  }

  /** Closes the channel for good: nothing reconnects until the next `connect()`. */
  disconnect(): void {
    this._manuallyDisconnected = true;
    this._wanted = false;
    this._cancelReconnect();
    this._connectToken++;
    this.transport.close();
    this.isConnected = false;
    this._isConnecting = false;
    this.connectionState.value = "Disconnected";
  }

  /**
   * Replaces the transport; connects the new one if the old one was up, coming up or
   * waiting to reconnect, else leaves it unconnected.
   */
  async setTransport(next: JsonEventTransport): Promise<void> {
    // A pending reconnect counts as active: the channel is wanted, only currently down; so
    // does a channel that waits for the device's network.
    const wasActive =
      this.isConnected ||
      this._isConnecting ||
      this._backoff.scheduled ||
      (this._wanted && this._network?.online === false);
    this._cancelReconnect();
    this._manuallyDisconnected = true;
    const previous = this.transport;
    previous.close();
    this.transport = next;
    this._connectToken++;
    this._channelToken++;
    this.isConnected = false;
    this._isConnecting = false;
    this._manuallyDisconnected = false;
    this.connectionState.value = next.connectionState;
    this.transportType.value = next.transportType;
    if (wasActive) await this.connect();
  }

  subscribeServer(serverId: string): void {
    this._subscribedServers.add(serverId);
    this.transport.subscribeServer(serverId);
  }

  joinRoom(serverId: string, roomId: string): void {
    this._joinedRooms.set(roomId, serverId);
    this.transport.joinRoom(serverId, roomId);
  }

  chat(
    serverId: string,
    roomId: string,
    content: string,
    attachmentIds?: readonly string[] | null,
    clientId?: string,
    replyTo?: string,
  ): void {
    this.transport.chat(serverId, roomId, content, attachmentIds, clientId, replyTo);
  }

  directMessage(
    roomId: string,
    content: string,
    attachmentIds?: readonly string[] | null,
    clientId?: string,
    replyTo?: string,
  ): void {
    this.transport.directMessage(roomId, content, attachmentIds, clientId, replyTo);
  }

  sendTypingIndicator(roomId: string, isTyping: boolean, scope: TypingScope): void {
    this.transport.sendTypingIndicator(roomId, isTyping, scope);
  }

  markMessageRead(roomId: string, messageId: string, isDirect: boolean): void {
    this.transport.markMessageRead(roomId, messageId, isDirect);
  }

  pinMessage(roomId: string, messageId: string, isDirect: boolean): void {
    this.transport.pinMessage(roomId, messageId, isDirect);
  }

  unpinMessage(roomId: string, messageId: string, isDirect: boolean): void {
    this.transport.unpinMessage(roomId, messageId, isDirect);
  }

  directCallStart(roomId: string): void {
    this.transport.directCallStart(roomId);
  }

  directCallAccept(roomId: string, callId: string): void {
    this.transport.directCallAccept(roomId, callId);
  }

  directCallEnd(roomId: string, callId: string): void {
    this.transport.directCallEnd(roomId, callId);
  }

  directCallDecline(roomId: string, callId: string): void {
    this.transport.directCallDecline(roomId, callId);
  }

  /** The room's call session, joined once; see {@link CallSessionRegistry.join}. */
  joinSfuRoom(roomId: string): Promise<WebRtcSfuService> {
    return this._calls.join(roomId);
  }

  /** Ends the room's call session, if any, and tells the service in every case. */
  leaveSfuRoom(roomId: string): void {
    this._calls.leave(roomId);
  }

  // Decodes the message once: call signalling goes to its session first, then the message is
  // published unchanged and as the controllers' event.
  private _handleMessage(message: EventMessage): void {
    const event = channelEventOfMessage(message);
    if (event?.type === "malformed" && event.eventType === null) {
      log(`ConnectionService: Error handling SFU signaling: ${event.error}`);
    }
    if (event) this._calls.route(event);
    this._messageController.add(message);
    if (event) this._eventController.add(event);
  }

  private _handleTransportError(error: unknown): void {
    log(`ConnectionService: Transport error: ${describeError(error)}`);
    this.isConnected = false;
    this.offline.value = true;
    this.connectionState.value = "Error";
    if (!this._manuallyDisconnected) this._scheduleReconnect();
  }

  private _handleTransportDone(): void {
    log("ConnectionService: Transport closed.");
    this.isConnected = false;
    this.offline.value = true;
    this.connectionState.value = "Disconnected";
    if (!this._manuallyDisconnected) this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._manuallyDisconnected) return;
    // Offline, the network's return is the signal to try again.
    if (this._network && !this._network.online) return;
    const delayMs = this._backoff.schedule(() => void this.connect());
    if (delayMs !== null) log(`ConnectionService: Reconnecting in ${delayMs / 1000}s.`);
  }

  private _cancelReconnect(): void {
    this._backoff.cancel();
  }

  // The device has no network: the channel (open or opening) is dropped, since nothing goes
  // through it any more, and no reconnect is tried until the network is back.
  private _networkGone(): void {
    this.offline.value = true;
    this._cancelReconnect();
    if (!this._wanted) return;
    const open = this.isConnected || this._isConnecting;
    if (open) log("ConnectionService: The device is offline.");
    this._connectToken++;
    this._channelToken++;
    if (open) this.transport.close();
    this.isConnected = false;
    this._isConnecting = false;
    this.connectionState.value = "Disconnected";
  }

  private _networkBack(): void {
    if (!this._wanted || this.isConnected || this._isConnecting) return;
    log("ConnectionService: The device is online, connecting.");
    this._cancelReconnect();
    void this.connect();
  }

  /**
   * What follows a failed connect. A handshake refused for the session (or one the platform
   * cannot tell from an unreachable service) asks the service about the session: a session it
   * no longer knows has ended; one it renewed is tried again at once, but only once before a
   * channel opens. Anything else backs off.
   */
  private async _afterFailedConnect(error: unknown): Promise<"ended" | "again" | "later"> {
    const status = refusedStatus(error);
    if (status === undefined || this._renewSession === null) return "later";
    let check: SessionCheck;
    try {
      check = await this._renewSession();
    } catch (failure) {
      log(`ConnectionService: Could not check the session: ${describeError(failure)}`);
      return "later";
    }
    if (check === "ended" || (status === 401 && this._renewedSinceOpen)) return "ended";
    if (status !== 401) return "later";
    this._renewedSinceOpen = true;
    log("ConnectionService: Session renewed, connecting again.");
    return "again";
  }

  // The service will not take this session again: stop as a disconnect does, and say so.
  private _endSession(): void {
    log("ConnectionService: Session ended.");
    this.disconnect();
    this.sessionEnded.value = true;
  }

  private _restoreSubscriptions(): void {
    for (const serverId of this._subscribedServers) this.transport.subscribeServer(serverId);
    for (const [roomId, serverId] of this._joinedRooms) this.transport.joinRoom(serverId, roomId);
  }
}

/**
 * The status of a connect refused for its session: 401, or null where the platform cannot
 * tell a refused handshake from an unreachable service; undefined for any other failure.
 */
function refusedStatus(error: unknown): 401 | null | undefined {
  if (error instanceof WebSocketHandshakeFailed) {
    if (error.status === null) return null;
    return error.status === 401 ? 401 : undefined;
  }
  // A WebTransport session starts with a token asked for over REST.
  if (error instanceof HttpFailure && error.response?.status === 401) return 401;
  return undefined;
}

import { BroadcastStream } from "../common/broadcast_stream";
import { describeError } from "../common/errors";
import { log } from "../common/logger";
import { Observable } from "../common/observable";
import {
  decodeEventMessage,
  isEventObject,
  type ConnectionStateText,
  type DecodedEnvelope,
  type EventMessage,
  type EventObject,
  type EventValue,
  type TransportTypeText,
} from "../data/api/event_transport";
import type { JsonEventTransport, TypingScope } from "../data/api/json_event_transport";
import { WebTransportClient, type WebTransportApiClient } from "../data/api/webtransport";
import { WsClient, type WebSocketApiClient } from "../data/api/websocket";
import type { MethodChannel } from "../platform/method_channel";
import type { WebSocketConnector } from "../platform/websocket";
import {
  channelEventOf,
  channelEventOfMessage,
  malformedEvent,
  type ChannelEvent,
} from "./channel_events";
import { WebRtcSfuService, type WebRtcSfuServiceOptions } from "./webrtc_sfu_service";

/** Reconnect delays in seconds; the last one repeats. */
export const RECONNECT_DELAYS_SECONDS: readonly number[] = [1, 2, 5, 10, 20, 30];

/** The event types that belong to a call session and are routed to it. */
export const SFU_SIGNALING_TYPES: ReadonlySet<string> = new Set([
  "sfu_joined",
  "sfu_offer",
  "sfu_answer",
  "sfu_ice_candidate",
  "sfu_media_state",
  "sfu_participant_muted",
  "sfu_participant_unmuted",
  "sfu_active_speakers",
  "sfu_left",
  "rtc_room_participants",
]);

/** A call session the registry gave up on its own, and why. */
export interface SfuSessionEnd {
  readonly roomId: string;
  readonly reason: string;
}

/** What the service needs besides its transport. */
export interface ConnectionServiceOptions {
  /** The platform pieces call sessions run on; the installed ones unless given. */
  readonly sfu?: WebRtcSfuServiceOptions;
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
  private _isConnecting = false;
  private _manuallyDisconnected = false;
  private _reconnectScheduled = false;
  private _reconnectAttempt = 0;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _messageController = new BroadcastStream<EventMessage>("ConnectionService");
  private readonly _eventController = new BroadcastStream<ChannelEvent>("ConnectionService");
  // The decoded form of the message being published, so that it is decoded only once.
  private _pendingEvent: { message: EventMessage; event: ChannelEvent | null } | null = null;
  private readonly _subscribedServers = new Set<string>();
  private readonly _joinedRooms = new Map<string, string>();
  // Identifies the connect attempt whose outcome still counts; disconnect and a transport
  // switch make a connect that is still in flight stale.
  private _connectToken = 0;
  // Identifies the channel whose done and error reports still count: the one opened by the
  // last successful connect of the current transport.
  private _channelToken = 0;
  /** The call session of each call room, at most one per room. */
  private readonly _sfuSessions = new Map<string, WebRtcSfuService>();
  // Sessions whose "sfu_join" went out: after a reconnect they join again.
  private readonly _joinedSessions = new WeakSet<WebRtcSfuService>();
  // Re-joins run one at a time per session.
  private readonly _rejoins = new WeakMap<WebRtcSfuService, Promise<void>>();
  /** Call sessions that ended without a leave: a re-join after a reconnect failed. */
  readonly sfuSessionEnded = new BroadcastStream<SfuSessionEnd>("ConnectionService");
  private readonly _sfuOptions: WebRtcSfuServiceOptions | undefined;

  constructor(transport: JsonEventTransport, options: ConnectionServiceOptions = {}) {
    this.transport = transport;
    this._sfuOptions = options.sfu;
    this.connectionState = new Observable(transport.connectionState);
    this.transportType = new Observable(transport.transportType);
    // Whatever goes out on `messageStream` also goes out decoded on `events`.
    this._messageController.listen((message) => this._publishEvent(message));
  }

  /** Every incoming message, unchanged; nothing is buffered for late listeners. */
  get messageStream(): BroadcastStream<EventMessage> {
    return this._messageController;
  }

  /**
   * The events the screen controllers act on: each message of `messageStream` decoded once,
   * published as it goes out there.
   */
  get events(): BroadcastStream<ChannelEvent> {
    return this._eventController;
  }

  /** Opens the channel unless it is open or opening. Never fails: a failure schedules a reconnect. */
  async connect(): Promise<void> {
    if (this.isConnected || this._isConnecting) return;
    this._manuallyDisconnected = false;
    this._isConnecting = true;
    const attempt = ++this._connectToken;
    const transport = this.transport;
    try {
      this.connectionState.value = "Connecting...";
      await transport.connect();
    } catch (error) {
      log(`ConnectionService: Failed to connect: ${describeError(error)}`);
      if (attempt !== this._connectToken) return;
      this.isConnected = false;
      this._isConnecting = false;
      this.connectionState.value = "Error";
      this._scheduleReconnect();
      return;
    }
    if (attempt !== this._connectToken) {
      // disconnect() or a transport switch came while the transport was still opening: do
      // not leave it open, or a replaced transport would go on delivering messages.
      if (transport !== this.transport || this._manuallyDisconnected) transport.disconnect();
      return;
    }
    this.isConnected = true;
    this._isConnecting = false;
    this._reconnectAttempt = 0;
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
    this._rejoinSfuSessions();
  }

  /** Closes the channel for good: nothing reconnects until the next `connect()`. */
  disconnect(): void {
    this._manuallyDisconnected = true;
    this._cancelReconnect();
    this._connectToken++;
    this.transport.disconnect();
    this.isConnected = false;
    this._isConnecting = false;
    this.connectionState.value = "Disconnected";
  }

  /**
   * Replaces the transport; connects the new one if the old one was up, coming up or
   * waiting to reconnect, else leaves it unconnected.
   */
  async setTransport(next: JsonEventTransport): Promise<void> {
    // A pending reconnect counts as active: the channel is wanted, only currently down.
    const wasActive = this.isConnected || this._isConnecting || this._reconnectScheduled;
    this._cancelReconnect();
    this._manuallyDisconnected = true;
    const previous = this.transport;
    previous.disconnect();
    this.transport = next;
    this._connectToken++;
    this._channelToken++;
    this.isConnected = false;
    this._isConnecting = false;
    this._manuallyDisconnected = false;
    this.connectionState.value = next.connectionState;
    this.transportType.value = next.transportType;
    if (wasActive) await this.connect();
    else previous.close();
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
  ): void {
    this.transport.chat(serverId, roomId, content, attachmentIds);
  }

  directMessage(roomId: string, content: string, attachmentIds?: readonly string[] | null): void {
    this.transport.directMessage(roomId, content, attachmentIds);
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

  directCallStart(roomId: string): void {
    this.transport.directCallStart(roomId);
  }

  directCallEnd(roomId: string, callId: string): void {
    this.transport.directCallEnd(roomId, callId);
  }

  directCallDecline(roomId: string, callId: string): void {
    this.transport.directCallDecline(roomId, callId);
  }

  /**
   * Returns the room's call session, creating, registering and initialising it first and
   * then sending "sfu_join" when there is none. A failed initialisation reaches the caller;
   * the session is then dropped and disposed, so that the next join builds a new one. A leave
   * while the session is set up wins: nothing is sent and the join fails.
   */
  async joinSfuRoom(roomId: string): Promise<WebRtcSfuService> {
    const existing = this._sfuSessions.get(roomId);
    if (existing) return existing;
    // Sessions send through whichever transport is current, also after a switch.
    const session = new WebRtcSfuService(roomId, () => this.transport, this._sfuOptions);
    // Registered before initialising, so that signalling arriving meanwhile finds it.
    this._sfuSessions.set(roomId, session);
    try {
      await session.initialize();
    } catch (error) {
      if (this._sfuSessions.get(roomId) === session) this._sfuSessions.delete(roomId);
      this._disposeSession(roomId, session);
      throw error;
    }
    if (this._sfuSessions.get(roomId) !== session) {
      throw new Error("The call was left while it was being set up");
    }
    this._joinedSessions.add(session);
    this.transport.sfuJoin(roomId);
    return session;
  }

  /** Ends the room's call session, if any, and tells the service in every case. */
  leaveSfuRoom(roomId: string): void {
    const session = this._sfuSessions.get(roomId);
    this._sfuSessions.delete(roomId);
    let sessionId = "";
    if (session) {
      sessionId = session.sessionId ?? "";
      this._disposeSession(roomId, session);
    }
    this.transport.sfuLeave(roomId, sessionId);
  }

  // After a reconnect the SFU may have ended this client's participants (a loss longer than
  // its grace): every joined session builds a fresh connection and joins again. One that
  // never got its session id only sends the join again.
  private _rejoinSfuSessions(): void {
    for (const [roomId, session] of this._sfuSessions) {
      if (!this._joinedSessions.has(session)) continue;
      const previous = this._rejoins.get(session) ?? Promise.resolve();
      const next = previous.then(() => this._rejoin(roomId, session));
      this._rejoins.set(session, next);
    }
  }

  private async _rejoin(roomId: string, session: WebRtcSfuService): Promise<void> {
    const current = () => this._sfuSessions.get(roomId) === session;
    if (!current() || !this.isConnected) return;
    try {
      if (session.sessionId !== null) {
        log(`ConnectionService: Joining the call of room ${roomId} again`);
        await session.resetConnection();
        if (!current()) return;
      }
      this.transport.sfuJoin(roomId);
    } catch (error) {
      log(
        `ConnectionService: Failed to join the call of room ${roomId} again: ${describeError(error)}`,
      );
      if (!current()) return;
      this._sfuSessions.delete(roomId);
      this._disposeSession(roomId, session);
      this.sfuSessionEnded.add({ roomId, reason: describeError(error) });
    }
  }

  private _disposeSession(roomId: string, session: WebRtcSfuService): void {
    session.dispose().catch((error: unknown) => {
      log(
        `ConnectionService: Failed to dispose SFU session for room ${roomId}: ${describeError(error)}`,
      );
    });
  }

  // Decodes the message once: call signalling goes to its session first, then the message is
  // published unchanged and as the controllers' event.
  private _handleMessage(message: EventMessage): void {
    let event: ChannelEvent | null;
    try {
      const decoded = decodeEventMessage(message);
      this._handleSfuSignaling(decoded);
      event = channelEventOf(decoded);
    } catch (error) {
      log(`ConnectionService: Error handling SFU signaling: ${describeError(error)}`);
      event = malformedEvent(null, error);
    }
    this._pendingEvent = { message, event };
    try {
      this._messageController.add(message);
    } finally {
      this._pendingEvent = null;
    }
  }

  private _publishEvent(message: EventMessage): void {
    const pending = this._pendingEvent;
    const event = pending?.message === message ? pending.event : channelEventOfMessage(message);
    if (event) this._eventController.add(event);
  }

  // A failure here never stops the publication.
  private _handleSfuSignaling({ envelope, type, data }: DecodedEnvelope): void {
    try {
      if (typeof type !== "string" || !SFU_SIGNALING_TYPES.has(type)) return;
      const roomId = this._resolveSfuRoomId(envelope, data);
      if (roomId === null) {
        log(`ConnectionService: Cannot route SFU message without room_id: ${safeText(envelope)}`);
        return;
      }
      log(
        `ConnectionService: SFU <= type=${type} room=${roomId} data=${this._summarizeSfuData(data)}`,
      );
      const session = this._sfuSessions.get(roomId);
      if (!session) {
        log(`ConnectionService: No active SFU session for room ${roomId}`);
        return;
      }
      this._dispatchSfu(session, type, data);
    } catch (error) {
      log(`ConnectionService: Error handling SFU signaling: ${describeError(error)}`);
    }
  }

  private _dispatchSfu(
    session: WebRtcSfuService,
    type: string,
    data: EventValue | undefined,
  ): void {
    if (type === "sfu_ice_candidate") {
      const candidate = isEventObject(data) ? { ...data } : null;
      this._runSfuFuture(session.handleSfuIceCandidate(candidate), type);
      return;
    }
    if (!isEventObject(data)) return;
    switch (type) {
      case "sfu_joined": {
        const id = data["session_id"] ?? data["room_id"];
        session.handleSfuJoined(id === undefined || id === null ? "" : textOf(id));
        break;
      }
      case "rtc_room_participants":
        session.handleRtcRoomParticipants({ ...data });
        break;
      case "sfu_offer":
      case "sfu_answer": {
        const sdp = data["sdp"];
        const sdpType = data["type"];
        if (typeof sdp !== "string" || typeof sdpType !== "string") {
          log(`ConnectionService: Bad ${type} payload: ${safeText(data)}`);
          break;
        }
        const handled =
          type === "sfu_offer"
            ? session.handleSfuOffer(sdp, sdpType)
            : session.handleSfuAnswer(sdp, sdpType);
        this._runSfuFuture(handled, type);
        break;
      }
      case "sfu_media_state":
        if (isPresent(data["user_id"])) {
          session.handleRemoteMediaState(textOf(data["user_id"]), { ...data });
        }
        break;
      case "sfu_participant_muted":
      case "sfu_participant_unmuted":
        if (isPresent(data["user_id"]) && isPresent(data["kind"])) {
          const userId = textOf(data["user_id"]);
          const kind = textOf(data["kind"]);
          if (type === "sfu_participant_muted") session.handleParticipantMuted(userId, kind);
          else session.handleParticipantUnmuted(userId, kind);
        }
        break;
      case "sfu_active_speakers": {
        const speakers = data["active_speakers"];
        if (Array.isArray(speakers)) session.handleActiveSpeakers(speakers.map(textOf));
        break;
      }
      case "sfu_left":
        if (isPresent(data["user_id"])) session.handleParticipantLeft(textOf(data["user_id"]));
        break;
    }
  }

  /** The envelope's "room_id", else the data's, else the only session's room, else null. */
  private _resolveSfuRoomId(envelope: EventObject, data: EventValue | undefined): string | null {
    const top = envelope["room_id"];
    if (typeof top === "string" && top !== "") return top;
    if (isEventObject(data)) {
      const inner = data["room_id"];
      if (typeof inner === "string" && inner !== "") return inner;
    }
    if (this._sfuSessions.size === 1) return this._sfuSessions.keys().next().value ?? null;
    return null;
  }

  /** A short log form of signalling data that never holds a whole description or candidate. */
  private _summarizeSfuData(data: EventValue | undefined): string {
    if (data === undefined || data === null) return "null";
    if (!isEventObject(data)) return textOf(data);
    if (typeof data["sdp"] === "string") return summaryMarker(data);
    if (typeof data["candidate"] === "string") {
      return (
        `{candidateLength=${data["candidate"].length}, sdpMid=${textOf(data["sdpMid"] ?? null)}, ` +
        `sdpMLineIndex=${textOf(data["sdpMLineIndex"] ?? null)}}`
      );
    }
    return JSON.stringify(data);
  }

  /** Lets a session's asynchronous handler run on; its failure is logged, never thrown. */
  private _runSfuFuture(result: Promise<unknown>, type: string): void {
    result.catch((error: unknown) => {
      log(`ConnectionService: SFU handler failed for ${type}: ${describeError(error)}`);
    });
  }

  private _handleTransportError(error: unknown): void {
    log(`ConnectionService: Transport error: ${describeError(error)}`);
    this.isConnected = false;
    this.connectionState.value = "Error";
    if (!this._manuallyDisconnected) this._scheduleReconnect();
  }

  private _handleTransportDone(): void {
    log("ConnectionService: Transport closed.");
    this.isConnected = false;
    this.connectionState.value = "Disconnected";
    if (!this._manuallyDisconnected) this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._manuallyDisconnected || this._reconnectScheduled) return;
    this._reconnectScheduled = true;
    const delay = this._reconnectDelaySeconds();
    log(`ConnectionService: Reconnecting in ${delay}s.`);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      this._reconnectScheduled = false;
      this._reconnectAttempt += 1;
      void this.connect();
    }, delay * 1000);
  }

  private _reconnectDelaySeconds(): number {
    const last = RECONNECT_DELAYS_SECONDS.length - 1;
    const index = Math.min(Math.max(this._reconnectAttempt, 0), last);
    return RECONNECT_DELAYS_SECONDS[index];
  }

  private _cancelReconnect(): void {
    this._reconnectScheduled = false;
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._reconnectAttempt = 0;
  }

  private _restoreSubscriptions(): void {
    for (const serverId of this._subscribedServers) this.transport.subscribeServer(serverId);
    for (const [roomId, serverId] of this._joinedRooms) this.transport.joinRoom(serverId, roomId);
  }
}

function isPresent(value: EventValue | undefined): boolean {
  return value !== undefined && value !== null;
}

/** The text form of a JSON value: a text as it is, anything else as JSON. */
function textOf(value: EventValue): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

// Log text of an envelope or payload; a session description or candidate inside it is
// shortened to its summary so that no log line carries one whole.
function safeText(value: EventObject): string {
  const data = value["data"];
  if (
    isEventObject(data) &&
    (typeof data["sdp"] === "string" || typeof data["candidate"] === "string")
  ) {
    return JSON.stringify({ ...value, data: summaryMarker(data) });
  }
  if (typeof value["sdp"] === "string" || typeof value["candidate"] === "string") {
    return summaryMarker(value);
  }
  return JSON.stringify(value);
}

function summaryMarker(data: EventObject): string {
  const sdp = data["sdp"];
  if (typeof sdp === "string")
    return `{type=${textOf(data["type"] ?? null)}, sdpLength=${sdp.length}}`;
  const candidate = data["candidate"];
  return `{candidateLength=${typeof candidate === "string" ? candidate.length : 0}}`;
}

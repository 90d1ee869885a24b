import { BroadcastStream } from "../../common/broadcast_stream";
import { describeError } from "../../common/errors";
import { log } from "../../common/logger";
import type { JsonEventTransport } from "../../data/api/json_event_transport";
import type { ChannelEvent } from "../channel_events";
import type { IceConfigurationSource } from "../ice_servers";
import { isSfuEventType, type SfuChannelEvent } from "./sfu_events";
import { WebRtcSfuService, type WebRtcSfuServiceOptions } from "./webrtc_sfu_service";

/** A call session the registry gave up on its own, and why. */
export interface SfuSessionEnd {
  readonly roomId: string;
  readonly reason: string;
}

/** What the registry needs of the connection it runs over. */
export interface CallSessionChannel {
  /** The transport current now: sessions follow a transport switch. */
  transport(): JsonEventTransport;
  isConnected(): boolean;
}

/**
 * The call session of each call room, at most one per room: creates, registers and
 * initialises sessions, joins and leaves their rooms, joins them again after a reconnect,
 * and hands each call-signalling event to the session of its room.
 */
export class CallSessionRegistry {
  private readonly _sessions = new Map<string, WebRtcSfuService>();
  // Sessions whose "sfu_join" went out: after a reconnect they join again.
  private readonly _joined = new WeakSet<WebRtcSfuService>();
  // Re-joins run one at a time per session.
  private readonly _rejoins = new WeakMap<WebRtcSfuService, Promise<void>>();
  /** Call sessions that ended without a leave: a re-join after a reconnect failed. */
  readonly ended = new BroadcastStream<SfuSessionEnd>("ConnectionService");
  /** The ICE servers of sessions created from now on; the options' own unless set. */
  iceServers: IceConfigurationSource | null = null;

  constructor(
    private readonly _channel: CallSessionChannel,
    private readonly _options: WebRtcSfuServiceOptions | undefined,
  ) {}

  /**
   * Returns the room's call session, creating, registering and initialising it first and
   * then sending "sfu_join" when there is none. A failed initialisation reaches the caller;
   * the session is then dropped and disposed, so that the next join builds a new one. A leave
   * while the session is set up wins: nothing is sent and the join fails.
   */
  async join(roomId: string): Promise<WebRtcSfuService> {
    const existing = this._sessions.get(roomId);
    if (existing) return existing;
    const options = this.iceServers
      ? { ...this._options, iceServers: this.iceServers }
      : this._options;
    const session = new WebRtcSfuService(roomId, () => this._channel.transport(), options);
    // Registered before initialising, so that signalling arriving meanwhile finds it.
    this._sessions.set(roomId, session);
    try {
      await session.initialize();
    } catch (error) {
      if (this._sessions.get(roomId) === session) this._sessions.delete(roomId);
      this._dispose(roomId, session);
      throw error;
    }
    if (this._sessions.get(roomId) !== session) {
      throw new Error("The call was left while it was being set up");
    }
    this._joined.add(session);
    this._channel.transport().sfuJoin(roomId);
    return session;
  }

  /** Ends the room's call session, if any, and tells the service in every case. */
  leave(roomId: string): void {
    const session = this._sessions.get(roomId);
    this._sessions.delete(roomId);
    let sessionId = "";
    if (session) {
      sessionId = session.sessionId ?? "";
      this._dispose(roomId, session);
    }
    this._channel.transport().sfuLeave(roomId, sessionId);
  }

  /**
   * After a reconnect the SFU may have ended this client's participants (a loss longer than
   * its grace): every joined session builds a fresh connection and joins again. One that
   * never got its session id only sends the join again.
   */
  rejoinAll(): void {
    for (const [roomId, session] of this._sessions) {
      if (!this._joined.has(session)) continue;
      const previous = this._rejoins.get(session) ?? Promise.resolve();
      this._rejoins.set(
        session,
        previous.then(() => this._rejoin(roomId, session)),
      );
    }
  }

  private async _rejoin(roomId: string, session: WebRtcSfuService): Promise<void> {
    const current = () => this._sessions.get(roomId) === session;
    if (!current() || !this._channel.isConnected()) return;
    try {
      if (session.sessionId !== null) {
        log(`ConnectionService: Joining the call of room ${roomId} again`);
        await session.resetConnection();
        if (!current()) return;
      }
      this._channel.transport().sfuJoin(roomId);
    } catch (error) {
      log(
        `ConnectionService: Failed to join the call of room ${roomId} again: ${describeError(error)}`,
      );
      if (!current()) return;
      this._sessions.delete(roomId);
      this._dispose(roomId, session);
      this.ended.add({ roomId, reason: describeError(error) });
    }
  }

  private _dispose(roomId: string, session: WebRtcSfuService): void {
    session.dispose().catch((error: unknown) => {
      log(
        `ConnectionService: Failed to dispose SFU session for room ${roomId}: ${describeError(error)}`,
      );
    });
  }

  /** Hands a call-signalling event to the session of its room; other events pass by. */
  route(event: ChannelEvent): void {
    if (event.type === "malformed") {
      if (event.eventType !== null && isSfuEventType(event.eventType)) {
        log(`ConnectionService: ${event.error}`);
      }
      return;
    }
    if (!isSfuEventType(event.type)) return;
    const signal = event as SfuChannelEvent;
    try {
      const roomId = signal.roomId ?? this._onlyRoom();
      if (roomId === null) {
        log(
          `ConnectionService: Cannot route SFU message without room_id: ` +
            `{"type":"${signal.type}","data":${signal.summary}}`,
        );
        return;
      }
      log(`ConnectionService: SFU <= type=${signal.type} room=${roomId} data=${signal.summary}`);
      const session = this._sessions.get(roomId);
      if (!session) {
        log(`ConnectionService: No active SFU session for room ${roomId}`);
        return;
      }
      this._dispatch(session, signal);
    } catch (error) {
      log(`ConnectionService: Error handling SFU signaling: ${describeError(error)}`);
    }
  }

  private _onlyRoom(): string | null {
    return this._sessions.size === 1 ? (this._sessions.keys().next().value ?? null) : null;
  }

  private _dispatch(session: WebRtcSfuService, signal: SfuChannelEvent): void {
    switch (signal.type) {
      case "sfu_joined":
        return session.handleSfuJoined(signal.sessionId);
      case "rtc_room_participants":
        return session.handleRtcRoomParticipants(signal.participants);
      case "sfu_offer":
        return runAsync(session.handleSfuOffer(signal.sdp, signal.sdpType), signal.type);
      case "sfu_answer":
        return runAsync(session.handleSfuAnswer(signal.sdp, signal.sdpType), signal.type);
      case "sfu_ice_candidate":
        return runAsync(session.handleSfuIceCandidate(signal.candidate), signal.type);
      case "sfu_media_state":
        return session.handleRemoteMediaState(signal.userId, { ...signal.state });
      case "sfu_participant_muted":
        return session.handleParticipantMuted(signal.userId, signal.kind);
      case "sfu_participant_unmuted":
        return session.handleParticipantUnmuted(signal.userId, signal.kind);
      case "sfu_active_speakers":
        return session.handleActiveSpeakers(signal.userIds);
      case "sfu_left":
        if (signal.userId !== null) session.handleParticipantLeft(signal.userId);
        return;
    }
  }
}

/** Lets a session's asynchronous handler run on; its failure is logged, never thrown. */
function runAsync(result: Promise<unknown>, type: string): void {
  result.catch((error: unknown) => {
    log(`ConnectionService: SFU handler failed for ${type}: ${describeError(error)}`);
  });
}

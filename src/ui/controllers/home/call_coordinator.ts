import { describeError } from "../../../common/errors";
import { Observable } from "../../../common/observable";
import type { ApiClient } from "../../../data/api/rest";
import type { DirectRoom } from "../../../data/models/direct_room";
import { IncomingCall } from "../../../data/models/incoming_call";
import type { ConnectionService } from "../../../services/connection_service";
import type { WebRtcSfuService } from "../../../services/calls/webrtc_sfu_service";
import type { HomeState, NoticeCallback } from "./home_state";
import type { KnownUsers } from "./known_users";
import { RingLimits, type OutgoingCall } from "./ring_limits";

export type { OutgoingCall } from "./ring_limits";

/** A call being set up: the room, and the attempt that still counts. */
interface PendingCall {
  readonly roomId: string;
  readonly attempt: number;
}

/** How a direct call that this device is in, or rings for, came to an end. */
export interface CallEnd {
  readonly roomId: string;
  readonly callId: string;
  /** Who declined or ended it, when the service says. */
  readonly userId: string | null;
  readonly declined: boolean;
  /** "hung_up", "cancelled", "no_answer", or null when the service gives none. */
  readonly reason: string | null;
}

/**
 * The user's one call: joining and leaving call rooms, placing, answering and declining direct
 * calls, and ending the call when the service or the call registry says it is over. A call
 * session itself belongs to `ConnectionService`'s registry; this holds which one is the user's.
 *
 * Every join counts an attempt, and whatever makes the call change (another join, a leave, an
 * end) counts one too: a set-up that finishes under an older count is left, so two joins in
 * one tick end with the last one only, and a leave during a set-up wins.
 *
 * A direct call this device placed is "outgoing" until someone answers: its session is set up
 * meanwhile, but the screen shows the ringing, not the connection.
 */
export class CallCoordinator {
  readonly activeCall = new Observable<WebRtcSfuService | null>(null);
  readonly incomingCall = new Observable<IncomingCall | null>(null);
  /** The direct call this device placed while nobody has answered it. */
  readonly outgoingCall = new Observable<OutgoingCall | null>(null);
  /** The room of the call being set up, until it is the active call or given up. */
  readonly joiningCall = new Observable<string | null>(null);
  /** The id of the direct call that the active call belongs to. */
  activeDirectCallId: string | null = null;
  /** Whether the active call is a direct call. */
  isDirectCall = false;

  private _pending: PendingCall | null = null;
  private _attempt = 0;
  // A direct call this controller announced whose id the service has not echoed yet, and
  // whether the user hung up meanwhile (the echo then ends it).
  private _announcedRoom: string | null = null;
  private _endAnnounced = false;
  // Calls this device ended: the service's word that they are over concerns no newer call.
  private readonly _ended = new Set<string>();
  private readonly _ringLimits: RingLimits;
  private readonly _findDirectRoom: (roomId: string) => Promise<DirectRoom | null>;

  constructor(
    private readonly _state: HomeState,
    private readonly _apiClient: ApiClient,
    private readonly _connection: ConnectionService,
    private readonly _users: KnownUsers,
    private readonly _openDirectRoom: (room: DirectRoom) => Promise<void>,
    private readonly _onNotice: NoticeCallback,
    options: {
      ringGraceMs?: number;
      /** The direct room of that id, read again from the service when the lists lack it. */
      findDirectRoom?: (roomId: string) => Promise<DirectRoom | null>;
    } = {},
  ) {
    this._findDirectRoom =
      options.findDirectRoom ??
      (async (roomId) => this._state.directRooms.value.find((r) => r.id === roomId) ?? null);
    this._ringLimits = new RingLimits(options.ringGraceMs, {
      outgoingUnanswered: (call) => {
        if (this.outgoingCall.value !== call) return;
        this._onNotice("No answer");
        this.leave();
      },
      incomingUnanswered: (call) => {
        if (this.incomingCall.value?.id === call.id) this.incomingCall.value = null;
      },
    });
  }

  /** Opens the direct room with that user and starts a direct call in it. */
  async callFriend(userId: string): Promise<void> {
    const { isLoading } = this._state;
    isLoading.value = true;
    try {
      const room = await this._apiClient.createDirectRoom([userId]);
      if (!room) return;
      await this._callIn(room);
    } catch (error) {
      this._onNotice(`Failed to start call: ${describeError(error)}`);
    } finally {
      isLoading.value = false;
    }
  }

  /** Opens the direct room and starts a direct call in it (the room is already known). */
  async callInRoom(room: DirectRoom): Promise<void> {
    try {
      await this._callIn(room);
    } catch (error) {
      this._onNotice(`Failed to start call: ${describeError(error)}`);
    }
  }

  private async _callIn(room: DirectRoom): Promise<void> {
    this._state.addDirectRoom(room);
    const { isDirectMode, selectedDirectRoom } = this._state;
    // It rings at once; the room opens meanwhile, unless it is the open chat already.
    const opening =
      isDirectMode.value && selectedDirectRoom.value?.id === room.id
        ? Promise.resolve()
        : this._openDirectRoom(room);
    // Calling where the user's call already is, or rings, would only end it and ring again.
    if (this._callRoomId() === room.id) {
      await opening;
      return;
    }
    // Left first, so that the call this one replaces is not taken for it.
    this.leave();
    this.isDirectCall = true;
    this._announcedRoom = room.id;
    this._endAnnounced = false;
    const me = this._state.currentUserId ?? "";
    const outgoing = { roomId: room.id, calleeName: room.getDisplayName(me) };
    this.outgoingCall.value = outgoing;
    // Until the service's echo says how long it rings, the usual time holds.
    this._ringLimits.outgoing(outgoing, null);
    this._connection.directCallStart(room.id);
    await Promise.all([opening, this.join(room.id, true)]);
  }

  /** Answers the ringing call: opens its direct room when it is known and joins its call. */
  async acceptCall(): Promise<void> {
    const call = this.incomingCall.value;
    if (!call) return;
    this.incomingCall.value = null;
    // At once, before the devices are set up: the ring stops everywhere and cannot run out.
    this._connection.directCallAccept(call.roomId, call.id);
    const room = await this._findDirectRoom(call.roomId);
    if (room) await this._openDirectRoom(room);
    try {
      await this.join(call.roomId, true, call.id);
    } catch (error) {
      this._onNotice(`Failed to join call: ${describeError(error)}`);
    }
  }

  /** Declines the ringing call. */
  declineCall(): void {
    const call = this.incomingCall.value;
    if (!call) return;
    this._connection.directCallDecline(call.roomId, call.id);
    this.incomingCall.value = null;
  }

  /**
   * Makes the call session of that room the user's call, leaving any other one first; a
   * failed set-up reaches the caller. Nothing happens when that room's call is the current
   * one or is being set up.
   */
  async join(roomId: string, isDirectCall: boolean, callId: string | null = null): Promise<void> {
    if (this._callRoomId() === roomId) return;
    // Left at once, not after a wait: a second join in the same tick must see this one.
    this.leave();
    const attempt = ++this._attempt;
    this._setPending({ roomId, attempt });
    this.isDirectCall = isDirectCall;
    if (callId !== null) this.activeDirectCallId = callId;
    try {
      const session = await this._connection.joinSfuRoom(roomId);
      if (attempt !== this._attempt) {
        // Overtaken while it was set up: a session the registry still holds for a room that
        // is not the user's call any more must not keep the devices.
        if (this._callRoomId() !== roomId) this._connection.leaveSfuRoom(roomId);
        return;
      }
      this.activeCall.value = session;
    } catch (error) {
      if (attempt !== this._attempt) return;
      this._endCallAnnouncement(roomId);
      this._clear();
      throw error;
    } finally {
      if (this._pending?.attempt === attempt) this._setPending(null);
    }
  }

  /**
   * Leaves the current call, announcing the end of its direct call when its id is known. A
   * call still being set up is left too: nothing of it is sent afterwards.
   */
  leave(): void {
    const roomId = this._callRoomId();
    if (roomId === null) return;
    this._endCallAnnouncement(roomId);
    this._drop(roomId);
  }

  /** Mutes or unmutes the microphone of the current call. */
  toggleMic(): void {
    this.activeCall.value?.toggleMic();
  }

  /** Turns the camera of the current call off or on. */
  toggleCamera(): void {
    this.activeCall.value?.toggleCamera();
  }

  // ---------------------------------------------------------------- events

  /** "direct_call_started": the echo of the user's own call, or a call that rings. */
  callStarted(
    roomId: string,
    callId: string,
    initiatorId: string,
    ringSeconds: number | null,
  ): void {
    if (initiatorId === this._state.currentUserId) {
      if (this._announcedRoom === roomId) {
        this._announcedRoom = null;
        if (this._endAnnounced) {
          // The user hung up before the call had an id: end it now that it has one.
          this._endAnnounced = false;
          this._ended.add(callId);
          this._connection.directCallEnd(roomId, callId);
          return;
        }
      }
      // One placed from another device is not this device's call.
      if (this._callRoomId() !== roomId) return;
      this.activeDirectCallId = callId;
      this.isDirectCall = true;
      const outgoing = this.outgoingCall.value;
      if (outgoing?.roomId === roomId) this._ringLimits.outgoing(outgoing, ringSeconds);
      return;
    }
    const ringing = new IncomingCall({ id: callId, roomId, callerName: null });
    this.incomingCall.value = ringing;
    this._ringLimits.incoming(ringing, ringSeconds);
    // A room someone just made to call from: the drawer shows it, and Accept can open it.
    void this._findDirectRoom(roomId);
    void this._users.ensure(initiatorId).then(() => {
      if (this.incomingCall.value?.id !== callId) return;
      this.incomingCall.value = ringing.withCallerName(this._users.nickname(initiatorId));
    });
  }

  /** "direct_call_accepted": someone answered; on another device of the user, the ring stops. */
  callAccepted(roomId: string, callId: string): void {
    if (this.incomingCall.value?.id === callId) this.incomingCall.value = null;
    const outgoing = this.outgoingCall.value;
    if (outgoing?.roomId === roomId && this._isCurrentCall(callId)) {
      this.outgoingCall.value = null;
      this._ringLimits.stopOutgoing();
    }
  }

  /** "direct_call_ended" or "direct_call_declined". */
  callFinished(end: CallEnd): void {
    if (this.incomingCall.value?.id === end.callId) this.incomingCall.value = null;
    if (this._callRoomId() !== end.roomId || !this._isCurrentCall(end.callId)) return;
    const outgoing = this.outgoingCall.value;
    if (outgoing?.roomId === end.roomId) {
      if (end.declined) this._onNotice(`${this._nameOf(end.userId, outgoing)} declined`);
      else if (end.reason === "no_answer") this._onNotice("No answer");
    }
    this._drop(end.roomId);
  }

  /**
   * "sfu_left": the SFU ended this user's part in a call (joined from elsewhere, say); with a
   * reason the service ended the call itself, and the user is told why.
   */
  leftByService(roomId: string | null, userId: string | null, reason: string | null = null): void {
    if (userId !== null && userId !== this._state.currentUserId) return;
    if (roomId === null || this._callRoomId() !== roomId) return;
    this._drop(roomId);
    if (reason !== null) this._onNotice(`Call ended: ${reason}`);
  }

  // The registry gave up the session of a call (it could not join it again after a
  // reconnect): the bar must not show a call that no longer exists.
  callLost(roomId: string, reason: string): void {
    if (this._callRoomId() !== roomId) return;
    this._attempt++;
    this._setPending(null);
    this._endCallAnnouncement(roomId);
    this._clear();
    this._onNotice(`Call ended: ${reason}`);
  }

  // ---------------------------------------------------------------- helpers

  /** Drops the call without announcing an end; a set-up under way becomes stale. */
  private _drop(roomId: string): void {
    this._attempt++;
    this._setPending(null);
    this._connection.leaveSfuRoom(roomId);
    this._clear();
  }

  /** The room of the current call, or of the one being set up. */
  private _callRoomId(): string | null {
    return this.activeCall.value?.roomId ?? this._pending?.roomId ?? null;
  }

  // An event of a call this device ended, or of another call than the current one's known
  // id, says nothing of the current call.
  private _isCurrentCall(callId: string): boolean {
    if (this._ended.has(callId)) return false;
    return this.activeDirectCallId === null || this.activeDirectCallId === callId;
  }

  private _nameOf(userId: string | null, outgoing: OutgoingCall): string {
    const member = this._state.directRooms.value
      .find((room) => room.id === outgoing.roomId)
      ?.members.find((m) => m.id === userId);
    return member?.nickname ?? outgoing.calleeName;
  }

  private _setPending(call: PendingCall | null): void {
    this._pending = call;
    this.joiningCall.value = call?.roomId ?? null;
  }

  // Ends the direct call of a call the user leaves: now when its id is known, else when the
  // service echoes the announcement.
  private _endCallAnnouncement(roomId: string): void {
    if (!this.isDirectCall) return;
    if (this.activeDirectCallId !== null) {
      this._ended.add(this.activeDirectCallId);
      this._connection.directCallEnd(roomId, this.activeDirectCallId);
    } else if (this._announcedRoom === roomId) {
      this._endAnnounced = true;
    }
  }

  private _clear(): void {
    this.activeCall.value = null;
    this.activeDirectCallId = null;
    this.isDirectCall = false;
    this.outgoingCall.value = null;
    this._ringLimits.stopOutgoing();
  }

  dispose(): void {
    this._ringLimits.dispose();
    for (const value of [this.activeCall, this.incomingCall, this.outgoingCall, this.joiningCall])
      value.dispose();
  }
}

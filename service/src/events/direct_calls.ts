import { randomUUID } from "node:crypto";
import type { CallEndReason } from "../../../protocol/events/direct_calls.js";
import {
  DIRECT_CALLS_ALONE,
  type DirectCallNews,
  type DirectCallShare,
} from "../cluster/direct_call_share.js";
import type { Store } from "../db/store.js";
import { badRequest } from "../errors.js";
import { requireDirectMember } from "./access.js";
import type { Hub } from "./hub.js";
import type { Messaging } from "./messaging.js";

/** How long a direct call rings before the service ends it unanswered. */
export const DEFAULT_RING_SECONDS = 45;

/** A ringing or running direct call. */
interface DirectCall {
  id: string;
  roomId: string;
  initiatorId: string;
  /** Someone other than the caller took it; it no longer rings. */
  answered: boolean;
  /** Runs on the instance the call started on only: one missed call, however many instances. */
  ringTimer: NodeJS.Timeout | undefined;
}

/**
 * Direct calls: announced to every member of the direct room, the caller included. A call lives
 * in memory only; the media runs through the call service for the room's id. A call that nobody
 * takes within the ring time, or that its caller gives up first, ends for everyone and leaves a
 * missed call in the room's history, so it holds even when a caller's or callee's page is gone.
 * Instances of a cluster tell each other each turn of a call, so that an answer, a decline or a
 * join on any of them stops the ring where it runs.
 */
export class DirectCalls {
  private readonly _byRoom = new Map<string, DirectCall>();
  private readonly _ringMs: number;
  private readonly _log: (line: string) => void;
  private readonly _share: DirectCallShare;
  private _closed = false;

  constructor(
    private readonly _store: Store,
    private readonly _hub: Hub,
    private readonly _messaging: Messaging,
    options: { ringSeconds?: number; log?: (line: string) => void; share?: DirectCallShare } = {},
  ) {
    this._ringMs = (options.ringSeconds ?? DEFAULT_RING_SECONDS) * 1000;
    this._log = options.log ?? (() => undefined);
    this._share = options.share ?? DIRECT_CALLS_ALONE;
    this._share.onNews((news) => this._heard(news));
  }

  /** The call of the room that rings or runs, as this instance knows it (read only). */
  callOf(roomId: string): { id: string; answered: boolean } | null {
    const call = this._byRoom.get(roomId);
    return call ? { id: call.id, answered: call.answered } : null;
  }

  /**
   * Starts a call in the room (replacing one there) and sends "direct_call_started" with how
   * long it rings.
   */
  async start(userId: string, roomId: string): Promise<void> {
    await requireDirectMember(this._store, userId, roomId);
    this._forget(this._byRoom.get(roomId));
    const call: DirectCall = {
      id: randomUUID(),
      roomId,
      initiatorId: userId,
      answered: false,
      ringTimer: undefined,
    };
    call.ringTimer = setTimeout(() => this._unanswered(call), this._ringMs);
    call.ringTimer.unref();
    this._byRoom.set(roomId, call);
    this._share.tell({ kind: "started", roomId, callId: call.id, initiatorId: userId });
    await this._send(roomId, "direct_call_started", {
      id: call.id,
      room_id: roomId,
      initiator_id: userId,
      ring_seconds: this._ringMs / 1000,
    });
  }

  /** A callee takes the ringing call: it stops ringing and "direct_call_accepted" goes out. */
  async accept(userId: string, roomId: string, callId: string): Promise<void> {
    await requireDirectMember(this._store, userId, roomId);
    if (callId.length === 0) throw badRequest('"call_id" is required.');
    const call = this._byRoom.get(roomId);
    if (call?.id === callId) await this._answered(call, userId);
  }

  /**
   * A member joined the call of the room: a callee doing so has answered, also one whose
   * client never says so itself.
   */
  joinedCall(userId: string, roomId: string): void {
    const call = this._byRoom.get(roomId);
    if (!call) return;
    this._answered(call, userId).catch((error: unknown) =>
      this._log(`Service: direct call ${call.id}: its answer could not be told: ${String(error)}`),
    );
  }

  /** Declines a call and sends "direct_call_declined". */
  async decline(userId: string, roomId: string, callId: string): Promise<void> {
    await requireDirectMember(this._store, userId, roomId);
    if (callId.length === 0) throw badRequest('"call_id" is required.');
    this._forget(this._current(roomId, callId));
    await this._send(roomId, "direct_call_declined", {
      id: callId,
      room_id: roomId,
      user_id: userId,
    });
  }

  /**
   * Ends a call and sends "direct_call_ended". A caller hanging up before anyone answered
   * leaves a missed call, as the ring running out does.
   */
  async end(userId: string, roomId: string, callId: string): Promise<void> {
    await requireDirectMember(this._store, userId, roomId);
    if (callId.length === 0) throw badRequest('"call_id" is required.');
    const call = this._current(roomId, callId);
    // Both sides may end the same call at once; a call that is already over is announced again
    // rather than refused, so the later member does not see an error for a finished call.
    if (call === undefined || call.answered || userId !== call.initiatorId) {
      this._forget(call);
      await this._ended(roomId, callId, userId, "hung_up");
      return;
    }
    await this._missed(call, "cancelled");
  }

  /** Stops every ring timer (the service is stopping). */
  close(): void {
    this._closed = true;
    for (const call of this._byRoom.values()) clearTimeout(call.ringTimer);
    this._byRoom.clear();
  }

  private async _answered(call: DirectCall, userId: string): Promise<void> {
    if (call.answered || userId === call.initiatorId) return;
    call.answered = true;
    clearTimeout(call.ringTimer);
    this._share.tell({ kind: "answered", roomId: call.roomId, callId: call.id });
    await this._send(call.roomId, "direct_call_accepted", {
      id: call.id,
      room_id: call.roomId,
      user_id: userId,
    });
  }

  private _unanswered(call: DirectCall): void {
    if (this._byRoom.get(call.roomId) !== call || call.answered) return;
    this._missed(call, "no_answer").catch((error: unknown) =>
      this._log(`Service: direct call ${call.id}: its end could not be told: ${String(error)}`),
    );
  }

  // Taken out of the calls before the first wait, so that nothing answers or ends it twice.
  private async _missed(call: DirectCall, reason: CallEndReason): Promise<void> {
    this._forget(call);
    try {
      await this._messaging.postMissedCall(call.roomId, call.initiatorId);
    } catch (error) {
      // The call still ends for everyone; only its line in the history is lost.
      this._log(
        `Service: direct call ${call.id}: the missed call could not be stored: ${String(error)}`,
      );
    }
    await this._ended(call.roomId, call.id, call.initiatorId, reason);
  }

  private _ended(
    roomId: string,
    callId: string,
    userId: string,
    reason: CallEndReason,
  ): Promise<void> {
    return this._send(roomId, "direct_call_ended", {
      id: callId,
      room_id: roomId,
      user_id: userId,
      reason,
    });
  }

  private _current(roomId: string, callId: string): DirectCall | undefined {
    const call = this._byRoom.get(roomId);
    return call?.id === callId ? call : undefined;
  }

  private _forget(call: DirectCall | undefined, told = false): void {
    if (call === undefined) return;
    clearTimeout(call.ringTimer);
    if (this._byRoom.get(call.roomId) !== call) return;
    this._byRoom.delete(call.roomId);
    if (!told) this._share.tell({ kind: "over", roomId: call.roomId, callId: call.id });
  }

  // Another instance's turn of a call: the events went out from there; only the view changes.
  private _heard(news: DirectCallNews): void {
    if (this._closed) return;
    if (news.kind === "started") {
      this._forget(this._byRoom.get(news.roomId), true);
      this._byRoom.set(news.roomId, {
        id: news.callId,
        roomId: news.roomId,
        initiatorId: news.initiatorId,
        answered: false,
        ringTimer: undefined,
      });
      return;
    }
    const call = this._current(news.roomId, news.callId);
    if (call === undefined) return;
    if (news.kind === "over") {
      this._forget(call, true);
    } else {
      call.answered = true;
      clearTimeout(call.ringTimer);
    }
  }

  private async _send(roomId: string, type: string, data: Record<string, unknown>): Promise<void> {
    this._hub.sendToUsers(await this._store.directRooms.memberIds(roomId), type, data);
  }
}

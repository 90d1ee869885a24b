import { randomUUID } from "node:crypto";
import type { Store } from "../db/store.js";
import { badRequest } from "../errors.js";
import { requireDirectMember } from "./access.js";
import type { Hub } from "./hub.js";

/** A ringing or running direct call. */
interface DirectCall {
  id: string;
  roomId: string;
  initiatorId: string;
}

/**
 * Direct calls: announced to every member of the direct room, the caller included. A call lives
 * in memory only; the media runs through the call service for the room's id.
 */
export class DirectCalls {
  private readonly _byRoom = new Map<string, DirectCall>();

  constructor(
    private readonly _store: Store,
    private readonly _hub: Hub,
  ) {}

  /** Starts a call in the room (replacing one that rang there) and sends "direct_call_started". */
  async start(userId: string, roomId: string): Promise<void> {
    await requireDirectMember(this._store, userId, roomId);
    const call: DirectCall = { id: randomUUID(), roomId, initiatorId: userId };
    this._byRoom.set(roomId, call);
    await this._send(roomId, "direct_call_started", {
      id: call.id,
      room_id: roomId,
      initiator_id: userId,
    });
  }

  /** Declines a call and sends "direct_call_declined". */
  decline(userId: string, roomId: string, callId: string): Promise<void> {
    return this._finish(userId, roomId, callId, "direct_call_declined");
  }

  /** Ends a call and sends "direct_call_ended". */
  end(userId: string, roomId: string, callId: string): Promise<void> {
    return this._finish(userId, roomId, callId, "direct_call_ended");
  }

  // Both sides may end the same call at once; a call that is already over is announced again
  // rather than refused, so the later member does not see an error for a finished call.
  private async _finish(
    userId: string,
    roomId: string,
    callId: string,
    type: string,
  ): Promise<void> {
    await requireDirectMember(this._store, userId, roomId);
    if (callId.length === 0) throw badRequest('"call_id" is required.');
    if (this._byRoom.get(roomId)?.id === callId) this._byRoom.delete(roomId);
    await this._send(roomId, type, { id: callId, room_id: roomId, user_id: userId });
  }

  private async _send(roomId: string, type: string, data: Record<string, unknown>): Promise<void> {
    this._hub.sendToUsers(await this._store.directRooms.memberIds(roomId), type, data);
  }
}

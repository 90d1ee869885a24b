import type { MessageRow, RoomRow } from "../db/records.js";
import { isReadByOthers } from "../db/room_reads.js";
import type { Store } from "../db/store.js";
import type { ReadState } from "../db/unread.js";
import { notFound } from "../errors.js";
import { requireDirectMember, requireRoomMember } from "./access.js";
import type { Hub, HubConnection } from "./hub.js";
import { StatusAnnouncer } from "./status_announcer.js";

type Scope = MessageRow["scope"];

/** Most statuses one receipt announces; clients read older ones with the history. */
const MAX_ANNOUNCED_READS = 100;

const STATUS_EVENT: Record<Scope, string> = {
  room: "message_status_updated",
  direct: "direct_message_status_updated",
};

/** What "room_read" tells the reader's own channels. */
export type RoomReadEvent = Omit<ReadState, "muted">;

/**
 * Read marks of server rooms and direct rooms: receipts move them forward, the messages they
 * make "read" are told to their senders (not to every member), and the reader's own channels
 * hear of the new counts. A receipt that moves nothing costs one look-up and tells only the
 * reader that it was taken.
 */
export class ReadMarks {
  private readonly _announcer: StatusAnnouncer;

  constructor(
    private readonly _store: Store,
    private readonly _hub: Hub,
  ) {
    this._announcer = new StatusAnnouncer(_hub);
  }

  /** The reader's state in each room of the scope, by room id. */
  async states(
    userId: string,
    scope: Scope,
    roomIds: readonly string[],
  ): Promise<Map<string, ReadState>> {
    const states = await this._store.unread.states(userId, scope, roomIds);
    return new Map(states.map((state) => [state.room_id, state]));
  }

  /** The server's rooms in their order, each with the reader's state. */
  serverRooms(userId: string, serverId: string): Promise<{ room: RoomRow; state: ReadState }[]> {
    return this._store.unread.serverRooms(userId, serverId);
  }

  /**
   * Moves the reader's mark up to the message, or the newest one without it, after checking
   * that the reader may see the room. `via`, the channel the receipt came on, hears that it
   * was taken. Gives the reader's counts afterwards.
   */
  async markRead(
    userId: string,
    scope: Scope,
    roomId: string,
    messageId: string | null,
    via?: HubConnection,
  ): Promise<RoomReadEvent> {
    await this._requireMember(scope, userId, roomId);
    const { messages } = this._store;
    const message =
      messageId === null
        ? await messages.newest(scope, roomId)
        : await messages.inRoom(scope, roomId, messageId);
    if (messageId !== null && !message) throw notFound("Message not found.");
    if (message && (await this._advance(userId, scope, message))) {
      this._hub.sendToUser(userId, "room_read", await this._event(userId, scope, roomId));
    }
    // The reader hears that the receipt was taken, even when it changed nothing.
    if (messageId !== null && via) {
      this._announcer.announce(STATUS_EVENT[scope], statusOf(roomId, messageId), { conns: [via] });
    }
    return this._event(userId, scope, roomId);
  }

  /**
   * The sender has read the room up to their own new message. Their other channels hear of it
   * only when they still showed something unread there.
   */
  async posted(message: MessageRow): Promise<void> {
    const { sender_id: userId, scope, room_id: roomId } = message;
    const [before] = await this._store.unread.states(userId, scope, [roomId]);
    const moved = await this._advance(userId, scope, message);
    // The new message is the sender's own: it was never unread for them.
    if (moved && before && (before.unread_count > 1 || before.mention_count > 0)) {
      this._hub.sendToUser(userId, "room_read", await this._event(userId, scope, roomId));
    }
  }

  /** Mutes or unmutes the room for the user, after checking that they may see it. */
  async setMuted(userId: string, scope: Scope, roomId: string, muted: boolean): Promise<void> {
    await this._requireMember(scope, userId, roomId);
    await this._store.roomReads.setMuted(roomId, userId, muted);
    // The user's other tabs and devices follow at once.
    this._hub.sendToUser(userId, "room_muted", { room_id: roomId, muted });
  }

  // Moves the mark; each message this makes read by someone other than its sender is told to
  // that sender. Only messages past both the reader's old mark and the room's second reader
  // ahead can change, so the work is bounded whatever the history.
  private async _advance(userId: string, scope: Scope, message: MessageRow): Promise<boolean> {
    const { roomReads, messages, mentions } = this._store;
    const roomId = message.room_id;
    const before = await roomReads.lastRead(roomId, userId);
    if (before !== null && before >= message.id) return false;
    const others = (await roomReads.leaders(roomId, 3))
      .filter((mark) => mark.user_id !== userId)
      .slice(0, 2);
    const unreadMentions = await mentions.countSince(userId, roomId, message.id);
    const seq = Number(message.room_seq);
    if (!(await roomReads.advance(roomId, userId, message.id, seq, unreadMentions))) return false;
    const floor = maxText(before ?? "", others[1]?.last_read_id ?? "");
    const changed = (
      await messages.roomSpan(scope, roomId, floor, message.id, MAX_ANNOUNCED_READS * 2)
    )
      .filter((m) => m.sender_id !== userId && !isReadByOthers(others, m))
      .slice(0, MAX_ANNOUNCED_READS)
      .reverse();
    for (const m of changed) {
      this._announcer.announce(STATUS_EVENT[scope], statusOf(roomId, m.id), {
        users: [m.sender_id],
      });
    }
    return true;
  }

  private async _event(userId: string, scope: Scope, roomId: string): Promise<RoomReadEvent> {
    const [state] = await this._store.unread.states(userId, scope, [roomId]);
    return {
      room_id: roomId,
      last_read_message_id: state?.last_read_message_id ?? null,
      unread_count: state?.unread_count ?? 0,
      mention_count: state?.mention_count ?? 0,
    };
  }

  private async _requireMember(scope: Scope, userId: string, roomId: string): Promise<void> {
    if (scope === "room") await requireRoomMember(this._store, userId, roomId);
    else await requireDirectMember(this._store, userId, roomId);
  }
}

function statusOf(roomId: string, messageId: string) {
  return { room_id: roomId, message_id: messageId, status: "read" };
}

function maxText(a: string, b: string): string {
  return a > b ? a : b;
}

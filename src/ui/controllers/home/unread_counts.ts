import { Observable } from "../../../common/observable";
import type { ChatMessage } from "../../../data/models/chat_message";
import type { DirectRoom } from "../../../data/models/direct_room";
import type { ReadState } from "../../../data/models/read_state";
import type { Room } from "../../../data/models/room";

/** The reader's state in a room that the service has not counted (yet): nothing unread. */
function emptyState(roomId: string): ReadState {
  return { roomId, unreadCount: 0, mentionCount: 0, lastReadMessageId: null, muted: false };
}

/**
 * The reader's unread and mention counts and mutes in every room of their servers and every
 * direct room, as the service counts them: taken from the rooms lists, moved by "room_read"
 * and "room_muted", and raised by each new message of someone else (the event the message
 * is). The client never counts the messages it happens to hold.
 */
export class UnreadCounts {
  /** Room id → state; replaced on every change. */
  readonly states = new Observable<ReadonlyMap<string, ReadState>>(new Map());
  /** Direct rooms' unread messages and every mention: the page title's count. */
  readonly titleCount = new Observable<number>(0);

  private readonly _serverOf = new Map<string, string>();
  private readonly _rooms = new Map<string, Room>();
  private readonly _direct = new Set<string>();

  /** Takes the counts a rooms list of one server carries. */
  takeRooms(serverId: string, rooms: readonly Room[]): void {
    for (const room of rooms) {
      this._serverOf.set(room.id, serverId);
      this._rooms.set(room.id, room);
    }
    this._take(rooms.map((room) => room.readState ?? emptyState(room.id)));
  }

  /** Takes the counts the direct rooms list carries. */
  takeDirectRooms(rooms: readonly DirectRoom[]): void {
    for (const room of rooms) this._direct.add(room.id);
    this._take(rooms.map((room) => room.readState ?? emptyState(room.id)));
  }

  /** The reader's state in the room (nothing unread when unknown). */
  of(roomId: string): ReadState {
    return this.states.value.get(roomId) ?? emptyState(roomId);
  }

  /** The server room, when a rooms list named it. */
  room(roomId: string): Room | null {
    return this._rooms.get(roomId) ?? null;
  }

  /** The server the room belongs to, when a rooms list named it. */
  serverOf(roomId: string): string | null {
    return this._serverOf.get(roomId) ?? null;
  }

  /** True when a room of the server holds unread messages that are not muted, or a mention. */
  serverHasUnread(serverId: string, states: ReadonlyMap<string, ReadState>): boolean {
    for (const [roomId, state] of states) {
      if (this._serverOf.get(roomId) !== serverId) continue;
      if (state.mentionCount > 0 || (state.unreadCount > 0 && !state.muted)) return true;
    }
    return false;
  }

  /** "room_read": the reader's mark moved (here or on another device). */
  read(state: ReadState): void {
    const before = this.states.value.get(state.roomId);
    this._take([{ ...state, muted: before?.muted ?? state.muted }]);
  }

  /** "room_muted", or the user's own change. */
  setMuted(roomId: string, muted: boolean): void {
    this._take([{ ...this.of(roomId), muted }]);
  }

  /**
   * A new message of a room: someone else's raises the count, and the mention count when it
   * mentions the reader, unless the reader is looking at it right now (the receipt follows).
   */
  arrived(roomId: string, message: ChatMessage, readerId: string | null, seenNow: boolean): void {
    if (message.senderId === readerId || seenNow) return;
    const state = this.of(roomId);
    if (state.lastReadMessageId !== null && message.id <= state.lastReadMessageId) return;
    const mentioned = readerId !== null && message.mentions.includes(readerId);
    this._take([
      {
        ...state,
        unreadCount: state.unreadCount + 1,
        mentionCount: state.mentionCount + (mentioned ? 1 : 0),
      },
    ]);
  }

  private _take(states: readonly ReadState[]): void {
    const next = new Map(this.states.value);
    for (const state of states) next.set(state.roomId, state);
    this.states.value = next;
    this.titleCount.value = this._titleCount(next);
  }

  private _titleCount(states: ReadonlyMap<string, ReadState>): number {
    let total = 0;
    for (const [roomId, state] of states) {
      const direct = this._direct.has(roomId);
      // A muted direct room still counts what mentions the reader.
      total += direct && !state.muted ? state.unreadCount : state.mentionCount;
    }
    return total;
  }

  dispose(): void {
    this.states.dispose();
    this.titleCount.dispose();
  }
}

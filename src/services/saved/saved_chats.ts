import { describeError } from "../../common/errors";
import { log } from "../../common/logger";
import { ChatMessage } from "../../data/models/chat_message";
import { DirectRoom } from "../../data/models/direct_room";
import { isJsonObject, type JsonObject } from "../../data/models/json";
import { Room } from "../../data/models/room";
import { Server } from "../../data/models/server";
import { User } from "../../data/models/user";
import type { SavedRecords } from "./saved_records";

/** How many chats keep their messages on the device: the ones opened last. */
export const SAVED_CHAT_LIMIT = 20;
/** How many of a chat's newest messages are kept. */
export const SAVED_MESSAGE_LIMIT = 200;

const LISTS_KEY = "lists";
const RECENT_KEY = "recent";
const roomsKey = (serverId: string) => `rooms:${serverId}`;
const chatKey = (chat: SavedChatRef) => `chat:${chat.direct ? "d" : "r"}:${chat.id}`;

/** A chat as it is saved: a room of a server or a direct room. */
export interface SavedChatRef {
  readonly id: string;
  readonly direct: boolean;
  readonly serverId: string | null;
}

/** The drawer as it was last read from the service. */
export interface SavedLists {
  readonly me: User;
  readonly servers: readonly Server[];
  readonly directRooms: readonly DirectRoom[];
  readonly savedAt: Date;
}

/** What a chat keeps: its newest messages and what paging and catching up need to go on. */
export interface SavedChatContent {
  readonly chat: SavedChatRef;
  /** The service's messages, newest first (copies made on this device are the outbox's). */
  readonly messages: readonly ChatMessage[];
  /** The senders' records, so that names and pictures show without the network. */
  readonly users: readonly User[];
  /** Where the next older page starts; null at the start of the chat or when unknown. */
  readonly cursor: string | null;
  readonly hasMore: boolean;
  /** How far the messages hold the chat without a gap. */
  readonly heldThrough: HeldThrough | null;
}

/**
 * How far a chat is held without a gap: the room's number (`seq`) up to which every message is
 * there, and the newest id, for messages of a service that numbers none.
 */
export interface HeldThrough {
  readonly id: string;
  readonly seq: number;
}

export interface SavedChat extends SavedChatContent {
  readonly savedAt: Date;
}

/**
 * The drawer's lists and the recent chats of the signed-in user, kept on the device so that
 * the app opens with them when the service is out of reach. Only the chats opened last keep
 * their messages, each its newest ones; a chat saved again and again while messages arrive is
 * written once per turn of the queue, with what it holds by then.
 */
export class SavedChats {
  private readonly _pending = new Map<string, SavedChatContent>();
  private _draining: Promise<void> | null = null;
  private _busy = false;

  constructor(
    private readonly _records: SavedRecords,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  async readLists(): Promise<SavedLists | null> {
    return readRecord("lists", await this._records.readJson(LISTS_KEY), (json) => ({
      me: User.fromJson(json.me),
      servers: listOf(json.servers, Server.fromJson),
      directRooms: listOf(json.direct_rooms, DirectRoom.fromJson),
      savedAt: savedAtOf(json),
    }));
  }

  saveLists(lists: Omit<SavedLists, "savedAt">): Promise<void> {
    return this._records.writeJson(LISTS_KEY, {
      saved_at: this._now().toISOString(),
      me: lists.me.toJson(),
      servers: lists.servers.map((server) => server.toJson()),
      direct_rooms: lists.directRooms.map((room) => room.toJson()),
    });
  }

  async readRooms(serverId: string): Promise<readonly Room[] | null> {
    return readRecord("rooms", await this._records.readJson(roomsKey(serverId)), (json) =>
      listOf(json.rooms, Room.fromJson),
    );
  }

  saveRooms(serverId: string, rooms: readonly Room[]): Promise<void> {
    return this._records.writeJson(roomsKey(serverId), {
      saved_at: this._now().toISOString(),
      rooms: rooms.map((room) => room.toJson()),
    });
  }

  async readChat(chat: SavedChatRef): Promise<SavedChat | null> {
    return readRecord("chat", await this._records.readJson(chatKey(chat)), (json) => ({
      chat,
      messages: listOf(json.messages, ChatMessage.fromJson),
      users: listOf(json.users, User.fromJson),
      cursor: typeof json.cursor === "string" ? json.cursor : null,
      hasMore: json.has_more === true,
      heldThrough: heldThroughOf(json.held_through),
      savedAt: savedAtOf(json),
    }));
  }

  /** Whether chats are kept at all (a platform without a store keeps none). */
  get enabled(): boolean {
    return this._records.enabled;
  }

  /**
   * Saves the chat (its newest messages, the cursor only when none older was cut off) and
   * makes it the most recent; the chats past the limit lose their messages.
   */
  saveChat(content: SavedChatContent): void {
    // Without a store nothing is kept: the records need not be made on every change.
    if (!this.enabled) return;
    this._pending.set(chatKey(content.chat), content);
    if (this._busy) return;
    this._busy = true;
    this._draining = this._drain();
  }

  /** Resolves once every chat given so far is written (or dropped with its owner's turn). */
  async whenSaved(): Promise<void> {
    while (this._busy && this._draining) await this._draining;
  }

  private async _drain(): Promise<void> {
    try {
      for (;;) {
        const next = this._pending.entries().next();
        if (next.done) return;
        const [key, content] = next.value;
        this._pending.delete(key);
        await this._write(key, content);
      }
    } finally {
      // In the same step as the last look at the pending chats: a chat given after it
      // starts a new drain.
      this._busy = false;
    }
  }

  private async _write(key: string, content: SavedChatContent): Promise<void> {
    const cut = content.messages.length > SAVED_MESSAGE_LIMIT;
    const messages = content.messages.slice(0, SAVED_MESSAGE_LIMIT);
    const senders = new Set(messages.map((message) => message.senderId));
    await this._records.writeJson(key, {
      saved_at: this._now().toISOString(),
      messages: messages.map((message) => message.toJson()),
      users: content.users.filter((user) => senders.has(user.id)).map((user) => user.toJson()),
      // A cursor names the page after the oldest message held, not after the oldest kept.
      cursor: cut ? null : content.cursor,
      has_more: cut || content.hasMore,
      held_through:
        content.heldThrough === null
          ? null
          : { id: content.heldThrough.id, seq: content.heldThrough.seq },
    });
    const recent = await this._records.readJson(RECENT_KEY);
    const keys = [key, ...textList(recent).filter((k) => k !== key)];
    await this._records.writeJson(RECENT_KEY, keys.slice(0, SAVED_CHAT_LIMIT));
    for (const dropped of keys.slice(SAVED_CHAT_LIMIT)) await this._records.delete(dropped);
  }
}

/** Reads a record with `read`; a record of another shape counts as none, with a log line. */
function readRecord<T>(what: string, json: unknown, read: (json: JsonObject) => T): T | null {
  if (json === null) return null;
  try {
    if (!isJsonObject(json)) throw new Error("not an object");
    return read(json);
  } catch (error) {
    log(`SavedChats: The saved ${what} cannot be read: ${describeError(error)}`);
    return null;
  }
}

function listOf<T>(value: unknown, read: (json: unknown) => T): T[] {
  if (!Array.isArray(value)) throw new Error("a list is missing");
  return value.map(read);
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item) => typeof item === "string") : [];
}

function savedAtOf(json: JsonObject): Date {
  const at = typeof json.saved_at === "string" ? new Date(json.saved_at) : null;
  if (at === null || Number.isNaN(at.getTime())) throw new Error("no time of saving");
  return at;
}

/** A saved point of the held history; one of another shape holds nothing, so all is read back. */
function heldThroughOf(value: unknown): HeldThrough | null {
  if (!isJsonObject(value)) return null;
  const { id, seq } = value;
  if (typeof id !== "string" || typeof seq !== "number" || !Number.isInteger(seq)) return null;
  return { id, seq };
}

import { CALL_MISSED_MESSAGE_TYPE, type MessageType } from "../../../protocol/limits.js";
import type { ChatMessageRecord, MessagePageRecord } from "../../../protocol/records.js";
import { DEFAULT_PAGE, MAX_PAGE, type MessagePageRows } from "../db/messages.js";
import { messageJson, type Json, type MessageRow, type RoomRow } from "../db/records.js";
import { isMessageId } from "../db/message_ids.js";
import { isReadByOthers, type ReadMark } from "../db/room_reads.js";
import type { Store } from "../db/store.js";
import { badRequest, conflict, notFound } from "../errors.js";
import { pageLimit, wellFormed } from "../validate.js";
import { requireDirectMember, requireRoomMember } from "./access.js";
import type { Hub, HubConnection } from "./hub.js";
import { mentionedMembers } from "./mentions.js";
import type { ReadMarks } from "./read_marks.js";

type Scope = MessageRow["scope"];

/**
 * What a client sends to post a message, over REST or the event channel, its shape already
 * checked against the protocol's schema of the request or command.
 */
export interface MessageInput {
  content: string;
  type?: MessageType | null;
  mediaUrl?: string | null;
  attachmentIds?: readonly string[] | null;
  clientId?: string | null;
  /** The id of the message of the same room that this one replies to. */
  replyTo?: string | null;
}

// The rules a schema cannot tell: a text that can be stored, and something to send.
function readInput(input: MessageInput): {
  content: string;
  type: string;
  mediaUrl: string | null;
  attachmentIds: string[];
  clientId: string | null;
  replyTo: string | null;
} {
  const attachmentIds = [...(input.attachmentIds ?? [])];
  wellFormed(input.content, "The message");
  if (input.content.trim().length === 0 && attachmentIds.length === 0) {
    throw badRequest("A message needs text or an attachment.");
  }
  return {
    content: input.content,
    type: input.type ?? "text",
    mediaUrl: input.mediaUrl ?? null,
    attachmentIds,
    clientId: input.clientId ?? null,
    replyTo: input.replyTo ?? null,
  };
}

/** A page as the client reads it. */
function pageJson(page: MessagePageRows, messages: ChatMessageRecord[]): MessagePageRecord {
  return {
    messages,
    next_cursor: page.nextCursor,
    has_more: page.hasMore,
    prev_cursor: page.prevCursor,
    limit: page.limit,
  };
}

/**
 * Messages of server rooms and direct rooms, shared by the REST routes and the event channel:
 * membership checks, storage and the events that tell the members.
 */
export class Messaging {
  constructor(
    private readonly _store: Store,
    private readonly _hub: Hub,
    private readonly _reads: ReadMarks,
  ) {}

  /**
   * Stores a message of a server room and sends "room_chat_message" to its audience. A message
   * the sender already stored under the same client id is answered instead, and sent to no one.
   */
  async postRoomMessage(
    userId: string,
    roomId: string,
    input: MessageInput,
  ): Promise<ChatMessageRecord> {
    return this.postToRoom(userId, await requireRoomMember(this._store, userId, roomId), input);
  }

  /**
   * `postRoomMessage` for a room whose membership the caller has already checked; `via`, the
   * sending connection, gets the echo even when it has not subscribed to the server, and gets
   * it again for a repeated send.
   */
  async postToRoom(
    userId: string,
    room: RoomRow,
    input: MessageInput,
    via?: HubConnection,
  ): Promise<ChatMessageRecord> {
    const { json, created } = await this._create("room", userId, room.id, room.server_id, input);
    if (created) this._toServerRoom(room.server_id, "room_chat_message", json, via);
    else via?.send("room_chat_message", json);
    return json;
  }

  /**
   * Stores a direct message and sends "direct_message_created" to every member; a repeated send
   * is answered as for `postToRoom`.
   */
  async postDirectMessage(
    userId: string,
    roomId: string,
    input: MessageInput,
    via?: HubConnection,
  ): Promise<ChatMessageRecord> {
    await requireDirectMember(this._store, userId, roomId);
    const { json, created } = await this._create("direct", userId, roomId, null, input);
    if (created) await this._toDirectRoom(roomId, "direct_message_created", json);
    else via?.send("direct_message_created", json);
    return json;
  }

  /**
   * Stores a call of `callerId` that nobody answered as a "call_missed" message of the caller
   * in the direct room, and sends it to every member as "direct_message_created". Its text
   * reads well in clients that know no such type.
   */
  async postMissedCall(roomId: string, callerId: string): Promise<ChatMessageRecord> {
    const caller = await this._store.users.byId(callerId);
    const { message } = await this._store.messages.create({
      scope: "direct",
      roomId,
      senderId: callerId,
      serverId: null,
      content: `Missed call from ${caller?.nickname ?? "someone"}`,
      type: CALL_MISSED_MESSAGE_TYPE,
      mediaUrl: null,
      attachmentIds: [],
    });
    const json = messageJson(message, []);
    await this._toDirectRoom(roomId, "direct_message_created", json);
    return json;
  }

  /** A page of a server room's history: beyond a cursor, around a message, or the newest. */
  roomPage(
    userId: string,
    roomId: string,
    limit: unknown,
    cursor: unknown,
    around?: unknown,
  ): Promise<MessagePageRecord> {
    return this._page("room", userId, roomId, limit, cursor, around);
  }

  /** A page of a direct room's history: beyond a cursor, around a message, or the newest. */
  directPage(
    userId: string,
    roomId: string,
    limit: unknown,
    cursor: unknown,
    around?: unknown,
  ): Promise<MessagePageRecord> {
    return this._page("direct", userId, roomId, limit, cursor, around);
  }

  /**
   * Stored messages as the client reads them: with their attachments and mentions, and "read"
   * once someone other than the sender has read up to them (direct messages also when an
   * older service stored them read).
   */
  async messagesJson(rows: MessageRow[]): Promise<ChatMessageRecord[]> {
    const leadersOf = new Map<string, ReadMark[]>();
    for (const message of rows) {
      let leaders = leadersOf.get(message.room_id);
      if (!leaders) {
        leaders = await this._store.roomReads.leaders(message.room_id, 2);
        leadersOf.set(message.room_id, leaders);
      }
      const stored = message.scope === "direct" && message.status === "read";
      message.status = stored || isReadByOthers(leaders, message) ? "read" : "sent";
    }
    const ids = rows.map((m) => m.id);
    const quoted = rows.flatMap((m) => (m.reply_to === null ? [] : [m.reply_to]));
    const [attachments, reactions, previews, mentions] = await Promise.all([
      this._store.messages.attachmentsOf(ids),
      this._store.reactions.of(ids),
      this._store.messages.replyPreviews(quoted),
      this._store.mentions.ofMessages(ids),
    ]);
    return rows.map((m) =>
      messageJson(m, attachments.get(m.id) ?? [], {
        reactions: reactions.get(m.id) ?? [],
        replyPreview: m.reply_to === null ? null : (previews.get(m.reply_to) ?? null),
        mentions: mentions.get(m.id),
      }),
    );
  }

  /**
   * Moves the user's read mark in a server room up to one message or (without one) the newest;
   * each message that becomes "read" by it is told to its sender.
   */
  async markRoomRead(
    userId: string,
    roomId: string,
    messageId: string | null,
    via?: HubConnection,
  ): Promise<void> {
    await this._reads.markRead(userId, "room", roomId, messageId, via);
  }

  /** Moves the user's read mark in a direct room up to the message, as `markRoomRead` does. */
  async markDirectRead(
    userId: string,
    roomId: string,
    messageId: string,
    via?: HubConnection,
  ): Promise<void> {
    await this._reads.markRead(userId, "direct", roomId, messageId, via);
  }

  private async _requireMember(scope: Scope, userId: string, roomId: string): Promise<void> {
    if (scope === "room") await requireRoomMember(this._store, userId, roomId);
    else await requireDirectMember(this._store, userId, roomId);
  }

  private async _create(
    scope: Scope,
    userId: string,
    roomId: string,
    serverId: string | null,
    input: MessageInput,
  ): Promise<{ json: ChatMessageRecord; created: boolean }> {
    const fields = readInput(input);
    if (
      fields.replyTo !== null &&
      !(await this._store.messages.inRoom(scope, roomId, fields.replyTo))
    ) {
      throw badRequest("The message replied to is not in this room.");
    }
    const { message, attachments, created } = await this._store.messages.create({
      scope,
      roomId,
      senderId: userId,
      serverId,
      ...fields,
    });
    // A client id names one message of its sender: a retry, never a second message elsewhere.
    if (!created && (message.scope !== scope || message.room_id !== roomId)) {
      throw conflict('"client_id" already names a message of another room.');
    }
    const mentions = created
      ? await mentionedMembers(this._store, fields.content, userId, scope, roomId, serverId)
      : ((await this._store.mentions.ofMessages([message.id])).get(message.id) ?? []);
    if (created) {
      await this._store.mentions.add(message.id, roomId, mentions);
      await this._store.roomReads.countMentions(roomId, mentions);
      await this._reads.posted(message);
    }
    const [previews, reactions] = await Promise.all([
      this._store.messages.replyPreviews(message.reply_to === null ? [] : [message.reply_to]),
      created ? new Map() : this._store.reactions.of([message.id]),
    ]);
    const replyPreview =
      message.reply_to === null ? null : (previews.get(message.reply_to) ?? null);
    const extras = { reactions: reactions.get(message.id) ?? [], replyPreview, mentions };
    return { json: messageJson(message, attachments, extras), created };
  }

  private async _page(
    scope: Scope,
    userId: string,
    roomId: string,
    limit: unknown,
    cursor: unknown,
    around: unknown,
  ): Promise<MessagePageRecord> {
    await this._requireMember(scope, userId, roomId);
    const size = pageLimit(limit, DEFAULT_PAGE, MAX_PAGE);
    const messageId = aroundOf(around);
    const from = cursorOf(cursor);
    if (messageId !== null && from !== null) {
      throw badRequest('Give either "around" or "cursor", not both.');
    }
    const page =
      messageId === null
        ? await this._store.messages.page(scope, roomId, size, from)
        : await this._store.messages.pageAround(scope, roomId, size, messageId);
    if (!page) throw notFound("Message not found.");
    return pageJson(page, await this.messagesJson(page.messages));
  }

  /**
   * Sends an event to everyone in a room: the subscribers of its server and `via`, or every
   * member of the direct room.
   */
  async toRoom(
    scope: Scope,
    roomId: string,
    type: string,
    data: Json,
    via?: HubConnection,
  ): Promise<void> {
    if (scope === "direct") {
      await this._toDirectRoom(roomId, type, data);
      return;
    }
    const room = await this._store.communities.room(roomId);
    if (room) this._toServerRoom(room.server_id, type, data, via);
  }

  // Connections subscribed to the server, and the sending one.
  private _toServerRoom(serverId: string, type: string, data: Json, via?: HubConnection): void {
    this._hub.sendToServer(serverId, type, data, { via });
  }

  // Every connection of every member of the direct room.
  private async _toDirectRoom(roomId: string, type: string, data: Json): Promise<void> {
    this._hub.sendToUsers(await this._store.directRooms.memberIds(roomId), type, data);
  }
}

function aroundOf(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string" || !isMessageId(value)) {
    throw badRequest('"around" must be a message id.');
  }
  return value;
}

function cursorOf(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string") throw badRequest("The cursor is not valid.");
  return value;
}

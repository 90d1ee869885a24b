import { MAX_MESSAGE_LENGTH } from "../../../protocol/limits.js";
import type { ChatMessageRecord } from "../../../protocol/records.js";
import type { Json, MessageRow } from "../db/records.js";
import type { Store } from "../db/store.js";
import { badRequest, forbidden, notFound } from "../errors.js";
import type { FileStorage } from "../files/storage.js";
import { wellFormed } from "../validate.js";
import { requireDirectMember, requireRoomMember } from "./access.js";
import type { HubConnection } from "./hub.js";
import type { Messaging } from "./messaging.js";

type Scope = MessageRow["scope"];

/** Most different emoji one message carries. */
export const MAX_EMOJI_PER_MESSAGE = 20;

// A reaction is one emoji: pictographs with their modifiers, joiners and variation selectors,
// flags, keycaps and tag sequences, and nothing else.
const EMOJI_PARTS = /^(?:\p{Extended_Pictographic}|\p{Emoji_Component}|\u200d|\ufe0f|\u20e3)+$/u;
const EMOJI_PICTURE = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20e3/u;
const graphemes = new Intl.Segmenter("en", { granularity: "grapheme" });

/** The emoji of a reaction, or a 400. */
export function reactionEmoji(value: unknown): string {
  const valid =
    typeof value === "string" &&
    value.length <= 64 &&
    EMOJI_PARTS.test(value) &&
    EMOJI_PICTURE.test(value) &&
    [...graphemes.segment(value)].length === 1;
  if (!valid) throw badRequest("A reaction must be one emoji.");
  return value;
}

/** The text of an edit (its length the schema checked): a text that can be stored, not blank. */
function editedText(value: string): string {
  if (value.length > MAX_MESSAGE_LENGTH) {
    throw badRequest(`A message is at most ${MAX_MESSAGE_LENGTH} characters long.`);
  }
  wellFormed(value, "The message");
  if (value.trim().length === 0) throw badRequest("An edited message cannot be empty.");
  return value;
}

/**
 * What members do to messages once they are sent, shared by the REST routes and the event
 * channel: edits and deletes by their sender (deletes also by the server's owner), reactions
 * and pins by anyone in the room. Each change reaches everyone in the room at once; a repeated
 * change (the same text, the same reaction) changes nothing and announces nothing.
 */
export class MessageActions {
  constructor(
    private readonly _store: Store,
    private readonly _messaging: Messaging,
    private readonly _files: FileStorage,
    private readonly _log: (line: string) => void,
  ) {}

  /** Whether a room id names a server room or a direct room; a 404 for neither. */
  async scopeOfRoom(roomId: string): Promise<Scope> {
    if (await this._store.communities.room(roomId)) return "room";
    if (await this._store.directRooms.room(roomId)) return "direct";
    throw notFound("Room not found.");
  }

  /**
   * Gives the sender's text message a new text and sends "message_edited" {"message"} to the
   * room; answers the message as it is now.
   */
  async edit(
    userId: string,
    scope: Scope,
    roomId: string,
    messageId: string,
    content: string,
    via?: HubConnection,
  ): Promise<ChatMessageRecord> {
    const message = await this._message(userId, scope, roomId, messageId);
    if (message.sender_id !== userId) throw forbidden("Only its sender can edit a message.");
    if (message.type !== "text") throw badRequest("Only text messages can be edited.");
    const text = editedText(content);
    const edited = await this._store.messages.edit(messageId, text);
    const [json] = await this._messaging.messagesJson([edited]);
    if (message.content !== text) {
      await this._messaging.toRoom(scope, roomId, "message_edited", { message: json }, via);
    }
    return json;
  }

  /**
   * Deletes a message (its sender, or the owner of its server) with the files no other
   * message shows, and sends "message_deleted" {"room_id", "message_id"} to the room.
   */
  async remove(
    userId: string,
    scope: Scope,
    roomId: string,
    messageId: string,
    via?: HubConnection,
  ): Promise<Json> {
    const message = await this._message(userId, scope, roomId, messageId);
    if (message.sender_id !== userId && !(await this._ownsServerOf(userId, message))) {
      throw forbidden("Only its sender or the server's owner can delete a message.");
    }
    const files = await this._store.deleteMessage(messageId);
    const event = { room_id: roomId, message_id: messageId };
    await this._messaging.toRoom(scope, roomId, "message_deleted", event, via);
    for (const storedName of files) {
      await this._files.remove(storedName).catch((error: unknown) => {
        this._log(`Service: removing a deleted message's file failed: ${String(error)}`);
      });
    }
    return event;
  }

  /**
   * Adds (`on`) or takes back the user's reaction to a message of a room they are in, and
   * sends "message_reaction" {"room_id", "message_id", "reactions"} to the room when that
   * changed anything; answers the same data.
   */
  async react(userId: string, messageId: string, emojiText: string, on: boolean): Promise<Json> {
    const emoji = reactionEmoji(emojiText);
    const message = await this._store.messages.byId(messageId);
    if (!message) throw notFound("Message not found.");
    await this._requireMember(message.scope, userId, message.room_id);
    const { reactions } = this._store;
    if (on) {
      const used = await reactions.emojiOf(messageId);
      if (!used.includes(emoji) && used.length >= MAX_EMOJI_PER_MESSAGE) {
        throw badRequest(`A message carries at most ${MAX_EMOJI_PER_MESSAGE} different reactions.`);
      }
    }
    const changed = on
      ? await reactions.add(messageId, userId, emoji)
      : await reactions.remove(messageId, userId, emoji);
    const data = {
      room_id: message.room_id,
      message_id: messageId,
      reactions: (await reactions.of([messageId])).get(messageId) ?? [],
    };
    if (changed) {
      await this._messaging.toRoom(message.scope, message.room_id, "message_reaction", data);
    }
    return data;
  }

  /**
   * Pins or unpins a message of a room the user is in and sends "message_pinned"
   * {"room_id", "message_id", "is_pinned"} to the room when that changed anything.
   */
  async setPinned(
    userId: string,
    scope: Scope,
    roomId: string,
    messageId: string,
    pinned: boolean,
    via?: HubConnection,
  ): Promise<Json> {
    const message = await this._message(userId, scope, roomId, messageId);
    const event = { room_id: roomId, message_id: messageId, is_pinned: pinned };
    if ((message.pinned_at !== null) === pinned) {
      via?.send("message_pinned", event);
      return event;
    }
    if (pinned) await this._store.messages.pin(messageId, userId);
    else await this._store.messages.unpin(messageId);
    await this._messaging.toRoom(scope, roomId, "message_pinned", event, via);
    return event;
  }

  // The message of a room the user is in: a 404 or 403 for the room, a 404 for the message.
  private async _message(
    userId: string,
    scope: Scope,
    roomId: string,
    messageId: string,
  ): Promise<MessageRow> {
    await this._requireMember(scope, userId, roomId);
    const message = await this._store.messages.inRoom(scope, roomId, messageId);
    if (!message) throw notFound("Message not found.");
    return message;
  }

  private async _requireMember(scope: Scope, userId: string, roomId: string): Promise<void> {
    if (scope === "room") await requireRoomMember(this._store, userId, roomId);
    else await requireDirectMember(this._store, userId, roomId);
  }

  private async _ownsServerOf(userId: string, message: MessageRow): Promise<boolean> {
    if (message.scope !== "room") return false;
    const room = await this._store.communities.room(message.room_id);
    if (room === null) return false;
    return (await this._store.communities.server(room.server_id))?.owner_id === userId;
  }
}

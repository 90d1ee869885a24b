import { Type, type Static } from "@sinclair/typebox";
import {
  AttachmentIds,
  ClientId,
  Cursor,
  Id,
  MessageContent,
  PageLimit,
  ReplyTo,
} from "../fields.js";

const RoomAndMessage = Type.Object({ room_id: Id, message_id: Id });
const HistoryRequest = Type.Object({
  room_id: Id,
  limit: Type.Optional(PageLimit),
  cursor: Type.Optional(Cursor),
});

/**
 * The data of each chat command of the event channel, by command type: subscriptions, history,
 * sending, typing, read receipts and pins. Members beyond those named are ignored.
 */
export const chatCommands = {
  /** Room events of the server reach this channel from now on (idempotent). */
  subscribe_server: Type.Object({ server_id: Id }),
  /** Like "subscribe_server" for the room's server; the room must belong to it. */
  join_room: Type.Object({ server_id: Id, room_id: Id }),
  /** Answered with "room_messages_snapshot". */
  get_room_messages: HistoryRequest,
  /** Answered with "direct_messages_snapshot". */
  get_direct_messages: HistoryRequest,
  /**
   * A message to a server room, echoed as "room_chat_message". A repeated "client_id" of the
   * same sender stores nothing new: the stored message is echoed to the sender again.
   */
  chat: Type.Object({
    server_id: Id,
    room_id: Id,
    content: MessageContent,
    attachment_ids: Type.Optional(AttachmentIds),
    client_id: Type.Optional(ClientId),
    reply_to: Type.Optional(ReplyTo),
  }),
  /** A message to a direct room, echoed as "direct_message_created"; "client_id" as for "chat". */
  direct_message: Type.Object({
    room_id: Id,
    content: MessageContent,
    attachment_ids: Type.Optional(AttachmentIds),
    client_id: Type.Optional(ClientId),
    reply_to: Type.Optional(ReplyTo),
  }),
  /** Relayed to the others in the room as "typing_indicator"; "scope" is "room" unless given. */
  typing_indicator: Type.Object({
    room_id: Id,
    is_typing: Type.Boolean(),
    scope: Type.Optional(
      Type.Union([Type.Literal("room"), Type.Literal("direct")], {
        errorMessage: '"scope" must be "room" or "direct".',
      }),
    ),
  }),
  /** Reads a server room up to the message; "message_status_updated" for what became read. */
  mark_message_read: RoomAndMessage,
  /** Reads one direct message; "direct_message_status_updated" to the members. */
  direct_message_read: RoomAndMessage,
  /** Pins a message of a server room; "message_pinned" to the room's subscribers. */
  pin_message: RoomAndMessage,
  /** Pins a message of a direct room; "message_pinned" to its members. */
  direct_message_pin: RoomAndMessage,
  /** Unpins a message of a server room; "message_pinned" to the room's subscribers. */
  unpin_message: RoomAndMessage,
  /** Unpins a message of a direct room; "message_pinned" to its members. */
  direct_message_unpin: RoomAndMessage,
  /**
   * The sender's new text of their text message, in a server room or a direct room (told apart
   * by "room_id"); "message_edited" to everyone in the room.
   */
  edit_message: Type.Object({ room_id: Id, message_id: Id, content: MessageContent }),
} as const;

export type ChatCommandType = keyof typeof chatCommands;
export type ChatCommandData<T extends ChatCommandType> = Static<(typeof chatCommands)[T]>;

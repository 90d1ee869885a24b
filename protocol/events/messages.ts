import { Type, type Static } from "@sinclair/typebox";
import { Text } from "../fields.js";
import { ChatMessageRecord, MessagePageRecord, ReactionRecord } from "../records.js";

const Snapshot = Type.Composite([MessagePageRecord, Type.Object({ room_id: Text })]);
const StatusUpdate = Type.Object({ room_id: Text, message_id: Text, status: Text });

/** The data of each message event the service sends, by event type. */
export const messageEvents = {
  /** A new message of a server room, to the server's subscribers and the sending channel. */
  room_chat_message: ChatMessageRecord,
  /** A new message of a direct room, to every member. */
  direct_message_created: ChatMessageRecord,
  /** The answer to "get_room_messages": a page and its room. */
  room_messages_snapshot: Snapshot,
  /** The answer to "get_direct_messages". */
  direct_messages_snapshot: Snapshot,
  /** Someone else in the room started or stopped typing. */
  typing_indicator: Type.Object({
    room_id: Text,
    user_id: Text,
    is_typing: Type.Boolean(),
    scope: Type.Union([Type.Literal("room"), Type.Literal("direct")]),
  }),
  /** A message of a server room was read by someone other than its sender. */
  message_status_updated: StatusUpdate,
  /** A direct message was read by someone other than its sender. */
  direct_message_status_updated: StatusUpdate,
  /** A message was pinned (or unpinned), to everyone in its room. */
  message_pinned: Type.Object({
    room_id: Text,
    message_id: Text,
    is_pinned: Type.Boolean(),
  }),
  /** A message's sender gave it a new text, to everyone in its room. */
  message_edited: Type.Object({ message: ChatMessageRecord }),
  /** A message was deleted, to everyone in its room. */
  message_deleted: Type.Object({ room_id: Text, message_id: Text }),
  /** Someone reacted to a message or took a reaction back: its reactions now. */
  message_reaction: Type.Object({
    room_id: Text,
    message_id: Text,
    reactions: Type.Array(ReactionRecord),
  }),
} as const;

export type MessageEventType = keyof typeof messageEvents;
export type MessageEventData<T extends MessageEventType> = Static<(typeof messageEvents)[T]>;

import { Type, type Static } from "@sinclair/typebox";
import { ClientId, Nullable, Text } from "./fields.js";

// The service's records as the wire carries them (snake_case). Every record writes all of its
// keys; an absent value is null. Timestamps are ISO 8601 texts.

/** A user's public profile; the signed-in user's own profile also carries "email". */
export const UserRecord = Type.Object({
  id: Text,
  nickname: Text,
  avatar_url: Nullable(Text),
  bio: Nullable(Text),
  custom_status: Nullable(Text),
  status: Text,
  last_seen_at: Nullable(Text),
  updated_at: Text,
  created_at: Text,
  email: Type.Optional(Text),
});
export type UserRecord = Static<typeof UserRecord>;

/** A server (community). */
export const ServerRecord = Type.Object({
  id: Text,
  owner_id: Text,
  name: Text,
  icon_url: Nullable(Text),
  created_at: Text,
});
export type ServerRecord = Static<typeof ServerRecord>;

/**
 * Where the signed-in reader stands in a room or direct room, as the rooms lists carry it:
 * messages of others after the reader's mark, those of them that mention the reader, the mark
 * (null before any), and whether the reader muted the room.
 */
export const ReadStateFields = {
  unread_count: Type.Integer({ minimum: 0 }),
  mention_count: Type.Integer({ minimum: 0 }),
  last_read_message_id: Nullable(Text),
  muted: Type.Boolean(),
};

/** A room of a server: "text", or "rtc" for a call room. */
export const RoomRecord = Type.Object({
  id: Text,
  server_id: Text,
  name: Text,
  type: Text,
  created_at: Text,
});
export type RoomRecord = Static<typeof RoomRecord>;

/** A room as the rooms list of a server carries it, with the reader's state. */
export const ListedRoomRecord = Type.Object({ ...RoomRecord.properties, ...ReadStateFields });
export type ListedRoomRecord = Static<typeof ListedRoomRecord>;

/** A direct room (one-to-one or group) with its members in member order. */
export const DirectRoomRecord = Type.Object({
  id: Text,
  name: Nullable(Text),
  is_group: Type.Boolean(),
  created_at: Text,
  members: Type.Array(UserRecord),
});
export type DirectRoomRecord = Static<typeof DirectRoomRecord>;

/** A direct room as the list of direct rooms carries it, with the reader's state. */
export const ListedDirectRoomRecord = Type.Object({
  ...DirectRoomRecord.properties,
  ...ReadStateFields,
});
export type ListedDirectRoomRecord = Static<typeof ListedDirectRoomRecord>;

/** An uploaded file; "url" is relative to the service's base URL. */
export const AttachmentRecord = Type.Object({
  id: Text,
  owner_id: Text,
  kind: Text,
  is_linked: Type.Boolean(),
  message_id: Nullable(Text),
  user_id: Nullable(Text),
  server_id: Nullable(Text),
  filepath: Text,
  original_name: Text,
  content_type: Nullable(Text),
  size_bytes: Type.Integer(),
  url: Text,
  created_at: Text,
  linked_at: Nullable(Text),
});
export type AttachmentRecord = Static<typeof AttachmentRecord>;

/** One emoji under a message: how many reacted with it and who, in the order they did. */
export const ReactionRecord = Type.Object({
  emoji: Text,
  count: Type.Integer({ minimum: 1 }),
  user_ids: Type.Array(Text),
});
export type ReactionRecord = Static<typeof ReactionRecord>;

/** What a reply shows of the message it quotes: its first line, cut short. */
export const ReplyPreviewRecord = Type.Object({
  id: Text,
  sender_id: Text,
  content: Text,
  type: Text,
});
export type ReplyPreviewRecord = Static<typeof ReplyPreviewRecord>;

/**
 * A stored message of a server room or a direct room. "client_id" is the sender's own id of it,
 * null when the sender gave none. "seq" is its place in its room: 1 for the first message, one
 * more for each message after it in the order the room stored them, whichever instance stored
 * them (ids need not follow it); history pages and their cursors follow it.
 */
export const ChatMessageRecord = Type.Object({
  id: Text,
  room_id: Text,
  sender_id: Text,
  content: Text,
  type: Text,
  media_url: Nullable(Text),
  status: Text,
  created_at: Text,
  edited_at: Nullable(Text),
  deleted_at: Nullable(Text),
  deleted_by: Nullable(Text),
  pinned_at: Nullable(Text),
  pinned_by: Nullable(Text),
  attachments: Type.Array(AttachmentRecord),
  reactions: Type.Array(ReactionRecord),
  client_id: ClientId,
  seq: Type.Integer({ minimum: 1 }),
  /** The message of the same room this one answers, and what it shows of it (null once gone). */
  reply_to: Nullable(Text),
  reply_preview: Nullable(ReplyPreviewRecord),
  /** The users its text mentions ("<@{user id}>" tokens of members). */
  mentions: Type.Array(Text),
});
export type ChatMessageRecord = Static<typeof ChatMessageRecord>;

/**
 * A page of history, newest first; "next_cursor" asks for the older page before it,
 * "prev_cursor" for the newer page after it (null at the newest).
 */
export const MessagePageRecord = Type.Object({
  messages: Type.Array(ChatMessageRecord),
  next_cursor: Nullable(Text),
  has_more: Type.Boolean(),
  prev_cursor: Nullable(Text),
  limit: Type.Integer(),
});
export type MessagePageRecord = Static<typeof MessagePageRecord>;

/** A friend request (or friendship) with both users. */
export const FriendRequestRecord = Type.Object({
  initiator_id: Text,
  friend_id: Text,
  initiator: UserRecord,
  friend: UserRecord,
  status: Text,
  created_at: Text,
  updated_at: Text,
});
export type FriendRequestRecord = Static<typeof FriendRequestRecord>;

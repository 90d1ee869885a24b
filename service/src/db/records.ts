// Rows as SQLite returns them, and the JSON records the client reads (their shapes are the
// protocol's). Every record writes all of its keys (absent values as null) in the order the
// client's own writers use.

import type {
  AttachmentRecord,
  ChatMessageRecord,
  DirectRoomRecord,
  FriendRequestRecord,
  RoomRecord,
  ServerRecord,
  UserRecord,
} from "../../../protocol/records.js";
import type { ReplyPreview } from "./messages.js";
import type { ReactionSummary } from "./reactions.js";

/** A row of the users table. */
export interface UserRow {
  id: string;
  nickname: string;
  /** The nickname as it is searched and sorted (`nicknameKey`). */
  nickname_key: string;
  email: string;
  email_key: string;
  password_hash: string;
  password_salt: string;
  avatar_url: string | null;
  bio: string | null;
  custom_status: string | null;
  status: string;
  chosen_status: string;
  last_seen_at: string | null;
  created_at: string;
  updated_at: string;
}

/** A row of the servers table. */
export interface ServerRow {
  id: string;
  owner_id: string | null;
  name: string;
  icon_url: string | null;
  is_default: number;
  created_at: string;
}

/** A row of the rooms table. */
export interface RoomRow {
  id: string;
  server_id: string;
  name: string;
  type: string;
  position: number;
  created_at: string;
}

/** A row of the direct_rooms table. */
export interface DirectRoomRow {
  id: string;
  name: string | null;
  is_group: number;
  pair_key: string | null;
  created_by: string;
  created_at: string;
}

/** A row of the messages table. */
export interface MessageRow {
  id: string;
  scope: "room" | "direct";
  room_id: string;
  sender_id: string;
  content: string;
  type: string;
  media_url: string | null;
  status: string;
  created_at: string;
  edited_at: string | null;
  deleted_at: string | null;
  deleted_by: string | null;
  pinned_at: string | null;
  pinned_by: string | null;
  /** The sender's own id of the message; unique per sender. */
  client_id: string | null;
  /** Its place in its room: 1 for the first message, in the order the room stored them. */
  room_seq: number;
  /** The message of the same room this one replies to. */
  reply_to: string | null;
}

/** A row of the attachments table. */
export interface AttachmentRow {
  id: string;
  owner_id: string;
  kind: string;
  stored_name: string;
  original_name: string;
  content_type: string | null;
  size_bytes: number;
  message_id: string | null;
  user_id: string | null;
  server_id: string | null;
  created_at: string;
  linked_at: string | null;
}

/** A row of the friendships table. */
export interface FriendshipRow {
  initiator_id: string;
  friend_id: string;
  status: "pending" | "accepted";
  created_at: string;
  updated_at: string;
}

/** JSON object as sent to the client. */
export type Json = Record<string, unknown>;

/** The public profile of a user; the owner also sees the e-mail address. */
export function userJson(row: UserRow, options: { withEmail?: boolean } = {}): UserRecord {
  const json: UserRecord = {
    id: row.id,
    nickname: row.nickname,
    avatar_url: row.avatar_url,
    bio: row.bio,
    custom_status: row.custom_status,
    status: row.status,
    last_seen_at: row.last_seen_at,
    updated_at: row.updated_at,
    created_at: row.created_at,
  };
  if (options.withEmail) json.email = row.email;
  return json;
}

/** A server record. */
export function serverJson(row: ServerRow): ServerRecord {
  return {
    id: row.id,
    owner_id: row.owner_id ?? "",
    name: row.name,
    icon_url: row.icon_url,
    created_at: row.created_at,
  };
}

/** A room record. */
export function roomJson(row: RoomRow): RoomRecord {
  return {
    id: row.id,
    server_id: row.server_id,
    name: row.name,
    type: row.type,
    created_at: row.created_at,
  };
}

/** A direct room record with its members in member order. */
export function directRoomJson(row: DirectRoomRow, members: UserRow[]): DirectRoomRecord {
  return {
    id: row.id,
    name: row.name,
    is_group: row.is_group === 1,
    created_at: row.created_at,
    members: members.map((m) => userJson(m)),
  };
}

/** The URL under which an attachment's bytes are served (relative to the base URL). */
export function attachmentUrl(id: string): string {
  return `/api/files/attachments/${id}`;
}

/** An attachment record. */
export function attachmentJson(row: AttachmentRow): AttachmentRecord {
  return {
    id: row.id,
    owner_id: row.owner_id,
    kind: row.kind,
    is_linked: row.message_id !== null,
    message_id: row.message_id,
    user_id: row.user_id,
    server_id: row.server_id,
    filepath: `attachments/${row.stored_name}`,
    original_name: row.original_name,
    content_type: row.content_type,
    size_bytes: row.size_bytes,
    url: attachmentUrl(row.id),
    created_at: row.created_at,
    linked_at: row.linked_at,
  };
}

/** What a message record carries besides its row and attachments. */
export interface MessageExtras {
  reactions: ReactionSummary[];
  /** What the reply shows of the message it quotes; null when that one is gone or none. */
  replyPreview: ReplyPreview | null;
  /** The ids of the users its text mentions; none when absent. */
  mentions?: readonly string[];
}

/** A message record with its attachments, reactions, the quote of a reply and its mentions. */
export function messageJson(
  row: MessageRow,
  attachments: AttachmentRow[],
  extras: MessageExtras = { reactions: [], replyPreview: null },
): ChatMessageRecord {
  return {
    id: row.id,
    room_id: row.room_id,
    sender_id: row.sender_id,
    content: row.content,
    type: row.type,
    media_url: row.media_url,
    status: row.status,
    created_at: row.created_at,
    edited_at: row.edited_at,
    deleted_at: row.deleted_at,
    deleted_by: row.deleted_by,
    pinned_at: row.pinned_at,
    pinned_by: row.pinned_by,
    attachments: attachments.map(attachmentJson),
    reactions: extras.reactions,
    client_id: row.client_id,
    seq: row.room_seq,
    reply_to: row.reply_to,
    reply_preview: extras.replyPreview,
    mentions: [...(extras.mentions ?? [])],
  };
}

/** A friend request record with both users. */
export function friendRequestJson(
  row: FriendshipRow,
  initiator: UserRow,
  friend: UserRow,
): FriendRequestRecord {
  return {
    initiator_id: row.initiator_id,
    friend_id: row.friend_id,
    initiator: userJson(initiator),
    friend: userJson(friend),
    status: row.status,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

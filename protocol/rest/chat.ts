import { Type, type Static } from "@sinclair/typebox";
import {
  AttachmentIds,
  ClientId,
  Cursor,
  Id,
  MediaUrl,
  MessageContent,
  MessageKind,
  Nullable,
  PageLimit,
  ReplyTo,
} from "../fields.js";
import { MAX_GROUP_NAME_LENGTH, MAX_GROUP_OTHERS, MAX_ID_LENGTH } from "../limits.js";

/** "/api/servers/{serverId}/rooms/" */
export const ServerParams = Type.Object({ serverId: Id });
/** "/api/rooms/{roomId}/…" and "/api/direct/rooms/{roomId}/…" */
export const RoomParams = Type.Object({ roomId: Id });
/** "/api/direct/rooms/{roomId}/messages/{messageId}/read" */
export const RoomMessageParams = Type.Object({ roomId: Id, messageId: Id });

/**
 * GET of a history page: "limit" (25 unless given, at most 100), and either the "cursor" to go
 * on from (older or newer) or the message id the page is "around"; neither for the newest.
 */
export const PageQuery = Type.Object({
  limit: Type.Optional(PageLimit),
  cursor: Type.Optional(Cursor),
  around: Type.Optional(
    Nullable(Type.String({ maxLength: MAX_ID_LENGTH }), {
      errorMessage: '"around" must be a message id.',
    }),
  ),
});
export type PageQuery = Static<typeof PageQuery>;

/**
 * POST of a message, answered 201 with the stored message. A repeated "client_id" of the same
 * sender stores nothing new and is answered alike with the message stored the first time.
 */
export const MessageBody = Type.Object({
  content: MessageContent,
  type: Type.Optional(MessageKind),
  media_url: Type.Optional(MediaUrl),
  attachment_ids: Type.Optional(AttachmentIds),
  client_id: Type.Optional(ClientId),
  reply_to: Type.Optional(ReplyTo),
});
export type MessageBody = Static<typeof MessageBody>;

/**
 * POST "/api/direct/rooms": with one other user, their one-to-one room (201 when created, 200
 * when it existed); with more, a new group.
 */
export const CreateDirectRoomBody = Type.Object({
  user_ids: Type.Array(Id, {
    minItems: 1,
    // The creator may name themselves too.
    maxItems: MAX_GROUP_OTHERS + 1,
    errorMessage: `"user_ids" must be a non-empty list of at most ${MAX_GROUP_OTHERS} user ids.`,
  }),
  name: Type.Optional(Nullable(Type.String({ maxLength: MAX_GROUP_NAME_LENGTH }))),
});
export type CreateDirectRoomBody = Static<typeof CreateDirectRoomBody>;

/** PATCH of a message ("/api/rooms/{roomId}/messages/{messageId}" or the direct one). */
export const EditMessageBody = Type.Object({ content: MessageContent });
export type EditMessageBody = Static<typeof EditMessageBody>;

/** "/api/messages/{messageId}/reactions/{emoji}", the emoji percent-encoded. */
export const ReactionParams = Type.Object({
  messageId: Id,
  emoji: Type.String({
    minLength: 1,
    maxLength: 64,
    errorMessage: "A reaction must be one emoji.",
  }),
});
export type ReactionParams = Static<typeof ReactionParams>;

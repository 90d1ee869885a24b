import { Type, type TSchema } from "@sinclair/typebox";
import {
  CLIENT_ID_LENGTH,
  CLIENT_ID_PATTERN,
  MAX_ATTACHMENTS_PER_MESSAGE,
  MAX_ID_LENGTH,
  MAX_MESSAGE_LENGTH,
  MESSAGE_TYPES,
  OWN_FILE_URL_PATTERN,
} from "./limits.js";

// Members that several commands and requests share. An `errorMessage` is the text a refusal
// gives for anything wrong with that member (see problems.ts); members without one get a text
// built from what failed.

/** The schema or null. */
export function Nullable<T extends TSchema>(schema: T, options: { errorMessage?: string } = {}) {
  return Type.Union([schema, Type.Null()], options);
}

/** An id that a command or path names: a non-empty text of bounded length. */
export const Id = Type.String({ minLength: 1, maxLength: MAX_ID_LENGTH });

/** A text as the service writes it in its records and events. */
export const Text = Type.String();

/** A message's text; whether it may be empty depends on its attachments. */
export const MessageContent = Type.String({
  maxLength: MAX_MESSAGE_LENGTH,
  errorMessage: `"content" must be a text of at most ${MAX_MESSAGE_LENGTH} characters.`,
});

/** Attachments uploaded before the message, by id; null or absent for none. */
export const AttachmentIds = Nullable(Type.Array(Id, { maxItems: MAX_ATTACHMENTS_PER_MESSAGE }), {
  errorMessage: `"attachment_ids" must be a list of at most ${MAX_ATTACHMENTS_PER_MESSAGE} attachment ids.`,
});

/** The client's own id of a message (see `CLIENT_ID_PATTERN`); null or absent for none. */
export const ClientId = Nullable(
  Type.String({ pattern: CLIENT_ID_PATTERN, maxLength: CLIENT_ID_LENGTH }),
  { errorMessage: '"client_id" must be a UUID.' },
);

/** The kind of a message; null or absent for "text". */
export const MessageKind = Nullable(Type.Union(MESSAGE_TYPES.map((type) => Type.Literal(type))), {
  errorMessage: `"type" must be one of ${MESSAGE_TYPES.join(", ")}.`,
});

/** A file message's URL: one of the service's own files; null or absent for none. */
export const MediaUrl = Nullable(Type.String({ pattern: OWN_FILE_URL_PATTERN }), {
  errorMessage: '"media_url" must be the URL of a file on this service.',
});

/**
 * A page size: a positive integer, or its decimal digits as a query string carries it. A size
 * past the largest page is cut to it, not refused.
 */
export const PageLimit = Type.Union(
  [Type.Integer({ minimum: 1 }), Type.String({ pattern: "^0*[1-9][0-9]{0,8}$" })],
  { errorMessage: '"limit" must be a positive integer.' },
);

/** The opaque cursor of the page before; empty or null for the newest page. */
export const Cursor = Nullable(Type.String({ maxLength: 256 }), {
  errorMessage: "The cursor is not valid.",
});

/** The message of the same room that a new one answers; null or absent for none. */
export const ReplyTo = Nullable(Type.String({ minLength: 1, maxLength: MAX_ID_LENGTH }), {
  errorMessage: '"reply_to" must be a message id.',
});

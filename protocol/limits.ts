// Limits and fixed values that the client and the service both hold to. The service refuses what
// passes them; the client can keep a user from typing or picking more than it would take.

/** Longest id (of a user, server, room, message, call or call session) a command or path names. */
export const MAX_ID_LENGTH = 64;

/** Longest message text, counted in UTF-16 code units as JavaScript counts a string's length. */
export const MAX_MESSAGE_LENGTH = 4000;

/** Most attachments one message carries. */
export const MAX_ATTACHMENTS_PER_MESSAGE = 10;

/** The kinds of message a client sends: text, and the two kinds of file message. */
export const MESSAGE_TYPES = ["text", "image", "file"] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

/**
 * A direct call that nobody answered, stored by the service as a message of the caller whose
 * text ("Missed call from {nickname}") reads well where the type is not known. No client sends it.
 */
export const CALL_MISSED_MESSAGE_TYPE = "call_missed";

/** Messages in a history page when the client names no "limit"; the client asks for this many. */
export const DEFAULT_PAGE_SIZE = 25;
/** Largest history page; a larger "limit" is cut to it. */
export const MAX_PAGE_SIZE = 100;

/** Friend requests in one answer when the client names no "limit", and the most it may ask for. */
export const DEFAULT_FRIEND_REQUESTS = 50;
export const MAX_FRIEND_REQUESTS = 100;

/** Most users one search answers with. */
export const MAX_SEARCH_RESULTS = 20;
/** Longest search text. */
export const MAX_SEARCH_LENGTH = 100;

/**
 * A message's `client_id`: the client's own name for a message it sends (a random UUID, in any
 * case of its hex digits), so a repeated send is recognised and its echo matched to its copy.
 */
export const CLIENT_ID_PATTERN =
  "^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$";
export const CLIENT_ID_LENGTH = 36;

/** The presence statuses a user can choose. */
export const PRESENCE_STATUSES = ["online", "idle", "dnd", "offline"] as const;
export type PresenceStatus = (typeof PRESENCE_STATUSES)[number];

/** Longest nickname and bio. */
export const MAX_NICKNAME_LENGTH = 64;
export const MAX_BIO_LENGTH = 500;

/** Most other users in one group direct room, and the longest group name. */
export const MAX_GROUP_OTHERS = 50;
export const MAX_GROUP_NAME_LENGTH = 100;

/**
 * A media URL is shown as a link or an image to every member, so only the service's own file
 * URLs are taken: relative, as the client sends them.
 */
export const OWN_FILE_URL_PATTERN = "^/api/files/attachments/[0-9a-f-]{36}$";

/** Largest envelope of the event channel, in bytes of UTF-8. */
export const MAX_ENVELOPE_BYTES = 64 * 1024;

/** Longest session description and ICE candidate line the SFU takes. */
export const MAX_SDP_LENGTH = 256 * 1024;
export const MAX_CANDIDATE_LENGTH = 2048;

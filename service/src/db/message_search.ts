import type { MessageRow } from "./records.js";
import type { Sql } from "./sql.js";

/** A room whose messages a search may return. */
export interface RoomRef {
  scope: MessageRow["scope"];
  roomId: string;
}

/** What one search asks for. */
export interface MessageSearchQuery {
  /** Words the user typed, each matched as a word (the last also as the start of one). */
  terms: readonly string[];
  /** The rooms to search; only their messages are returned. */
  rooms: readonly RoomRef[];
  /** Only messages older than this id (the cursor of a later page), or null for the newest. */
  beforeId: string | null;
  /** Most rows to return. */
  limit: number;
}

/**
 * Full-text search over message text, one implementation per store. Messages that were deleted
 * are never returned, and an edited one is matched by its current text.
 */
export interface MessageSearch {
  /** The rooms the user may read: those of the user's servers, and the user's direct rooms. */
  readableRooms(userId: string): Promise<RoomRef[]>;
  /** Matching messages of the given rooms, newest first. */
  search(query: MessageSearchQuery): Promise<MessageRow[]>;
}

/** Most words one search may hold. */
export const MAX_SEARCH_TERMS = 10;

const WORD_CHARACTER = /[\p{L}\p{N}]/u;

/**
 * The words of a search text: split at white space, keeping only those with a letter or a digit
 * (punctuation alone matches nothing in the index). Quotes and operators are plain characters.
 */
export function searchTerms(text: string): string[] {
  return text.split(/\s+/u).filter((term) => WORD_CHARACTER.test(term));
}

/** The rooms the user may read: those of the user's servers, and the user's direct rooms. */
export function readableRoomsOf(sql: Sql, userId: string): Promise<RoomRef[]> {
  return sql.all<RoomRef>(
    `SELECT 'room' AS scope, r.id AS "roomId" FROM server_members sm
       JOIN rooms r ON r.server_id = sm.server_id WHERE sm.user_id = ?
     UNION ALL
     SELECT 'direct' AS scope, room_id AS "roomId" FROM direct_members WHERE user_id = ?`,
    [userId, userId],
  );
}

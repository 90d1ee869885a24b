import {
  readableRoomsOf,
  type MessageSearch,
  type MessageSearchQuery,
  type RoomRef,
} from "./message_search.js";
import type { MessageRow } from "./records.js";
import type { Sql } from "./sql.js";

/** Above every message id. */
const NO_BOUND = "9".repeat(20);

// A word as a quoted lexeme of a text search query: nothing the user types is query syntax.
function lexeme(word: string): string {
  return `'${word.replace(/['\\]/g, (c) => `\\${c}`)}'`;
}

/**
 * The query of the words, as `to_tsquery` reads it: every word, the letters and digits of one
 * in a row, the last one also as the start of a word when it has two characters or more.
 */
export function wordsQuery(terms: readonly string[]): string {
  const last = terms.length - 1;
  return terms
    .map((term, i) => {
      const words = term.normalize("NFC").match(/[\p{L}\p{N}]+/gu) ?? [];
      const parts = words.map(lexeme);
      if (i === last && [...term].length >= 2 && parts.length > 0) {
        parts[parts.length - 1] += ":*";
      }
      return parts.length > 1 ? `(${parts.join(" <-> ")})` : parts[0];
    })
    .filter((part) => part !== undefined)
    .join(" & ");
}

/** Message search on PostgreSQL's text search, over the index of the schema's second step. */
export class PostgresMessageSearch implements MessageSearch {
  constructor(private readonly _sql: Sql) {}

  readableRooms(userId: string): Promise<RoomRef[]> {
    return readableRoomsOf(this._sql, userId);
  }

  async search(query: MessageSearchQuery): Promise<MessageRow[]> {
    if (query.terms.length === 0 || query.rooms.length === 0 || query.limit < 1) return [];
    const words = wordsQuery(query.terms);
    if (words === "") return [];
    return this._sql.all<MessageRow>(
      `SELECT m.* FROM json_to_recordset(?::json) AS r(scope text, "roomId" text)
         JOIN messages m ON m.scope = r.scope AND m.room_id = r."roomId"
       WHERE m.deleted_at IS NULL AND m.id < ?
         AND to_tsvector('simple', lorvan_search_text(m.content))
           @@ to_tsquery('simple', lorvan_search_text(?))
       ORDER BY m.id DESC LIMIT ?`,
      [JSON.stringify(query.rooms), query.beforeId ?? NO_BOUND, words, query.limit],
    );
  }
}

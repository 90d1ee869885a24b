import type Database from "better-sqlite3";
import {
  readableRoomsOf,
  type MessageSearch,
  type MessageSearchQuery,
  type RoomRef,
} from "./message_search.js";
import type { MessageRow } from "./records.js";
import type { SqliteSql } from "./sqlite_sql.js";
import { sql } from "./statements.js";

/**
 * Up to this many rooms are searched by intersecting the words with the rooms' tokens in the
 * index; each room token costs a few microseconds, whatever the room holds.
 */
export const INTERSECT_ROOMS = 32;
/**
 * Hits looked at newest first, each checked against the readable rooms, before the rest of a
 * page is found by intersection. Looking at a hit costs about what intersecting with half a
 * room's token does, so the scan stops where it has cost what the intersection would: a user
 * who reads much of the history has a page long before, one who reads a small corner of it
 * pays at most about twice the intersection.
 */
function scanBudget(rooms: number): number {
  return Math.max(64, 2 * rooms);
}
/** Above every message id read as a number. */
const NO_BOUND = 2n ** 63n - 1n;

// The token that names a room in the index, as the triggers of the schema write it.
function roomKey(room: RoomRef): string {
  return (room.scope === "room" ? "s" : "d") + Buffer.from(room.roomId, "utf8").toString("hex");
}

// A term as an FTS5 string, so that nothing the user types is read as query syntax.
function quoted(term: string): string {
  return `"${term.replaceAll('"', '""')}"`;
}

/** The match expression of the words: all of them, the last one also as a prefix. */
export function contentMatch(terms: readonly string[]): string {
  const last = terms.length - 1;
  const phrases = terms.map((term, i) =>
    i === last && [...term].length >= 2 ? `${quoted(term)}*` : quoted(term),
  );
  return `content : (${phrases.join(" ")})`;
}

/** The words, inside the given rooms only. */
export function roomsMatch(terms: readonly string[], rooms: readonly RoomRef[]): string {
  const keys = rooms.map((room) => quoted(roomKey(room))).join(" OR ");
  return `${contentMatch(terms)} AND room_key : (${keys})`;
}

/** Indexes every stored message that is not deleted (after the index was made or emptied). */
export function fillMessageSearch(db: Database.Database): void {
  db.exec(`
    INSERT INTO message_search (rowid, content, room_key)
      SELECT CAST(id AS INTEGER), content,
        CASE scope WHEN 'room' THEN 's' ELSE 'd' END || hex(room_id)
      FROM messages WHERE deleted_at IS NULL AND id NOT GLOB '*[^0-9]*';
    INSERT INTO message_search (message_search) VALUES ('optimize');
  `);
}

/** Message search on SQLite's FTS5 index `message_search`. */
export class SqliteMessageSearch implements MessageSearch {
  private readonly _db: Database.Database;

  constructor(private readonly _sql: SqliteSql) {
    this._db = _sql.connection;
  }

  readableRooms(userId: string): Promise<RoomRef[]> {
    return readableRoomsOf(this._sql, userId);
  }

  search(query: MessageSearchQuery): Promise<MessageRow[]> {
    return this._sql.exclusive(() => this._search(query));
  }

  private _search(query: MessageSearchQuery): MessageRow[] {
    if (query.terms.length === 0 || query.rooms.length === 0 || query.limit < 1) return [];
    // A cursor may name any 20 digits; past the largest rowid it bounds nothing.
    const given = query.beforeId === null ? NO_BOUND : BigInt(query.beforeId);
    const before = given < NO_BOUND ? given : NO_BOUND;
    const ids =
      query.rooms.length <= INTERSECT_ROOMS
        ? this._intersect(query.terms, query.rooms, before, query.limit)
        : this._scan(query, before);
    if (ids.length === 0) return [];
    return sql(
      this._db,
      `SELECT * FROM messages WHERE id IN (SELECT value FROM json_each(?))
       AND deleted_at IS NULL ORDER BY id DESC`,
    ).all(JSON.stringify(ids)) as MessageRow[];
  }

  /** Ids of hits in the rooms, found by the index alone. */
  private _intersect(
    terms: readonly string[],
    rooms: readonly RoomRef[],
    before: bigint,
    limit: number,
  ): string[] {
    const rows = sql(
      this._db,
      `SELECT printf('%020d', rowid) AS id FROM message_search
       WHERE message_search MATCH ? AND rowid < ? ORDER BY rowid DESC LIMIT ?`,
    ).all(roomsMatch(terms, rooms), before, limit) as { id: string }[];
    return rows.map((row) => row.id);
  }

  /**
   * Ids of hits in the rooms: the newest hits of all rooms, each kept when its room is
   * readable; past the budget, the rest by intersection below the last hit looked at.
   */
  private _scan(query: MessageSearchQuery, before: bigint): string[] {
    const readable = new Set(query.rooms.map((room) => `${room.scope}:${room.roomId}`));
    const ids: string[] = [];
    const budget = scanBudget(query.rooms.length);
    let looked = 0;
    let lowest = before;
    const hits = sql(
      this._db,
      `SELECT f.rowid AS rowid, m.id AS id, m.scope AS scope, m.room_id AS roomId
       FROM message_search f CROSS JOIN messages m ON m.id = printf('%020d', f.rowid)
       WHERE message_search MATCH ? AND f.rowid < ? ORDER BY f.rowid DESC`,
    )
      .safeIntegers(true)
      .iterate(contentMatch(query.terms), before) as IterableIterator<{
      rowid: bigint;
      id: string;
      scope: string;
      roomId: string;
    }>;
    for (const hit of hits) {
      if (readable.has(`${hit.scope}:${hit.roomId}`)) ids.push(hit.id);
      lowest = hit.rowid;
      looked += 1;
      if (ids.length === query.limit || looked === budget) break;
    }
    if (looked === budget && ids.length < query.limit) {
      return ids.concat(
        this._intersect(query.terms, query.rooms, lowest, query.limit - ids.length),
      );
    }
    return ids;
  }
}

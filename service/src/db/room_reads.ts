import type Database from "better-sqlite3";
import { nowIso } from "./clock.js";
import { sql } from "./statements.js";

/** How far one reader has read a server room. */
export interface ReadMark {
  user_id: string;
  last_read_id: string;
}

/**
 * Read state of server rooms, one mark per reader and room. A message of a server room is
 * "read" once someone other than its sender has read up to it, so its status follows from the
 * two readers furthest ahead, whatever the length of the history.
 */
export class RoomReadRepository {
  constructor(private readonly _db: Database.Database) {}

  /** The reader's mark in the room, or null before the first receipt. */
  lastRead(roomId: string, userId: string): string | null {
    const row = sql(
      this._db,
      "SELECT last_read_id FROM room_reads WHERE room_id = ? AND user_id = ?",
    ).get(roomId, userId) as { last_read_id: string } | undefined;
    return row?.last_read_id ?? null;
  }

  /** The `count` readers furthest ahead in the room, furthest first. */
  leaders(roomId: string, count: number): ReadMark[] {
    return sql(
      this._db,
      `SELECT user_id, last_read_id FROM room_reads WHERE room_id = ?
       ORDER BY last_read_id DESC LIMIT ?`,
    ).all(roomId, count) as ReadMark[];
  }

  /** Moves the reader's mark forward to the message (never back). */
  advance(roomId: string, userId: string, lastReadId: string): void {
    sql(
      this._db,
      `INSERT INTO room_reads (room_id, user_id, last_read_id, read_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (room_id, user_id) DO UPDATE SET
         last_read_id = max(last_read_id, excluded.last_read_id), read_at = excluded.read_at`,
    ).run(roomId, userId, lastReadId, nowIso());
  }
}

/**
 * True when a reader other than the sender has read up to the message. `leaders` are the two
 * readers furthest ahead (distinct users), furthest first.
 */
export function isReadByOthers(
  leaders: readonly ReadMark[],
  message: { id: string; sender_id: string },
): boolean {
  const other = leaders.find((mark) => mark.user_id !== message.sender_id);
  return other !== undefined && other.last_read_id >= message.id;
}

import { nowIso } from "./clock.js";
import type { Sql } from "./sql.js";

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
  constructor(private readonly _sql: Sql) {}

  /** The reader's mark in the room, or null before the first receipt. */
  async lastRead(roomId: string, userId: string): Promise<string | null> {
    const row = await this._sql.get<{ last_read_id: string }>(
      "SELECT last_read_id FROM room_reads WHERE room_id = ? AND user_id = ?",
      [roomId, userId],
    );
    return row?.last_read_id ?? null;
  }

  /** The `count` readers furthest ahead in the room, furthest first. */
  leaders(roomId: string, count: number): Promise<ReadMark[]> {
    return this._sql.all<ReadMark>(
      `SELECT user_id, last_read_id FROM room_reads WHERE room_id = ?
       ORDER BY last_read_id DESC LIMIT ?`,
      [roomId, count],
    );
  }

  /** Moves the reader's mark forward to the message (never back). */
  async advance(roomId: string, userId: string, lastReadId: string): Promise<void> {
    await this._sql.run(
      `INSERT INTO room_reads (room_id, user_id, last_read_id, read_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (room_id, user_id) DO UPDATE SET
         last_read_id = CASE WHEN excluded.last_read_id > room_reads.last_read_id
           THEN excluded.last_read_id ELSE room_reads.last_read_id END,
         read_at = excluded.read_at`,
      [roomId, userId, lastReadId, nowIso()],
    );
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

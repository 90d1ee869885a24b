import { nowIso } from "./clock.js";
import type { Sql } from "./sql.js";

/** How far one reader has read a server room. */
export interface ReadMark {
  user_id: string;
  last_read_id: string;
}

/**
 * Read state of server rooms and direct rooms, one mark per reader and room (with the reader's
 * mentions past it and the mute). A message is "read" once someone other than its sender has
 * read up to it, so its status follows from the two readers furthest ahead, whatever the length
 * of the history.
 */
export class RoomReadRepository {
  constructor(private readonly _sql: Sql) {}

  /** The reader's mark in the room, or null before the first receipt. */
  async lastRead(roomId: string, userId: string): Promise<string | null> {
    const row = await this._sql.get<{ last_read_id: string }>(
      "SELECT last_read_id FROM room_reads WHERE room_id = ? AND user_id = ?",
      [roomId, userId],
    );
    // A mark made by a mention or a mute alone stands before every message.
    return row === null || row.last_read_id === "" ? null : row.last_read_id;
  }

  /** The `count` readers furthest ahead in the room, furthest first. */
  leaders(roomId: string, count: number): Promise<ReadMark[]> {
    return this._sql.all<ReadMark>(
      `SELECT user_id, last_read_id FROM room_reads WHERE room_id = ?
       ORDER BY last_read_id DESC LIMIT ?`,
      [roomId, count],
    );
  }

  /**
   * Moves the reader's mark forward to the message at position `seq` of its room, with the
   * number of later messages that mention the reader; false when the mark was there or
   * further already (it never moves back).
   */
  async advance(
    roomId: string,
    userId: string,
    lastReadId: string,
    seq: number,
    unreadMentions = 0,
  ): Promise<boolean> {
    const changed = await this._sql.run(
      `INSERT INTO room_reads (room_id, user_id, last_read_id, read_at, last_read_seq,
         unread_mentions) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (room_id, user_id) DO UPDATE SET
         last_read_id = excluded.last_read_id, read_at = excluded.read_at,
         last_read_seq = excluded.last_read_seq, unread_mentions = excluded.unread_mentions
       WHERE excluded.last_read_id > room_reads.last_read_id`,
      [roomId, userId, lastReadId, nowIso(), seq, unreadMentions],
    );
    return changed > 0;
  }

  /** Sets a new member's marks in every room of the server at its newest message. */
  async startAtNewest(serverId: string, userId: string): Promise<void> {
    await this._sql.run(
      `INSERT INTO room_reads (room_id, user_id, last_read_id, read_at, last_read_seq)
       SELECT r.id, ?, newest.id, ?, r.newest_seq FROM rooms r
       JOIN messages newest ON newest.scope = 'room' AND newest.room_id = r.id
         AND newest.room_seq = r.newest_seq
       WHERE r.server_id = ? AND r.newest_seq > 0
       ON CONFLICT DO NOTHING`,
      [userId, nowIso(), serverId],
    );
  }

  /** Mutes or unmutes the room for the reader; the mark stays where it is. */
  async setMuted(roomId: string, userId: string, muted: boolean): Promise<void> {
    await this._sql.run(
      `INSERT INTO room_reads (room_id, user_id, last_read_id, read_at, last_read_seq, muted)
       VALUES (?, ?, '', ?, 0, ?)
       ON CONFLICT (room_id, user_id) DO UPDATE SET muted = excluded.muted`,
      [roomId, userId, nowIso(), muted ? 1 : 0],
    );
  }

  /** Counts a new message that mentions the users against their marks in the room. */
  async countMentions(roomId: string, userIds: readonly string[]): Promise<void> {
    for (const userId of userIds) {
      await this._sql.run(
        `INSERT INTO room_reads (room_id, user_id, last_read_id, read_at, last_read_seq,
           unread_mentions) VALUES (?, ?, '', ?, 0, 1)
         ON CONFLICT (room_id, user_id) DO UPDATE SET
           unread_mentions = room_reads.unread_mentions + 1`,
        [roomId, userId, nowIso()],
      );
    }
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

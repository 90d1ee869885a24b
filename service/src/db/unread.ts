import type { MessageRow, RoomRow } from "./records.js";
import { inJsonList, type Sql } from "./sql.js";

/** Where one reader stands in one room: what the rooms lists and "room_read" carry. */
export interface ReadState {
  room_id: string;
  last_read_message_id: string | null;
  unread_count: number;
  mention_count: number;
  muted: boolean;
}

// The reader's mark is "rr", the room (with its newest position) "d".
const STATE_COLUMNS = `rr.last_read_id AS last_read_id, coalesce(rr.last_read_seq, 0) AS read_seq,
  coalesce(rr.unread_mentions, 0) AS mentions, coalesce(d.newest_seq, 0) AS newest_seq,
  coalesce(rr.muted, 0) AS muted`;

interface StateRow {
  room_id: string;
  last_read_id: string | null;
  read_seq: number | string;
  mentions: number | string;
  newest_seq: number | string;
  muted: number | string;
}

function stateOf(row: StateRow): ReadState {
  return {
    room_id: row.room_id,
    // A reader mentioned or muting before reading anything has a mark at no message.
    last_read_message_id: row.last_read_id === "" ? null : row.last_read_id,
    unread_count: Math.max(0, Number(row.newest_seq) - Number(row.read_seq)),
    mention_count: Number(row.mentions),
    muted: Number(row.muted) === 1,
  };
}

/**
 * Read states of one reader across rooms. A count is the position of the room's newest message
 * less the position the reader's mark reached, and the mark keeps how many later messages
 * mention the reader and the mute, so a room costs one key look-up beside the room itself,
 * whatever its history or the length of the unread run.
 */
export class UnreadRepository {
  constructor(private readonly _sql: Sql) {}

  /** The reader's state in each of the rooms of the scope, in the order given. */
  async states(
    userId: string,
    scope: MessageRow["scope"],
    roomIds: readonly string[],
  ): Promise<ReadState[]> {
    if (roomIds.length === 0) return [];
    const table = scope === "room" ? "rooms" : "direct_rooms";
    const rows = await this._sql.all<StateRow>(
      `SELECT d.id AS room_id, ${STATE_COLUMNS}
       FROM ${table} d LEFT JOIN room_reads rr ON rr.room_id = d.id AND rr.user_id = ?
       WHERE d.id ${inJsonList(this._sql.dialect)}`,
      [userId, JSON.stringify(roomIds)],
    );
    const byId = new Map(rows.map((row) => [row.room_id, stateOf(row)]));
    return roomIds.flatMap((id) => byId.get(id) ?? []);
  }

  /**
   * The rooms of a server in their order, each with the reader's state: one query, so the
   * list costs little more than the rooms alone.
   */
  async serverRooms(
    userId: string,
    serverId: string,
  ): Promise<{ room: RoomRow; state: ReadState }[]> {
    const rows = await this._sql.all<RoomRow & StateRow>(
      `SELECT d.*, d.id AS room_id, ${STATE_COLUMNS}
       FROM rooms d LEFT JOIN room_reads rr ON rr.room_id = d.id AND rr.user_id = ?
       WHERE d.server_id = ? ORDER BY d.position, d.created_at`,
      [userId, serverId],
    );
    // The row is the room too: its extra columns are not part of a room's record.
    return rows.map((row) => ({ room: row, state: stateOf(row) }));
  }
}

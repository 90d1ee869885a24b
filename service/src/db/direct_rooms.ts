import type Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { nowIso } from "./clock.js";
import type { DirectRoomRow, UserRow } from "./records.js";
import { sql } from "./statements.js";

// The one one-to-one room of two users is found by the pair of their ids, in sorted order.
function pairKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/** Direct rooms (one-to-one and groups) and their members. */
export class DirectRoomRepository {
  constructor(private readonly _db: Database.Database) {}

  /** The one-to-one room the two users share, or null. */
  findPair(a: string, b: string): DirectRoomRow | null {
    return (
      (sql(this._db, "SELECT * FROM direct_rooms WHERE pair_key = ?").get(
        pairKey(a, b),
      ) as DirectRoomRow) ?? null
    );
  }

  /**
   * Creates a room. With one other user it is their one-to-one room (unique per pair); with
   * more it is a new group. The creator is the first member.
   */
  create(creatorId: string, otherIds: string[], name: string | null): DirectRoomRow {
    return this._db.transaction(() => {
      const isGroup = otherIds.length > 1;
      const row: DirectRoomRow = {
        id: randomUUID(),
        name,
        is_group: isGroup ? 1 : 0,
        pair_key: isGroup ? null : pairKey(creatorId, otherIds[0]),
        created_by: creatorId,
        created_at: nowIso(),
      };
      sql(
        this._db,
        `INSERT INTO direct_rooms (id, name, is_group, pair_key, created_by, created_at)
           VALUES (@id, @name, @is_group, @pair_key, @created_by, @created_at)`,
      ).run(row);
      const insertMember = sql(
        this._db,
        "INSERT INTO direct_members (room_id, user_id, position) VALUES (?, ?, ?)",
      );
      [creatorId, ...otherIds].forEach((userId, position) =>
        insertMember.run(row.id, userId, position),
      );
      return row;
    })();
  }

  /** The room with this id, or null. */
  room(id: string): DirectRoomRow | null {
    return (
      (sql(this._db, "SELECT * FROM direct_rooms WHERE id = ?").get(id) as DirectRoomRow) ?? null
    );
  }

  /** The user's direct rooms, newest first. */
  roomsOf(userId: string): DirectRoomRow[] {
    return sql(
      this._db,
      `SELECT r.* FROM direct_rooms r JOIN direct_members m ON m.room_id = r.id
         WHERE m.user_id = ? ORDER BY r.created_at DESC, r.id`,
    ).all(userId) as DirectRoomRow[];
  }

  /** True when the user is a member of the room. */
  isMember(roomId: string, userId: string): boolean {
    return (
      sql(this._db, "SELECT 1 FROM direct_members WHERE room_id = ? AND user_id = ?").get(
        roomId,
        userId,
      ) !== undefined
    );
  }

  /** The room's members as user rows, in member order. */
  members(roomId: string): UserRow[] {
    return sql(
      this._db,
      `SELECT u.* FROM users u JOIN direct_members m ON m.user_id = u.id
         WHERE m.room_id = ? ORDER BY m.position`,
    ).all(roomId) as UserRow[];
  }

  /** The members of each of the rooms as user rows, in member order, by room id. */
  membersOf(roomIds: string[]): Map<string, UserRow[]> {
    const result = new Map<string, UserRow[]>(roomIds.map((id) => [id, []]));
    if (roomIds.length === 0) return result;
    const rows = sql(
      this._db,
      `SELECT m.room_id AS member_room_id, u.* FROM users u JOIN direct_members m
         ON m.user_id = u.id WHERE m.room_id IN (SELECT value FROM json_each(?)) ORDER BY m.room_id, m.position`,
    ).all(JSON.stringify(roomIds)) as (UserRow & { member_room_id: string })[];
    for (const { member_room_id: roomId, ...user } of rows) result.get(roomId)?.push(user);
    return result;
  }

  /** The member ids of a room, in member order. */
  memberIds(roomId: string): string[] {
    return (
      sql(this._db, "SELECT user_id FROM direct_members WHERE room_id = ? ORDER BY position").all(
        roomId,
      ) as { user_id: string }[]
    ).map((r) => r.user_id);
  }
}

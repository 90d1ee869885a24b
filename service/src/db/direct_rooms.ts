import { randomUUID } from "node:crypto";
import { nowIso } from "./clock.js";
import { pairKey } from "./pair_key.js";
import type { DirectRoomRow, UserRow } from "./records.js";
import { inJsonList, type Sql } from "./sql.js";

/** Direct rooms (one-to-one and groups) and their members. */
export class DirectRoomRepository {
  constructor(private readonly _sql: Sql) {}

  /** The one-to-one room the two users share, or null. */
  findPair(a: string, b: string): Promise<DirectRoomRow | null> {
    return this._sql.get<DirectRoomRow>("SELECT * FROM direct_rooms WHERE pair_key = ?", [
      pairKey(a, b),
    ]);
  }

  /**
   * Creates a room. With one other user it is their one-to-one room, one per pair: when the
   * pair has one already (made at the same moment elsewhere, say), that one is given back with
   * `created` false. With more users it is a new group. The creator is the first member.
   */
  async create(
    creatorId: string,
    otherIds: string[],
    name: string | null,
  ): Promise<{ room: DirectRoomRow; created: boolean }> {
    const isGroup = otherIds.length > 1;
    const row: DirectRoomRow = {
      id: randomUUID(),
      name,
      is_group: isGroup ? 1 : 0,
      pair_key: isGroup ? null : pairKey(creatorId, otherIds[0]),
      created_by: creatorId,
      created_at: nowIso(),
    };
    const created = await this._sql.transaction(async (tx) => {
      const inserted = await tx.run(
        `INSERT INTO direct_rooms (id, name, is_group, pair_key, created_by, created_at)
           VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [row.id, row.name, row.is_group, row.pair_key, row.created_by, row.created_at],
      );
      if (inserted === 0) return false;
      const members = [creatorId, ...otherIds];
      for (const [position, userId] of members.entries()) {
        await tx.run("INSERT INTO direct_members (room_id, user_id, position) VALUES (?, ?, ?)", [
          row.id,
          userId,
          position,
        ]);
      }
      return true;
    });
    if (created) return { room: row, created: true };
    const existing = await this.findPair(creatorId, otherIds[0]);
    if (!existing) throw new Error("A direct room was refused and no room of the pair exists.");
    return { room: existing, created: false };
  }

  /** The room with this id, or null. */
  room(id: string): Promise<DirectRoomRow | null> {
    return this._sql.get<DirectRoomRow>("SELECT * FROM direct_rooms WHERE id = ?", [id]);
  }

  /** The user's direct rooms, newest first. */
  roomsOf(userId: string): Promise<DirectRoomRow[]> {
    return this._sql.all<DirectRoomRow>(
      `SELECT r.* FROM direct_rooms r JOIN direct_members m ON m.room_id = r.id
         WHERE m.user_id = ? ORDER BY r.created_at DESC, r.id`,
      [userId],
    );
  }

  /** True when the user is a member of the room. */
  async isMember(roomId: string, userId: string): Promise<boolean> {
    const row = await this._sql.get(
      "SELECT 1 AS one FROM direct_members WHERE room_id = ? AND user_id = ?",
      [roomId, userId],
    );
    return row !== null;
  }

  /** The room's members as user rows, in member order. */
  members(roomId: string): Promise<UserRow[]> {
    return this._sql.all<UserRow>(
      `SELECT u.* FROM users u JOIN direct_members m ON m.user_id = u.id
         WHERE m.room_id = ? ORDER BY m.position`,
      [roomId],
    );
  }

  /** The members of each of the rooms as user rows, in member order, by room id. */
  async membersOf(roomIds: string[]): Promise<Map<string, UserRow[]>> {
    const result = new Map<string, UserRow[]>(roomIds.map((id) => [id, []]));
    if (roomIds.length === 0) return result;
    const rows = await this._sql.all<UserRow & { member_room_id: string }>(
      `SELECT m.room_id AS member_room_id, u.* FROM users u JOIN direct_members m
         ON m.user_id = u.id WHERE m.room_id ${inJsonList(this._sql.dialect)}
         ORDER BY m.room_id, m.position`,
      [JSON.stringify(roomIds)],
    );
    for (const { member_room_id: roomId, ...user } of rows) result.get(roomId)?.push(user);
    return result;
  }

  /** The member ids of a room, in member order. */
  async memberIds(roomId: string): Promise<string[]> {
    const rows = await this._sql.all<{ user_id: string }>(
      "SELECT user_id FROM direct_members WHERE room_id = ? ORDER BY position",
      [roomId],
    );
    return rows.map((r) => r.user_id);
  }
}

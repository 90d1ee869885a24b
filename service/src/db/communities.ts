import { randomUUID } from "node:crypto";
import { nowIso } from "./clock.js";
import type { RoomRow, ServerRow } from "./records.js";
import type { Sql } from "./sql.js";

/** The community every account joins, created on a fresh data directory. */
export const SEED_COMMUNITY = {
  name: "Lorvan Community",
  rooms: [
    { name: "general", type: "text" },
    { name: "random", type: "text" },
    { name: "lounge", type: "rtc" },
  ],
} as const;

/** Servers (communities), their members and their rooms. */
export class CommunityRepository {
  constructor(private readonly _sql: Sql) {}

  /** Creates the first community once; later starts find it and leave it alone. */
  seed(): Promise<void> {
    return this._sql.transaction(async (tx) => {
      const existing = await tx.get("SELECT id FROM servers WHERE is_default = 1");
      if (existing) return;
      const serverId = randomUUID();
      const now = nowIso();
      await tx.run(
        "INSERT INTO servers (id, owner_id, name, icon_url, is_default, created_at) VALUES (?, NULL, ?, NULL, 1, ?)",
        [serverId, SEED_COMMUNITY.name, now],
      );
      for (const [position, room] of SEED_COMMUNITY.rooms.entries()) {
        await tx.run(
          "INSERT INTO rooms (id, server_id, name, type, position, created_at) VALUES (?, ?, ?, ?, ?, ?)",
          [randomUUID(), serverId, room.name, room.type, position, now],
        );
      }
    });
  }

  /** Adds a new account to the default community; its first member becomes the owner. */
  async joinDefault(userId: string): Promise<string | null> {
    const server = await this._sql.get<ServerRow>("SELECT * FROM servers WHERE is_default = 1");
    if (!server) return null;
    await this._sql.run(
      `INSERT INTO server_members (server_id, user_id, joined_at) VALUES (?, ?, ?)
         ON CONFLICT DO NOTHING`,
      [server.id, userId, nowIso()],
    );
    if (server.owner_id === null) {
      // Only the first: two accounts made at once elsewhere do not both become the owner.
      await this._sql.run("UPDATE servers SET owner_id = ? WHERE id = ? AND owner_id IS NULL", [
        userId,
        server.id,
      ]);
    }
    return server.id;
  }

  /** The servers the user belongs to, oldest first. */
  serversOf(userId: string): Promise<ServerRow[]> {
    return this._sql.all<ServerRow>(
      `SELECT s.* FROM servers s JOIN server_members m ON m.server_id = s.id
         WHERE m.user_id = ? ORDER BY s.created_at, s.id`,
      [userId],
    );
  }

  /** The ids of the servers the user belongs to. */
  async serverIdsOf(userId: string): Promise<string[]> {
    const rows = await this._sql.all<{ server_id: string }>(
      "SELECT server_id FROM server_members WHERE user_id = ?",
      [userId],
    );
    return rows.map((r) => r.server_id);
  }

  /** The server with this id, or null. */
  server(id: string): Promise<ServerRow | null> {
    return this._sql.get<ServerRow>("SELECT * FROM servers WHERE id = ?", [id]);
  }

  /** True when the user is a member of the server. */
  async isMember(serverId: string, userId: string): Promise<boolean> {
    const row = await this._sql.get(
      "SELECT 1 AS one FROM server_members WHERE server_id = ? AND user_id = ?",
      [serverId, userId],
    );
    return row !== null;
  }

  /** The server's rooms in their order. */
  rooms(serverId: string): Promise<RoomRow[]> {
    return this._sql.all<RoomRow>(
      "SELECT * FROM rooms WHERE server_id = ? ORDER BY position, created_at",
      [serverId],
    );
  }

  /** The room with this id, or null. */
  room(id: string): Promise<RoomRow | null> {
    return this._sql.get<RoomRow>("SELECT * FROM rooms WHERE id = ?", [id]);
  }

  /**
   * A room and whether the user is a member of its server, in one round trip: every command of
   * a room asks both, the busiest (a message) included.
   */
  async roomOfMember(
    id: string,
    userId: string,
  ): Promise<{ room: RoomRow; member: boolean } | null> {
    const row = await this._sql.get<RoomRow & { member: number | boolean }>(
      `SELECT rooms.*, EXISTS (SELECT 1 FROM server_members
           WHERE server_members.server_id = rooms.server_id AND server_members.user_id = ?) AS member
       FROM rooms WHERE rooms.id = ?`,
      [userId, id],
    );
    if (row === null) return null;
    const { member, ...room } = row;
    return { room, member: member === true || member === 1 };
  }
}

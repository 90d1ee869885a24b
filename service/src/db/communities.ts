import type Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { nowIso } from "./clock.js";
import type { RoomRow, ServerRow } from "./records.js";
import { sql } from "./statements.js";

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
  constructor(private readonly _db: Database.Database) {}

  /** Creates the first community once; later starts find it and leave it alone. */
  seed(): void {
    this._db.transaction(() => {
      const existing = sql(this._db, "SELECT id FROM servers WHERE is_default = 1").get();
      if (existing) return;
      const serverId = randomUUID();
      const now = nowIso();
      sql(
        this._db,
        "INSERT INTO servers (id, owner_id, name, icon_url, is_default, created_at) VALUES (?, NULL, ?, NULL, 1, ?)",
      ).run(serverId, SEED_COMMUNITY.name, now);
      const insertRoom = sql(
        this._db,
        "INSERT INTO rooms (id, server_id, name, type, position, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      );
      SEED_COMMUNITY.rooms.forEach((room, position) => {
        insertRoom.run(randomUUID(), serverId, room.name, room.type, position, now);
      });
    })();
  }

  /** Adds a new account to the default community; its first member becomes the owner. */
  joinDefault(userId: string): void {
    const server = sql(this._db, "SELECT * FROM servers WHERE is_default = 1").get() as
      ServerRow | undefined;
    if (!server) return;
    sql(
      this._db,
      "INSERT OR IGNORE INTO server_members (server_id, user_id, joined_at) VALUES (?, ?, ?)",
    ).run(server.id, userId, nowIso());
    if (server.owner_id === null) {
      sql(this._db, "UPDATE servers SET owner_id = ? WHERE id = ?").run(userId, server.id);
    }
  }

  /** The servers the user belongs to, oldest first. */
  serversOf(userId: string): ServerRow[] {
    return sql(
      this._db,
      `SELECT s.* FROM servers s JOIN server_members m ON m.server_id = s.id
         WHERE m.user_id = ? ORDER BY s.created_at, s.id`,
    ).all(userId) as ServerRow[];
  }

  /** The ids of the servers the user belongs to. */
  serverIdsOf(userId: string): string[] {
    return (
      sql(this._db, "SELECT server_id FROM server_members WHERE user_id = ?").all(userId) as {
        server_id: string;
      }[]
    ).map((r) => r.server_id);
  }

  /** The server with this id, or null. */
  server(id: string): ServerRow | null {
    return (sql(this._db, "SELECT * FROM servers WHERE id = ?").get(id) as ServerRow) ?? null;
  }

  /** True when the user is a member of the server. */
  isMember(serverId: string, userId: string): boolean {
    return (
      sql(this._db, "SELECT 1 FROM server_members WHERE server_id = ? AND user_id = ?").get(
        serverId,
        userId,
      ) !== undefined
    );
  }

  /** The server's rooms in their order. */
  rooms(serverId: string): RoomRow[] {
    return sql(
      this._db,
      "SELECT * FROM rooms WHERE server_id = ? ORDER BY position, created_at",
    ).all(serverId) as RoomRow[];
  }

  /** The room with this id, or null. */
  room(id: string): RoomRow | null {
    return (sql(this._db, "SELECT * FROM rooms WHERE id = ?").get(id) as RoomRow) ?? null;
  }
}

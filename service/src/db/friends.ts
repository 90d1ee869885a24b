import type Database from "better-sqlite3";
import { nowIso } from "./clock.js";
import type { FriendshipRow, UserRow } from "./records.js";
import { sql } from "./statements.js";

/** Friend requests and friendships (an accepted request). */
export class FriendRepository {
  constructor(private readonly _db: Database.Database) {}

  /** The relationship between two users in either direction, or null. */
  between(a: string, b: string): FriendshipRow | null {
    return (
      (sql(
        this._db,
        `SELECT * FROM friendships WHERE (initiator_id = ? AND friend_id = ?)
           OR (initiator_id = ? AND friend_id = ?)`,
      ).get(a, b, b, a) as FriendshipRow) ?? null
    );
  }

  /** A new pending request from initiator to friend. */
  createRequest(initiatorId: string, friendId: string): FriendshipRow {
    const now = nowIso();
    const row: FriendshipRow = {
      initiator_id: initiatorId,
      friend_id: friendId,
      status: "pending",
      created_at: now,
      updated_at: now,
    };
    sql(
      this._db,
      `INSERT INTO friendships (initiator_id, friend_id, status, created_at, updated_at)
         VALUES (@initiator_id, @friend_id, @status, @created_at, @updated_at)`,
    ).run(row);
    return row;
  }

  /** The pending request that initiator sent to friend, or null. */
  pending(initiatorId: string, friendId: string): FriendshipRow | null {
    return (
      (sql(
        this._db,
        "SELECT * FROM friendships WHERE initiator_id = ? AND friend_id = ? AND status = 'pending'",
      ).get(initiatorId, friendId) as FriendshipRow) ?? null
    );
  }

  /** Turns a pending request into a friendship; returns the updated row. */
  accept(initiatorId: string, friendId: string): FriendshipRow {
    sql(
      this._db,
      "UPDATE friendships SET status = 'accepted', updated_at = ? WHERE initiator_id = ? AND friend_id = ?",
    ).run(nowIso(), initiatorId, friendId);
    return this.between(initiatorId, friendId) as FriendshipRow;
  }

  /** Removes the relationship between two users in either direction; true when one existed. */
  remove(a: string, b: string): boolean {
    return (
      sql(
        this._db,
        `DELETE FROM friendships WHERE (initiator_id = ? AND friend_id = ?)
           OR (initiator_id = ? AND friend_id = ?)`,
      ).run(a, b, b, a).changes > 0
    );
  }

  /** The user's friends, by nickname. */
  friendsOf(userId: string): UserRow[] {
    return sql(
      this._db,
      `SELECT u.* FROM users u JOIN friendships f
           ON (f.initiator_id = ? AND f.friend_id = u.id) OR (f.friend_id = ? AND f.initiator_id = u.id)
         WHERE f.status = 'accepted' ORDER BY u.nickname COLLATE NOCASE, u.id`,
    ).all(userId, userId) as UserRow[];
  }

  /** Pending requests the user sent or received, newest first. */
  pendingOf(userId: string, limit: number): FriendshipRow[] {
    return sql(
      this._db,
      `SELECT * FROM friendships WHERE status = 'pending' AND (initiator_id = ? OR friend_id = ?)
         ORDER BY created_at DESC LIMIT ?`,
    ).all(userId, userId, limit) as FriendshipRow[];
  }
}

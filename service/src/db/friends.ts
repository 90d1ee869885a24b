import { conflict } from "../errors.js";
import { nowIso } from "./clock.js";
import { pairKey } from "./pair_key.js";
import type { FriendshipRow, UserRow } from "./records.js";
import { isUniqueViolation, type Sql } from "./sql.js";

/** Friend requests and friendships (an accepted request). */
export class FriendRepository {
  constructor(private readonly _sql: Sql) {}

  /** The relationship between two users in either direction, or null. */
  between(a: string, b: string): Promise<FriendshipRow | null> {
    return this._sql.get<FriendshipRow>(
      `SELECT initiator_id, friend_id, status, created_at, updated_at FROM friendships
         WHERE pair_key = ?`,
      [pairKey(a, b)],
    );
  }

  /**
   * A new pending request from initiator to friend. Any relationship of the two, in either
   * direction, refuses it with 409, also one made at the same moment elsewhere.
   */
  async createRequest(initiatorId: string, friendId: string): Promise<FriendshipRow> {
    const now = nowIso();
    const row: FriendshipRow = {
      initiator_id: initiatorId,
      friend_id: friendId,
      status: "pending",
      created_at: now,
      updated_at: now,
    };
    try {
      await this._sql.run(
        `INSERT INTO friendships (initiator_id, friend_id, pair_key, status, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        [
          row.initiator_id,
          row.friend_id,
          pairKey(initiatorId, friendId),
          row.status,
          row.created_at,
          row.updated_at,
        ],
      );
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw conflict("A friend request between you is already pending.");
      }
      throw error;
    }
    return row;
  }

  /** The pending request that initiator sent to friend, or null. */
  pending(initiatorId: string, friendId: string): Promise<FriendshipRow | null> {
    return this._sql.get<FriendshipRow>(
      `SELECT initiator_id, friend_id, status, created_at, updated_at FROM friendships
         WHERE initiator_id = ? AND friend_id = ? AND status = 'pending'`,
      [initiatorId, friendId],
    );
  }

  /** Turns a pending request into a friendship; the updated row, or null when none was pending. */
  accept(initiatorId: string, friendId: string): Promise<FriendshipRow | null> {
    return this._sql.get<FriendshipRow>(
      `UPDATE friendships SET status = 'accepted', updated_at = ?
         WHERE initiator_id = ? AND friend_id = ? AND status = 'pending'
         RETURNING initiator_id, friend_id, status, created_at, updated_at`,
      [nowIso(), initiatorId, friendId],
    );
  }

  /**
   * Removes the relationship between two users when it has the status given (any when none);
   * true when one was removed.
   */
  async remove(a: string, b: string, status?: FriendshipRow["status"]): Promise<boolean> {
    const changed =
      status === undefined
        ? await this._sql.run("DELETE FROM friendships WHERE pair_key = ?", [pairKey(a, b)])
        : await this._sql.run("DELETE FROM friendships WHERE pair_key = ? AND status = ?", [
            pairKey(a, b),
            status,
          ]);
    return changed > 0;
  }

  /** The user's friends, by nickname. */
  friendsOf(userId: string): Promise<UserRow[]> {
    return this._sql.all<UserRow>(
      `SELECT u.* FROM users u JOIN friendships f
           ON (f.initiator_id = ? AND f.friend_id = u.id) OR (f.friend_id = ? AND f.initiator_id = u.id)
         WHERE f.status = 'accepted' ORDER BY u.nickname_key, u.id`,
      [userId, userId],
    );
  }

  /** Pending requests the user sent or received, newest first. */
  pendingOf(userId: string, limit: number): Promise<FriendshipRow[]> {
    return this._sql.all<FriendshipRow>(
      `SELECT initiator_id, friend_id, status, created_at, updated_at FROM friendships
         WHERE status = 'pending' AND (initiator_id = ? OR friend_id = ?)
         ORDER BY created_at DESC LIMIT ?`,
      [userId, userId, limit],
    );
  }
}

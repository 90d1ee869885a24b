import { randomUUID } from "node:crypto";
import type { PresenceStatus } from "../../../protocol/limits.js";
import { conflict } from "../errors.js";
import { nowIso } from "./clock.js";
import { cleanEmail, emailKey, legacyEmailKey } from "./email_keys.js";
import type { UserRow } from "./records.js";
import { inJsonList, isUniqueViolation, type Sql } from "./sql.js";

/** The presence values a user can have. */
export type Presence = PresenceStatus;

// LIKE treats % and _ as wildcards; a search text is matched literally.
function likePrefix(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`) + "%";
}

/**
 * The form in which nicknames are searched and sorted: compatibility-normalised and lower-cased
 * in every script, so both stores agree without a collation of their own.
 */
export function nicknameKey(nickname: string): string {
  return nickname.normalize("NFKC").toLowerCase();
}

/** Accounts and profiles. */
export class UserRepository {
  constructor(private readonly _sql: Sql) {}

  /** Creates an account; a second account with the same e-mail key is refused with 409. */
  async create(input: {
    nickname: string;
    email: string;
    passwordHash: string;
    passwordSalt: string;
  }): Promise<UserRow> {
    const now = nowIso();
    const row: UserRow = {
      id: randomUUID(),
      nickname: input.nickname,
      nickname_key: nicknameKey(input.nickname),
      email: cleanEmail(input.email),
      email_key: emailKey(input.email),
      password_hash: input.passwordHash,
      password_salt: input.passwordSalt,
      avatar_url: null,
      bio: null,
      custom_status: null,
      status: "offline",
      chosen_status: "online",
      last_seen_at: null,
      created_at: now,
      updated_at: now,
    };
    try {
      await this._sql.run(
        `INSERT INTO users (id, nickname, nickname_key, email, email_key, password_hash,
             password_salt, avatar_url, bio, custom_status, status, chosen_status, last_seen_at,
             created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          row.id,
          row.nickname,
          row.nickname_key,
          row.email,
          row.email_key,
          row.password_hash,
          row.password_salt,
          row.avatar_url,
          row.bio,
          row.custom_status,
          row.status,
          row.chosen_status,
          row.last_seen_at,
          row.created_at,
          row.updated_at,
        ],
      );
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw conflict("An account with this e-mail address already exists.");
      }
      throw error;
    }
    return row;
  }

  /** The user with this id, or null. */
  byId(id: string): Promise<UserRow | null> {
    return this._sql.get<UserRow>("SELECT * FROM users WHERE id = ?", [id]);
  }

  /** The users with these ids that exist, by id. */
  async byIds(ids: Iterable<string>): Promise<Map<string, UserRow>> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return new Map();
    const rows = await this._sql.all<UserRow>(
      `SELECT * FROM users WHERE id ${inJsonList(this._sql.dialect)}`,
      [JSON.stringify(unique)],
    );
    return new Map(rows.map((row) => [row.id, row]));
  }

  /**
   * The user with this e-mail address (any case, any invisible characters), or null. An old
   * account that kept its older key is found by exactly the address it was made with.
   */
  byEmail(email: string): Promise<UserRow | null> {
    const key = emailKey(email);
    const legacy = legacyEmailKey(email);
    return this._sql.get<UserRow>(
      `SELECT * FROM users WHERE email_key IN (?, ?)
         ORDER BY CASE WHEN email_key = ? THEN 0 ELSE 1 END LIMIT 1`,
      [key, legacy, legacy],
    );
  }

  /**
   * Up to `limit` users whose nickname starts with the text (any case), or whose whole e-mail
   * address is the text: a part of an address finds nobody, so addresses cannot be spelt out.
   */
  search(text: string, limit: number): Promise<UserRow[]> {
    return this._sql.all<UserRow>(
      `SELECT * FROM users
         WHERE nickname_key LIKE ? ESCAPE '\\' OR email_key IN (?, ?)
         ORDER BY nickname_key, id LIMIT ?`,
      [likePrefix(nicknameKey(text)), emailKey(text), legacyEmailKey(text), limit],
    );
  }

  /** Up to `limit` members of the server whose nickname starts with the text (any case). */
  serverMembers(serverId: string, text: string, limit: number): Promise<UserRow[]> {
    return this._sql.all<UserRow>(
      `SELECT u.* FROM users u JOIN server_members m ON m.user_id = u.id
         WHERE m.server_id = ? AND u.nickname_key LIKE ? ESCAPE '\\'
         ORDER BY u.nickname_key, u.id LIMIT ?`,
      [serverId, likePrefix(nicknameKey(text)), limit],
    );
  }

  /** Changes profile fields; returns the updated row. */
  async updateProfile(
    id: string,
    changes: { nickname?: string; bio?: string | null; avatar_url?: string | null },
  ): Promise<UserRow | null> {
    const current = await this.byId(id);
    if (!current) return null;
    const nickname = changes.nickname ?? current.nickname;
    const bio = changes.bio === undefined ? current.bio : changes.bio;
    const avatarUrl = changes.avatar_url === undefined ? current.avatar_url : changes.avatar_url;
    return this._sql.get<UserRow>(
      `UPDATE users SET nickname = ?, nickname_key = ?, bio = ?, avatar_url = ?, updated_at = ?
         WHERE id = ? RETURNING *`,
      [nickname, nicknameKey(nickname), bio, avatarUrl, nowIso(), id],
    );
  }

  /** Stores the status shown to others and, when given, the one the user chose. */
  async setStatus(id: string, status: Presence, chosen?: Presence): Promise<void> {
    const now = nowIso();
    if (chosen !== undefined) {
      await this._sql.run(
        "UPDATE users SET status = ?, chosen_status = ?, last_seen_at = ?, updated_at = ? WHERE id = ?",
        [status, chosen, now, now, id],
      );
    } else {
      await this._sql.run(
        "UPDATE users SET status = ?, last_seen_at = ?, updated_at = ? WHERE id = ?",
        [status, now, now, id],
      );
    }
  }

  /**
   * Brings e-mail keys made under older rules (with invisible code points) to today's form, at
   * every start. A key that an earlier account holds already stays as it was, so that both
   * accounts can still sign in. Only keys beyond plain ASCII can be affected.
   */
  async refoldEmailKeys(): Promise<void> {
    const beyondAscii =
      this._sql.dialect === "sqlite" ? "email_key GLOB '*[^ -~]*'" : "email_key ~ '[^ -~]'";
    const rows = await this._sql.all<{ id: string; email: string; email_key: string }>(
      `SELECT id, email, email_key FROM users WHERE ${beyondAscii} ORDER BY created_at`,
    );
    for (const row of rows) {
      const key = emailKey(row.email);
      if (key === row.email_key) continue;
      await this._sql.run(
        `UPDATE users SET email_key = ? WHERE id = ?
           AND NOT EXISTS (SELECT 1 FROM users WHERE email_key = ?)`,
        [key, row.id, key],
      );
    }
  }

  /** Marks everyone offline: at start nobody is connected. */
  /**
   * Users shown as present (not "offline") whose presence last changed before `beforeIso`, at
   * most `limit` of them: those an instance that stopped without a word may have left so.
   */
  async presentSince(beforeIso: string, limit: number): Promise<string[]> {
    const rows = await this._sql.all<{ id: string }>(
      `SELECT id FROM users WHERE status <> 'offline' AND (last_seen_at IS NULL OR last_seen_at < ?)
       ORDER BY last_seen_at LIMIT ?`,
      [beforeIso, limit],
    );
    return rows.map((row) => row.id);
  }

  async resetPresence(): Promise<void> {
    await this._sql.run("UPDATE users SET status = 'offline' WHERE status <> 'offline'");
  }

  /**
   * The users who see this user's presence outside the servers: friends and the members of the
   * user's direct rooms (the user excluded). Reads only the user's own relations.
   */
  async presenceWatcherIds(id: string): Promise<string[]> {
    const rows = await this._sql.all<{ uid: string }>(
      `SELECT d2.user_id AS uid FROM direct_members d1
         JOIN direct_members d2 ON d2.room_id = d1.room_id WHERE d1.user_id = ?
       UNION SELECT friend_id FROM friendships WHERE initiator_id = ? AND status = 'accepted'
       UNION SELECT initiator_id FROM friendships WHERE friend_id = ? AND status = 'accepted'`,
      [id, id, id],
    );
    return rows.map((r) => r.uid).filter((uid) => uid !== id);
  }
}

import type Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import type { PresenceStatus } from "../../../protocol/limits.js";
import { conflict } from "../errors.js";
import { nowIso } from "./clock.js";
import { cleanEmail, emailKey, legacyEmailKey } from "./email_keys.js";
import type { UserRow } from "./records.js";
import { sql } from "./statements.js";

/** The presence values a user can have. */
export type Presence = PresenceStatus;

// LIKE treats % and _ as wildcards; a search text is matched literally.
function likePrefix(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`) + "%";
}

/** Accounts and profiles. */
export class UserRepository {
  constructor(private readonly _db: Database.Database) {}

  /** Creates an account; a second account with the same e-mail key is refused with 409. */
  create(input: {
    nickname: string;
    email: string;
    passwordHash: string;
    passwordSalt: string;
  }): UserRow {
    const now = nowIso();
    const row: UserRow = {
      id: randomUUID(),
      nickname: input.nickname,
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
      sql(
        this._db,
        `INSERT INTO users (id, nickname, email, email_key, password_hash, password_salt, avatar_url,
             bio, custom_status, status, chosen_status, last_seen_at, created_at, updated_at)
           VALUES (@id, @nickname, @email, @email_key, @password_hash, @password_salt, @avatar_url,
             @bio, @custom_status, @status, @chosen_status, @last_seen_at, @created_at, @updated_at)`,
      ).run(row);
    } catch (error) {
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
        throw conflict("An account with this e-mail address already exists.");
      }
      throw error;
    }
    return row;
  }

  /** The user with this id, or null. */
  byId(id: string): UserRow | null {
    return (sql(this._db, "SELECT * FROM users WHERE id = ?").get(id) as UserRow) ?? null;
  }

  /** The users with these ids that exist, by id. */
  byIds(ids: Iterable<string>): Map<string, UserRow> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return new Map();
    const rows = sql(
      this._db,
      "SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?))",
    ).all(JSON.stringify(unique)) as UserRow[];
    return new Map(rows.map((row) => [row.id, row]));
  }

  /**
   * The user with this e-mail address (any case, any invisible characters), or null. An old
   * account that kept its older key is found by exactly the address it was made with.
   */
  byEmail(email: string): UserRow | null {
    return (
      (sql(
        this._db,
        "SELECT * FROM users WHERE email_key IN (?, ?) ORDER BY email_key = ? DESC LIMIT 1",
      ).get(emailKey(email), legacyEmailKey(email), legacyEmailKey(email)) as UserRow) ?? null
    );
  }

  /**
   * Up to `limit` users whose nickname starts with the text (any case), or whose whole e-mail
   * address is the text: a part of an address finds nobody, so addresses cannot be spelt out.
   */
  search(text: string, limit: number): UserRow[] {
    return sql(
      this._db,
      `SELECT * FROM users
         WHERE lower(nickname) LIKE ? ESCAPE '\\' OR email_key IN (?, ?)
         ORDER BY nickname COLLATE NOCASE, id LIMIT ?`,
    ).all(likePrefix(text.toLowerCase()), emailKey(text), legacyEmailKey(text), limit) as UserRow[];
  }

  /** Changes profile fields; returns the updated row. */
  updateProfile(
    id: string,
    changes: { nickname?: string; bio?: string | null; avatar_url?: string | null },
  ): UserRow | null {
    const current = this.byId(id);
    if (!current) return null;
    const next = {
      nickname: changes.nickname ?? current.nickname,
      bio: changes.bio === undefined ? current.bio : changes.bio,
      avatar_url: changes.avatar_url === undefined ? current.avatar_url : changes.avatar_url,
    };
    sql(
      this._db,
      "UPDATE users SET nickname = ?, bio = ?, avatar_url = ?, updated_at = ? WHERE id = ?",
    ).run(next.nickname, next.bio, next.avatar_url, nowIso(), id);
    return this.byId(id);
  }

  /** Stores the status shown to others and, when given, the one the user chose. */
  setStatus(id: string, status: Presence, chosen?: Presence): void {
    const now = nowIso();
    if (chosen !== undefined) {
      sql(
        this._db,
        "UPDATE users SET status = ?, chosen_status = ?, last_seen_at = ?, updated_at = ? WHERE id = ?",
      ).run(status, chosen, now, now, id);
    } else {
      sql(
        this._db,
        "UPDATE users SET status = ?, last_seen_at = ?, updated_at = ? WHERE id = ?",
      ).run(status, now, now, id);
    }
  }

  /**
   * Brings e-mail keys made under older rules (with invisible code points) to today's form, at
   * every start. A key that an earlier account holds already stays as it was, so that both
   * accounts can still sign in. Only keys beyond plain ASCII can be affected.
   */
  refoldEmailKeys(): void {
    const rows = sql(
      this._db,
      "SELECT id, email, email_key FROM users WHERE email_key GLOB '*[^ -~]*' ORDER BY created_at",
    ).all() as { id: string; email: string; email_key: string }[];
    const update = sql(this._db, "UPDATE OR IGNORE users SET email_key = ? WHERE id = ?");
    for (const row of rows) {
      const key = emailKey(row.email);
      if (key !== row.email_key) update.run(key, row.id);
    }
  }

  /** Marks everyone offline: at start nobody is connected. */
  resetPresence(): void {
    sql(this._db, "UPDATE users SET status = 'offline' WHERE status <> 'offline'").run();
  }

  /**
   * The users who see this user's presence outside the servers: friends and the members of the
   * user's direct rooms (the user excluded). Reads only the user's own relations.
   */
  presenceWatcherIds(id: string): string[] {
    const rows = sql(
      this._db,
      `SELECT d2.user_id AS uid FROM direct_members d1
         JOIN direct_members d2 ON d2.room_id = d1.room_id WHERE d1.user_id = ?
       UNION SELECT friend_id FROM friendships WHERE initiator_id = ? AND status = 'accepted'
       UNION SELECT initiator_id FROM friendships WHERE friend_id = ? AND status = 'accepted'`,
    ).all(id, id, id) as { uid: string }[];
    return rows.map((r) => r.uid).filter((uid) => uid !== id);
  }
}

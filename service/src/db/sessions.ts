import type Database from "better-sqlite3";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { nowIso } from "./clock.js";
import { sql } from "./statements.js";

/** Lifetime of an access token unless the service is told otherwise. */
export const ACCESS_TTL_MS = 15 * 60 * 1000;
/** Lifetime of a refresh token. */
export const REFRESH_TTL_MS = 30 * 24 * 60 * 60 * 1000;
// Requests sent together with one old refresh token (a client's parallel requests) may each
// renew within this window; a later replay of a used token revokes the session as stolen.
const REUSE_GRACE_MS = 30 * 1000;

/** A fresh pair of opaque tokens, as they go into the cookies, with their lifetimes. */
export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  accessTtlMs: number;
  refreshTtlMs: number;
}

/** Who a valid token belongs to. */
export interface SessionIdentity {
  sessionId: string;
  userId: string;
}

interface TokenRow {
  token_hash: string;
  session_id: string;
  kind: "access" | "refresh";
  expires_at: number;
  used_at: number | null;
  user_id: string;
  revoked_at: string | null;
}

/** Tokens are stored only as SHA-256 digests: the database never holds a usable token. */
function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Sessions and their tokens. */
export class SessionRepository {
  private readonly _revoked: ((sessionId: string) => void)[] = [];

  constructor(
    private readonly _db: Database.Database,
    private readonly _now: () => number = Date.now,
    private readonly _accessTtlMs: number = ACCESS_TTL_MS,
  ) {}

  /** Called with the id of every session that ends (logout, or a replayed refresh token). */
  onRevoked(listener: (sessionId: string) => void): void {
    this._revoked.push(listener);
  }

  /** Starts a session for the user and gives its first tokens. */
  create(userId: string): TokenPair {
    const sessionId = randomUUID();
    sql(this._db, "INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)").run(
      sessionId,
      userId,
      nowIso(),
    );
    return this._issue(sessionId);
  }

  /** The session of a valid, unexpired access token, or null. */
  checkAccess(token: string): SessionIdentity | null {
    const row = this._token(token);
    if (!row || row.kind !== "access" || row.revoked_at !== null) return null;
    if (row.expires_at <= this._now()) return null;
    return { sessionId: row.session_id, userId: row.user_id };
  }

  /**
   * Trades a refresh token for a new pair (the old one is used up). Null when the token is
   * unknown, expired or its session revoked; a used token replayed after the grace window
   * revokes the whole session.
   */
  renew(token: string): (SessionIdentity & { tokens: TokenPair }) | null {
    return this._db.transaction(() => {
      const row = this._token(token);
      const now = this._now();
      if (!row || row.kind !== "refresh" || row.revoked_at !== null) return null;
      if (row.expires_at <= now) return null;
      if (row.used_at !== null && now - row.used_at > REUSE_GRACE_MS) {
        this.revoke(row.session_id);
        return null;
      }
      if (row.used_at === null) {
        sql(this._db, "UPDATE session_tokens SET used_at = ? WHERE token_hash = ?").run(
          now,
          row.token_hash,
        );
      }
      this._purge(row.session_id, now);
      return {
        sessionId: row.session_id,
        userId: row.user_id,
        tokens: this._issue(row.session_id),
      };
    })();
  }

  /** True while the session exists and has not been revoked. */
  isActive(sessionId: string): boolean {
    const row = sql(this._db, "SELECT revoked_at FROM sessions WHERE id = ?").get(sessionId) as
      { revoked_at: string | null } | undefined;
    return row !== undefined && row.revoked_at === null;
  }

  /** Ends a session: none of its tokens is accepted again, and the listeners hear of it. */
  revoke(sessionId: string): void {
    sql(this._db, "UPDATE sessions SET revoked_at = ? WHERE id = ?").run(nowIso(), sessionId);
    sql(this._db, "DELETE FROM session_tokens WHERE session_id = ?").run(sessionId);
    for (const listener of this._revoked) listener(sessionId);
  }

  private _token(token: string): TokenRow | null {
    if (token.length === 0 || token.length > 200) return null;
    return (
      (sql(
        this._db,
        `SELECT t.*, s.user_id, s.revoked_at FROM session_tokens t
           JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
      ).get(digest(token)) as TokenRow | undefined) ?? null
    );
  }

  private _issue(sessionId: string): TokenPair {
    const now = this._now();
    const pair: TokenPair = {
      accessToken: newToken(),
      refreshToken: newToken(),
      accessTtlMs: this._accessTtlMs,
      refreshTtlMs: REFRESH_TTL_MS,
    };
    const insert = sql(
      this._db,
      "INSERT INTO session_tokens (token_hash, session_id, kind, expires_at) VALUES (?, ?, ?, ?)",
    );
    insert.run(digest(pair.accessToken), sessionId, "access", now + this._accessTtlMs);
    insert.run(digest(pair.refreshToken), sessionId, "refresh", now + REFRESH_TTL_MS);
    return pair;
  }

  // Drops tokens that can no longer be accepted, so a long-lived session stays small.
  private _purge(sessionId: string, now: number): void {
    sql(
      this._db,
      `DELETE FROM session_tokens WHERE session_id = ? AND
           (expires_at <= ? OR (used_at IS NOT NULL AND used_at < ?))`,
    ).run(sessionId, now, now - REUSE_GRACE_MS * 2);
  }
}

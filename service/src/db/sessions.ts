import { createHash, randomBytes, randomUUID } from "node:crypto";
import { nowIso } from "./clock.js";
import type { Sql } from "./sql.js";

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
    private readonly _sql: Sql,
    private readonly _now: () => number = Date.now,
    private readonly _accessTtlMs: number = ACCESS_TTL_MS,
  ) {}

  /** Called with the id of every session that ends (logout, or a replayed refresh token). */
  onRevoked(listener: (sessionId: string) => void): void {
    this._revoked.push(listener);
  }

  /** Starts a session for the user and gives its first tokens. */
  create(userId: string): Promise<TokenPair> {
    const sessionId = randomUUID();
    return this._sql.transaction(async (tx) => {
      await tx.run("INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)", [
        sessionId,
        userId,
        nowIso(),
      ]);
      return this._issue(tx, sessionId);
    });
  }

  /** The session of a valid, unexpired access token, or null. */
  async checkAccess(token: string): Promise<SessionIdentity | null> {
    const row = await this._token(this._sql, token, false);
    if (!row || row.kind !== "access" || row.revoked_at !== null) return null;
    if (row.expires_at <= this._now()) return null;
    return { sessionId: row.session_id, userId: row.user_id };
  }

  /**
   * Trades a refresh token for a new pair (the old one is used up). Null when the token is
   * unknown, expired or its session revoked; a used token replayed after the grace window
   * revokes the whole session. Renewals of one token are taken one at a time, wherever they
   * run, so its first use is recorded once and the grace counts from it.
   */
  async renew(token: string): Promise<(SessionIdentity & { tokens: TokenPair }) | null> {
    let stolen: string | null = null;
    const renewed = await this._sql.transaction(async (tx) => {
      const row = await this._token(tx, token, true);
      const now = this._now();
      if (!row || row.kind !== "refresh" || row.revoked_at !== null) return null;
      if (row.expires_at <= now) return null;
      if (row.used_at !== null && now - row.used_at > REUSE_GRACE_MS) {
        stolen = row.session_id;
        await this._end(tx, row.session_id);
        return null;
      }
      if (row.used_at === null) {
        await tx.run("UPDATE session_tokens SET used_at = ? WHERE token_hash = ?", [
          now,
          row.token_hash,
        ]);
      }
      await this._purge(tx, row.session_id, now);
      return {
        sessionId: row.session_id,
        userId: row.user_id,
        tokens: await this._issue(tx, row.session_id),
      };
    });
    if (stolen !== null) this._announce(stolen);
    return renewed;
  }

  /** True while the session exists and has not been revoked. */
  async isActive(sessionId: string): Promise<boolean> {
    const row = await this._sql.get<{ revoked_at: string | null }>(
      "SELECT revoked_at FROM sessions WHERE id = ?",
      [sessionId],
    );
    return row !== null && row.revoked_at === null;
  }

  /** Ends a session: none of its tokens is accepted again, and the listeners hear of it. */
  async revoke(sessionId: string): Promise<void> {
    await this._sql.transaction((tx) => this._end(tx, sessionId));
    this._announce(sessionId);
  }

  private async _end(tx: Sql, sessionId: string): Promise<void> {
    await tx.run("UPDATE sessions SET revoked_at = ? WHERE id = ?", [nowIso(), sessionId]);
    await tx.run("DELETE FROM session_tokens WHERE session_id = ?", [sessionId]);
  }

  private _announce(sessionId: string): void {
    for (const listener of this._revoked) listener(sessionId);
  }

  // `lock`: the token's row is held until the transaction ends (PostgreSQL; SQLite's one
  // writer holds everything already).
  private _token(sql: Sql, token: string, lock: boolean): Promise<TokenRow | null> {
    if (token.length === 0 || token.length > 200) return Promise.resolve(null);
    const forUpdate = lock && sql.dialect === "postgres" ? " FOR UPDATE OF t" : "";
    return sql.get<TokenRow>(
      `SELECT t.*, s.user_id, s.revoked_at FROM session_tokens t
         JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?${forUpdate}`,
      [digest(token)],
    );
  }

  private async _issue(tx: Sql, sessionId: string): Promise<TokenPair> {
    const now = this._now();
    const pair: TokenPair = {
      accessToken: newToken(),
      refreshToken: newToken(),
      accessTtlMs: this._accessTtlMs,
      refreshTtlMs: REFRESH_TTL_MS,
    };
    const insert =
      "INSERT INTO session_tokens (token_hash, session_id, kind, expires_at) VALUES (?, ?, ?, ?)";
    await tx.run(insert, [digest(pair.accessToken), sessionId, "access", now + this._accessTtlMs]);
    await tx.run(insert, [digest(pair.refreshToken), sessionId, "refresh", now + REFRESH_TTL_MS]);
    return pair;
  }

  // Drops tokens that can no longer be accepted, so a long-lived session stays small.
  private async _purge(tx: Sql, sessionId: string, now: number): Promise<void> {
    await tx.run(
      `DELETE FROM session_tokens WHERE session_id = ? AND
           (expires_at <= ? OR (used_at IS NOT NULL AND used_at < ?))`,
      [sessionId, now, now - REUSE_GRACE_MS * 2],
    );
  }
}

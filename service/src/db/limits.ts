import { randomUUID } from "node:crypto";
import type { Sql } from "./sql.js";

/** The failures of one (e-mail, address) pair: how many, and the time of the last. */
export interface PairFailures {
  failures: number;
  last_at: number;
}

/**
 * What protects accounts, kept where every instance sees it: failed logins per (e-mail,
 * address) pair, and events counted in a window per kind and key (failures per e-mail and per
 * address, registrations per address). Times are milliseconds since the epoch.
 */
export class LimitRepository {
  constructor(private readonly _sql: Sql) {}

  /** Counts one more failure of the pair, at `now`: one statement, whoever fails at once. */
  async failPair(pairKey: string, now: number): Promise<void> {
    await this._sql.run(
      `INSERT INTO login_pairs (pair_key, failures, last_at) VALUES (?, 1, ?)
       ON CONFLICT (pair_key) DO UPDATE SET failures = login_pairs.failures + 1,
         last_at = excluded.last_at`,
      [pairKey, now],
    );
  }

  /** The pair's failures, or null. */
  pair(pairKey: string): Promise<PairFailures | null> {
    return this._sql.get<PairFailures>(
      "SELECT failures, last_at FROM login_pairs WHERE pair_key = ?",
      [pairKey],
    );
  }

  async clearPair(pairKey: string): Promise<void> {
    await this._sql.run("DELETE FROM login_pairs WHERE pair_key = ?", [pairKey]);
  }

  /** Forgets pairs whose last failure came before `before`. */
  async forgetPairsBefore(before: number): Promise<void> {
    await this._sql.run("DELETE FROM login_pairs WHERE last_at < ?", [before]);
  }

  /** How many pairs are remembered. */
  async pairCount(): Promise<number> {
    const row = await this._sql.get<{ n: number }>("SELECT count(*) AS n FROM login_pairs");
    return row?.n ?? 0;
  }

  /** Records an event of the kind for the key; gives its id. */
  async addEvent(kind: string, key: string, amount: number, now: number): Promise<string> {
    const id = randomUUID();
    await this._sql.run(
      "INSERT INTO limit_events (id, kind, key, amount, at) VALUES (?, ?, ?, ?, ?)",
      [id, kind, key, amount, now],
    );
    return id;
  }

  /** Takes back one event. */
  async dropEvent(id: string): Promise<void> {
    await this._sql.run("DELETE FROM limit_events WHERE id = ?", [id]);
  }

  /** The sum of the key's events of the kind after `since`. */
  async sumSince(kind: string, key: string, since: number): Promise<number> {
    const row = await this._sql.get<{ total: number | null }>(
      "SELECT sum(amount) AS total FROM limit_events WHERE kind = ? AND key = ? AND at > ?",
      [kind, key, since],
    );
    return Number(row?.total ?? 0);
  }

  /** Forgets the key's events of the kind. */
  async clearEvents(kind: string, key: string): Promise<void> {
    await this._sql.run("DELETE FROM limit_events WHERE kind = ? AND key = ?", [kind, key]);
  }

  /** Forgets events of the kind at or before `before`. */
  async forgetEventsBefore(kind: string, before: number): Promise<void> {
    await this._sql.run("DELETE FROM limit_events WHERE kind = ? AND at <= ?", [kind, before]);
  }
}

/** Who a WebTransport token opens a channel for, and until when. */
export interface ChannelTokenRow {
  session_id: string;
  user_id: string;
  expires_at: number;
}

/** WebTransport tokens by digest: any instance may take one that another issued, once. */
export class ChannelTokenRepository {
  constructor(private readonly _sql: Sql) {}

  async insert(digest: string, row: ChannelTokenRow): Promise<void> {
    await this._sql.run(
      `INSERT INTO webtransport_tokens (token_hash, session_id, user_id, expires_at)
       VALUES (?, ?, ?, ?)`,
      [digest, row.session_id, row.user_id, row.expires_at],
    );
  }

  /** Removes the token and gives what it named: of two instances at once, one gets it. */
  take(digest: string): Promise<ChannelTokenRow | null> {
    return this._sql.get<ChannelTokenRow>(
      `DELETE FROM webtransport_tokens WHERE token_hash = ?
       RETURNING session_id, user_id, expires_at`,
      [digest],
    );
  }

  async dropSession(sessionId: string): Promise<void> {
    await this._sql.run("DELETE FROM webtransport_tokens WHERE session_id = ?", [sessionId]);
  }

  async dropExpired(now: number): Promise<void> {
    await this._sql.run("DELETE FROM webtransport_tokens WHERE expires_at <= ?", [now]);
  }
}

/*
 * Runs the session repository on a fresh in-memory database with a clock the tests move by hand,
 * so expiry and the reuse grace are checked without waiting.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { migrate } from "./schema";
import { SessionRepository } from "./sessions";

/**
 * Leaving out `accessTtlMs` passes undefined on, which selects the constructor's default of 15
 * minutes.
 */
function repository(now: () => number, accessTtlMs?: number) {
  const db = new Database(":memory:");
  migrate(db);
  db.prepare(
    `INSERT INTO users (id, nickname, email, email_key, password_hash, password_salt, created_at,
       updated_at) VALUES ('u', 'U', 'u@x.test', 'u@x.test', 'h', 's', 'now', 'now')`,
  ).run();
  return new SessionRepository(db, now, accessTtlMs);
}

describe("SessionRepository", () => {
  it("revokes the session when a used refresh token comes back after the grace, and says so", () => {
    let now = 1_000_000;
    const sessions = repository(() => now);
    const revoked: string[] = [];
    sessions.onRevoked((id) => revoked.push(id));
    const first = sessions.create("u");
    const renewed = sessions.renew(first.refreshToken)!;
    now += 10_000; // a parallel request with the same token, inside the grace: still served
    expect(sessions.renew(first.refreshToken)).not.toBeNull();
    expect(revoked).toEqual([]);
    // The grace counts from the first use, which the second renewal did not overwrite: 70,000 ms
    // have now passed, against 30,000 allowed.
    now += 60_000; // the same token much later: stolen
    expect(sessions.renew(first.refreshToken)).toBeNull();
    expect(revoked).toEqual([renewed.sessionId]);
    expect(sessions.isActive(renewed.sessionId)).toBe(false);
    expect(sessions.checkAccess(renewed.tokens.accessToken)).toBeNull();
  });

  it("gives access tokens the lifetime it was configured with", () => {
    let now = 5_000;
    const sessions = repository(() => now, 2_000);
    const pair = sessions.create("u");
    expect(pair.accessTtlMs).toBe(2_000);
    // Issued at 5,000, the token expires at 7,000: it still passes at 6,999 and fails at exactly
    // 7,000.
    now += 1_999;
    expect(sessions.checkAccess(pair.accessToken)?.userId).toBe("u");
    now += 1;
    expect(sessions.checkAccess(pair.accessToken)).toBeNull();
    // The refresh token has its own 30-day lifetime, so it outlives the access token.
    expect(sessions.renew(pair.refreshToken)?.userId).toBe("u");
  });
});

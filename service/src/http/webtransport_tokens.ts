import { createHash, randomBytes } from "node:crypto";
import type { SessionIdentity } from "../db/sessions.js";

const TTL_MS = 30 * 1000;

/**
 * Short-lived, single-use tokens that open a WebTransport session for a signed-in user. Only
 * their digests are kept, in memory. A token carries the session it was issued under, so that
 * ending the session also closes the channel opened with it (`Hub.attach` takes the identity).
 * A token is good only while its session is: revoking the session drops its unused tokens, and
 * a token is checked against the session again when it is used.
 */
export class WebTransportTokens {
  private readonly _tokens = new Map<string, SessionIdentity & { expiresAt: number }>();

  constructor(
    private readonly _isActive: (sessionId: string) => Promise<boolean>,
    private readonly _now: () => number = Date.now,
  ) {}

  /** A new token for the signed-in session. */
  issue(identity: SessionIdentity): string {
    this._sweep();
    const token = randomBytes(24).toString("base64url");
    this._tokens.set(digest(token), {
      userId: identity.userId,
      sessionId: identity.sessionId,
      expiresAt: this._now() + TTL_MS,
    });
    return token;
  }

  /**
   * The session of a valid token, which is used up; null for an unknown or expired token, or
   * one whose session has ended.
   */
  async consume(token: string): Promise<SessionIdentity | null> {
    const key = digest(token);
    const entry = this._tokens.get(key);
    this._tokens.delete(key);
    if (!entry || entry.expiresAt <= this._now()) return null;
    if (!(await this._isActive(entry.sessionId))) return null;
    return { userId: entry.userId, sessionId: entry.sessionId };
  }

  /** Drops every unused token of an ended session. */
  revokeSession(sessionId: string): void {
    for (const [key, entry] of this._tokens) {
      if (entry.sessionId === sessionId) this._tokens.delete(key);
    }
  }

  private _sweep(): void {
    const now = this._now();
    for (const [key, entry] of this._tokens) if (entry.expiresAt <= now) this._tokens.delete(key);
  }
}

function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

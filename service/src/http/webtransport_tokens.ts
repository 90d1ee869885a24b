import { createHash, randomBytes } from "node:crypto";
import type { ChannelTokenRepository } from "../db/limits.js";
import type { SessionIdentity } from "../db/sessions.js";

const TTL_MS = 30 * 1000;

/**
 * Short-lived, single-use tokens that open a WebTransport session for a signed-in user. Only
 * their digests are kept, in the store, so a token issued by one instance opens a session on
 * any other, once. A token carries the session it was issued under, so that ending the session
 * also closes the channel opened with it (`Hub.attach` takes the identity). A token is good
 * only while its session is: revoking the session drops its unused tokens, and a token is
 * checked against the session again when it is used.
 */
export class WebTransportTokens {
  constructor(
    private readonly _tokens: ChannelTokenRepository,
    private readonly _isActive: (sessionId: string) => Promise<boolean>,
    private readonly _now: () => number = Date.now,
  ) {}

  /** A new token for the signed-in session. */
  async issue(identity: SessionIdentity): Promise<string> {
    const now = this._now();
    await this._tokens.dropExpired(now);
    const token = randomBytes(24).toString("base64url");
    await this._tokens.insert(digest(token), {
      session_id: identity.sessionId,
      user_id: identity.userId,
      expires_at: now + TTL_MS,
    });
    return token;
  }

  /**
   * The session of a valid token, which is used up; null for an unknown or expired token, or
   * one whose session has ended.
   */
  async consume(token: string): Promise<SessionIdentity | null> {
    if (token.length === 0 || token.length > 200) return null;
    const entry = await this._tokens.take(digest(token));
    if (!entry || entry.expires_at <= this._now()) return null;
    if (!(await this._isActive(entry.session_id))) return null;
    return { userId: entry.user_id, sessionId: entry.session_id };
  }

  /** Drops every unused token of an ended session. */
  revokeSession(sessionId: string): Promise<void> {
    return this._tokens.dropSession(sessionId);
  }
}

function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

import { createHash, randomBytes } from "node:crypto";

const TTL_MS = 30 * 1000;

/**
 * Short-lived, single-use tokens that open a WebTransport session for a signed-in user. Only
 * their digests are kept, in memory.
 */
export class WebTransportTokens {
  private readonly _tokens = new Map<string, { userId: string; expiresAt: number }>();

  constructor(private readonly _now: () => number = Date.now) {}

  /** A new token for the user. */
  issue(userId: string): string {
    this._sweep();
    const token = randomBytes(24).toString("base64url");
    this._tokens.set(digest(token), { userId, expiresAt: this._now() + TTL_MS });
    return token;
  }

  /** The user of a valid token, which is used up; null for an unknown or expired token. */
  consume(token: string): string | null {
    const key = digest(token);
    const entry = this._tokens.get(key);
    this._tokens.delete(key);
    if (!entry || entry.expiresAt <= this._now()) return null;
    return entry.userId;
  }

  private _sweep(): void {
    const now = this._now();
    for (const [key, entry] of this._tokens) if (entry.expiresAt <= now) this._tokens.delete(key);
  }
}

function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

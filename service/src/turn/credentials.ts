import { createHmac } from "node:crypto";

/** How long a TURN credential stays valid unless `TURN_TTL_SECONDS` says otherwise: a day. */
export const DEFAULT_TURN_TTL_SECONDS = 86_400;

/** The TURN servers the clients are given, and the secret shared with them. */
export interface TurnSettings {
  /** "turn:" and "turns:" URLs, as the clients are to use them. */
  readonly urls: readonly string[];
  /** The TURN server's `static-auth-secret`; never leaves the service. */
  readonly secret: string;
  /** Lifetime of a credential. Default a day. */
  readonly ttlSeconds?: number;
}

/** A time-limited TURN credential. */
export interface TurnCredential {
  /** "{expiry unix seconds}:{user id}". */
  readonly username: string;
  /** base64(HMAC-SHA1(secret, username)). */
  readonly credential: string;
  /** When the TURN server stops accepting it, in unix seconds. */
  readonly expiresAt: number;
}

/**
 * A credential in the TURN REST form that coturn checks with `use-auth-secret`: the server
 * recomputes the HMAC from the username, so nothing is stored, and it refuses the username once
 * its expiry has passed.
 */
export function turnCredential(
  secret: string,
  userId: string,
  ttlSeconds: number,
  nowMs: number,
): TurnCredential {
  const expiresAt = Math.floor(nowMs / 1000) + ttlSeconds;
  const username = `${expiresAt}:${userId}`;
  const credential = createHmac("sha1", secret).update(username).digest("base64");
  return { username, credential, expiresAt };
}

/** One entry of "ice_servers" (W3C RTCIceServer). */
export interface IceServerEntry {
  readonly urls: string;
  readonly username?: string;
  readonly credential?: string;
}

/**
 * The ICE servers of one client: the STUN responder, then, for a signed-in user when TURN is
 * set up, every TURN URL with one credential of that user.
 */
export function iceServersFor(options: {
  stunUrl: string | null;
  turn: TurnSettings | undefined;
  userId: string | null;
  nowMs: number;
}): { servers: IceServerEntry[]; credentialTtlSeconds: number | null } {
  const servers: IceServerEntry[] = options.stunUrl === null ? [] : [{ urls: options.stunUrl }];
  const { turn, userId } = options;
  if (turn === undefined || userId === null) return { servers, credentialTtlSeconds: null };
  const ttlSeconds = turn.ttlSeconds ?? DEFAULT_TURN_TTL_SECONDS;
  const { username, credential } = turnCredential(turn.secret, userId, ttlSeconds, options.nowMs);
  for (const urls of turn.urls) servers.push({ urls, username, credential });
  return { servers, credentialTtlSeconds: ttlSeconds };
}

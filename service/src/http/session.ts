import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { IncomingMessage } from "node:http";
import type { SessionIdentity, TokenPair } from "../db/sessions.js";
import type { Store } from "../db/store.js";
import { ServiceError } from "../errors.js";
import { HEALTH_PATH } from "./health_routes.js";

/** Names of the two session cookies. */
export const ACCESS_COOKIE = "access_token";
export const REFRESH_COOKIE = "refresh_token";

declare module "fastify" {
  interface FastifyRequest {
    /** The session of the request, when its cookies carry a valid one. */
    auth: SessionIdentity | null;
  }
}

// The client reads both tokens, so the cookies are not HttpOnly; the page's strict
// Content-Security-Policy is what keeps foreign script away from them.
function cookieOptions(secure: boolean, maxAgeMs: number) {
  return {
    path: "/",
    sameSite: "strict" as const,
    secure,
    httpOnly: false,
    maxAge: Math.floor(maxAgeMs / 1000),
  };
}

// Name, value and options of both session cookies for a token pair.
function sessionCookies(tokens: TokenPair, secure: boolean) {
  return [
    [ACCESS_COOKIE, tokens.accessToken, cookieOptions(secure, tokens.accessTtlMs)],
    [REFRESH_COOKIE, tokens.refreshToken, cookieOptions(secure, tokens.refreshTtlMs)],
  ] as const;
}

/** Sets both session cookies on a response. */
export function setSessionCookies(reply: FastifyReply, tokens: TokenPair, secure: boolean): void {
  for (const [name, value, options] of sessionCookies(tokens, secure)) {
    reply.setCookie(name, value, options);
  }
}

/** Expires both session cookies. */
export function clearSessionCookies(reply: FastifyReply, secure: boolean): void {
  const options = { ...cookieOptions(secure, 0), expires: new Date(0) };
  reply.setCookie(ACCESS_COOKIE, "", options);
  reply.setCookie(REFRESH_COOKIE, "", options);
}

/** The signed-in user of a request, or a 401. */
export function requireAuth(request: FastifyRequest): SessionIdentity {
  if (!request.auth) throw new ServiceError(401, "You are not signed in.");
  return request.auth;
}

/**
 * A route's `preValidation`: a request without a session is answered 401 before its params,
 * query or body are checked, so what a stranger sent is never judged.
 */
export async function signedIn(request: FastifyRequest): Promise<void> {
  requireAuth(request);
}

// The health answer is for load balancers, and must answer while the store is down.
function needsSession(url: string): boolean {
  if (url === HEALTH_PATH || url.startsWith(`${HEALTH_PATH}?`)) return false;
  return url.startsWith("/api/") || url.startsWith("/ws/");
}

/**
 * Resolves the session of every API and channel request from its cookies. A request whose
 * access token is missing or expired but whose refresh token is valid is served as well, and
 * its response renews both cookies; on a WebSocket upgrade the renewed cookies go into the
 * handshake answer.
 */
export function installSessionHook(app: FastifyInstance, store: Store, secure: boolean): void {
  const upgradeCookies = new WeakMap<IncomingMessage, string[]>();
  app.decorateRequest("auth", null);
  app.addHook("onRequest", async (request, reply) => {
    request.auth = null;
    if (!needsSession(request.url)) return;
    const access = request.cookies[ACCESS_COOKIE];
    if (access) {
      const identity = await store.sessions.checkAccess(access);
      if (identity && (await store.users.byId(identity.userId))) {
        request.auth = identity;
        return;
      }
    }
    const refresh = request.cookies[REFRESH_COOKIE];
    if (!refresh) return;
    const renewed = await store.sessions.renew(refresh);
    if (!renewed || !(await store.users.byId(renewed.userId))) return;
    request.auth = { sessionId: renewed.sessionId, userId: renewed.userId };
    if (request.headers.upgrade?.toLowerCase() === "websocket") {
      upgradeCookies.set(
        request.raw,
        sessionCookies(renewed.tokens, secure).map(([name, value, options]) =>
          app.serializeCookie(name, value, options),
        ),
      );
    } else {
      setSessionCookies(reply, renewed.tokens, secure);
    }
  });
  app.addHook("onReady", async () => {
    app.websocketServer.on("headers", (headers: string[], req: IncomingMessage) => {
      for (const cookie of upgradeCookies.get(req) ?? []) headers.push(`Set-Cookie: ${cookie}`);
      upgradeCookies.delete(req);
    });
  });
}

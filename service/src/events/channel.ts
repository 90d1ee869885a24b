import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import type { HubConnection } from "./hub.js";

/** Largest frame accepted; a larger one closes the connection with 1009. */
export const MAX_FRAME_BYTES = 64 * 1024;

/** Close code of a channel whose session has ended (logout or revocation). */
export const SESSION_ENDED_CLOSE = 1008;

// The session each channel was opened under, so that ending a session also ends its channels.
const sessionOfChannel = new WeakMap<HubConnection, string>();

/**
 * The event channel at "/ws/global/register": a WebSocket whose upgrade is authenticated by the
 * session cookies (401 without a valid session). The hub takes over the socket.
 */
export function registerEventChannel(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(
    "/ws/global/register",
    {
      websocket: true,
      preValidation: async (request, reply) => {
        if (!isSameOrigin(request.headers.origin, request.headers.host)) {
          await reply.code(403).send({ message: "The event channel is open to this site only." });
          return;
        }
        if (!request.auth) await reply.code(401).send({ message: "You are not signed in." });
      },
    },
    (socket, request) => {
      const auth = request.auth;
      if (!auth) {
        socket.close(1008, "Not signed in");
        return;
      }
      sessionOfChannel.set(ctx.hub.attach(socket, auth.userId), auth.sessionId);
    },
  );
}

/** Closes every open channel of the session: a signed-out session receives nothing more. */
export function closeSessionChannels(ctx: ServiceContext, sessionId: string): void {
  for (const conn of ctx.hub.connections()) {
    if (sessionOfChannel.get(conn) === sessionId) conn.close(SESSION_ENDED_CLOSE, "Session ended");
  }
}

/**
 * A browser names the page that opens a WebSocket in "Origin" and sends our cookies whatever
 * the page, so a foreign page must not get the channel. Clients outside a browser send no Origin.
 */
export function isSameOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  if (host === undefined) return false;
  try {
    return new URL(origin).host.toLowerCase() === host.toLowerCase();
  } catch {
    return false;
  }
}

/**
 * Pings every connection at the interval; one that missed the previous ping is dropped, and one
 * whose session was revoked meanwhile (a stolen refresh token replayed) is closed.
 */
export function startPings(ctx: ServiceContext, intervalMs: number): () => void {
  const timer = setInterval(() => {
    for (const conn of ctx.hub.connections()) {
      const sessionId = sessionOfChannel.get(conn);
      if (sessionId !== undefined && !ctx.store.sessions.isActive(sessionId)) {
        conn.close(SESSION_ENDED_CLOSE, "Session ended");
      } else {
        conn.ping();
      }
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";

/** Largest frame accepted; a larger one closes the connection with 1009. */
export const MAX_FRAME_BYTES = 64 * 1024;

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
        if (!request.auth) await reply.code(401).send({ message: "You are not signed in." });
      },
    },
    (socket, request) => {
      const auth = request.auth;
      if (!auth) {
        socket.close(1008, "Not signed in");
        return;
      }
      ctx.hub.attach(socket, auth.userId);
    },
  );
}

/** Pings every connection at the interval; one that missed the previous ping is dropped. */
export function startPings(ctx: ServiceContext, intervalMs: number): () => void {
  const timer = setInterval(() => {
    for (const conn of ctx.hub.connections()) conn.ping();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

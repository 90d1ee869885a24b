import type { FastifyInstance } from "fastify";
import { EVENT_CHANNEL_PATH } from "../../../protocol/paths.js";
import type { ServiceContext } from "../context.js";
import { CLOSE_SESSION_ENDED } from "./channel_socket.js";
import { attachWebSocket } from "./ws_channel.js";

/**
 * The event channel at "/ws/global/register": a WebSocket whose upgrade is authenticated by the
 * session cookies (401 without a valid session). The hub takes over the socket.
 */
export function registerEventChannel(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(
    EVENT_CHANNEL_PATH,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        if (!ctx.origins.allowsOrigin(request.headers.origin)) {
          await reply.code(403).send({ message: "The event channel is open to this site only." });
          return;
        }
        if (!request.auth) await reply.code(401).send({ message: "You are not signed in." });
      },
    },
    (socket, request) => {
      const auth = request.auth;
      if (!auth) {
        socket.close(CLOSE_SESSION_ENDED, "Not signed in");
        return;
      }
      attachWebSocket(ctx.hub, socket, auth);
    },
  );
}

/**
 * Pings every connection at the interval; one that missed the previous ping is dropped, but
 * only when the service itself kept up meanwhile: late answers of a service that is behind are
 * its own lag, not dead peers.
 */
export function startPings(ctx: ServiceContext, intervalMs: number): () => void {
  const timer = setInterval(() => ctx.hub.pingAll(ctx.load.keptUp()), intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

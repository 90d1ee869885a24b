import type { FastifyInstance } from "fastify";

/** What a page needs to know of the service before it signs in. */
export interface ClientConfig {
  /** The UDP port of the STUN responder of calls; null when the service runs without calls. */
  readonly stunPort: number | null;
}

/**
 * GET "/api/client-config", open to everyone: the page builds its STUN URL from the host it
 * was loaded from and this port, so a browser on another machine reaches the responder.
 */
export function registerClientConfigRoutes(app: FastifyInstance, config: ClientConfig): void {
  app.get("/api/client-config", async (_request, reply) => {
    reply.header("Cache-Control", "no-cache");
    return { stun_port: config.stunPort };
  });
}

import type { FastifyInstance } from "fastify";
import type { PublicOrigins } from "./public_origins.js";

const CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/**
 * Refuses every request whose Host is not one of the public origins (421), the event channel's
 * upgrade included: a page under a name that an attacker has pointed at this machine reaches
 * nothing. Behind a trusted proxy (`TRUST_PROXY`) the host it forwards is the one checked.
 */
export function installHostCheck(app: FastifyInstance, origins: PublicOrigins): void {
  app.addHook("onRequest", async (request, reply) => {
    if (origins.allowsHost(request.host)) return;
    await reply.code(421).send({ message: "This service does not answer for this host name." });
  });
}

/**
 * Refuses state-changing API requests sent from another site's page (403). The cookies are
 * SameSite=Strict already; this holds even where a browser or a proxy lets them through.
 */
export function installOriginCheck(app: FastifyInstance, origins: PublicOrigins): void {
  app.addHook("onRequest", async (request, reply) => {
    if (!CHANGING.has(request.method) || !request.url.startsWith("/api/")) return;
    if (origins.allowsOrigin(request.headers.origin)) return;
    await reply.code(403).send({ message: "Requests from other sites are not accepted." });
  });
}

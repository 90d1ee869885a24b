import type { FastifyInstance } from "fastify";

const CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/** The service's own origin as a page of it names it: scheme, host and port of the request. */
export function ownOrigin(host: string | undefined, secure: boolean): string | null {
  return host === undefined ? null : `${secure ? "https" : "http"}://${host.toLowerCase()}`;
}

/**
 * True when a browser's "Origin" is the service's own, scheme included. Clients outside a
 * browser send no Origin and pass; "null" (an opaque origin) never matches.
 */
export function isOwnOrigin(
  origin: string | undefined,
  host: string | undefined,
  secure: boolean,
): boolean {
  if (origin === undefined) return true;
  const own = ownOrigin(host, secure);
  if (own === null) return false;
  try {
    return new URL(origin).origin === new URL(own).origin;
  } catch {
    return false;
  }
}

/**
 * Refuses state-changing API requests sent from another site's page (403). The cookies are
 * SameSite=Strict already; this holds even where a browser or a proxy lets them through.
 */
export function installOriginCheck(app: FastifyInstance, secure: boolean): void {
  app.addHook("onRequest", async (request, reply) => {
    if (!CHANGING.has(request.method) || !request.url.startsWith("/api/")) return;
    if (isOwnOrigin(request.headers.origin, request.headers.host, secure)) return;
    await reply.code(403).send({ message: "Requests from other sites are not accepted." });
  });
}

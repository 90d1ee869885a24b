import type { FastifyInstance, FastifyRequest } from "fastify";
import { iceServersFor, type TurnSettings } from "../turn/credentials.js";

/** "relay" makes the clients' calls use TURN only, so the SFU never sees their addresses. */
export type IceTransportPolicy = "all" | "relay";

/** What a page needs to know of the service before it calls. */
export interface ClientConfig {
  /** The UDP port of the STUN responder of calls; null when the service runs without calls. */
  readonly stunPort: number | null;
  /** TURN servers for signed-in users. */
  readonly turn?: TurnSettings;
  readonly iceTransportPolicy?: IceTransportPolicy;
}

// A host name, an IPv4 address or a bracketed IPv6 address: nothing else goes into a URL.
const URL_HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])$/i;

// The responder is reached as the page was: under the host name the client used.
function stunUrlFor(request: FastifyRequest, port: number | null): string | null {
  if (port === null) return null;
  const hostname = request.hostname;
  return URL_HOST.test(hostname) ? `stun:${hostname}:${port}` : null;
}

/**
 * GET "/api/client-config", open to everyone: the STUN port (a page builds its STUN URL from
 * the host it was loaded from and this port, so a browser on another machine reaches the
 * responder), the ICE servers of calls with a TURN credential for a signed-in user, and the
 * ICE transport policy. Never cached: a credential belongs to one user and expires.
 */
export function registerClientConfigRoutes(app: FastifyInstance, config: ClientConfig): void {
  app.get("/api/client-config", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    const { servers, credentialTtlSeconds } = iceServersFor({
      stunUrl: stunUrlFor(request, config.stunPort),
      turn: config.turn,
      userId: request.auth?.userId ?? null,
      nowMs: Date.now(),
    });
    return {
      stun_port: config.stunPort,
      ice_servers: servers,
      ice_transport_policy: config.iceTransportPolicy ?? "all",
      ice_servers_ttl_seconds: credentialTtlSeconds,
    };
  });
}

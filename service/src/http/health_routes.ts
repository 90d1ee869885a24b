import type { FastifyInstance } from "fastify";

/** Whether one part the service depends on answers now. */
export type HealthCheck = () => Promise<boolean>;

/** The path of the health answer, which needs no session. */
export const HEALTH_PATH = "/api/health";

/**
 * The parts a health check reports, by name ("store"; a message bus adds its own). Each is
 * asked at every check, with no cache: a load balancer asks every few seconds.
 */
export class Health {
  private readonly _checks = new Map<string, HealthCheck>();

  /** Adds a part to the report. */
  add(name: string, check: HealthCheck): void {
    this._checks.set(name, check);
  }

  /** Each part as "ok" or "unavailable", and whether all are ok. */
  async report(): Promise<{ healthy: boolean; parts: Record<string, "ok" | "unavailable"> }> {
    const entries = await Promise.all(
      [...this._checks].map(async ([name, check]) => {
        const ok = await check().catch(() => false);
        return [name, ok ? "ok" : "unavailable"] as const;
      }),
    );
    return {
      healthy: entries.every(([, state]) => state === "ok"),
      parts: Object.fromEntries(entries),
    };
  }
}

/**
 * GET "/api/health", open to everyone and never cached: {"status": "ok"} and each part's state
 * with 200 while every part answers, {"status": "degraded"} with 503 otherwise. It names no
 * address, version or setting.
 */
export function registerHealthRoute(app: FastifyInstance, health: Health): void {
  app.get(HEALTH_PATH, async (_request, reply) => {
    const { healthy, parts } = await health.report();
    return reply
      .code(healthy ? 200 : 503)
      .header("cache-control", "no-store")
      .send({ status: healthy ? "ok" : "degraded", ...parts });
  });
}

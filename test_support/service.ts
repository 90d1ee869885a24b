import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { log } from "../src/common/logger.js";
import type { LoadLimits } from "../service/src/events/load_monitor.js";
import type { LimitSettings } from "../service/src/http/limits.js";
import {
  startService,
  type RunningService,
  type ServiceOptions,
  type ServicePlugin,
} from "../service/src/server.js";
import type { WebTransportOptions } from "../service/src/webtransport/index.js";

/** A reference service started for one test file. */
export interface TestService {
  /** "http://127.0.0.1:{port}" */
  baseUrl: string;
  port: number;
  dataDir: string;
  /** The service's STUN responder, "stun:127.0.0.1:{port}", or null without calls. */
  stunUrl: string | null;
  /** The running service itself (hub, store) for tests that need to look inside. */
  service: RunningService;
  /** Stops the service; removes the data directory unless the caller gave it. */
  stop(): Promise<void>;
}

/**
 * Starts the reference service on loopback: a random port unless one is given, a fresh temporary
 * data directory unless one is given (so a test can stop and start again on the same port and
 * data to check what survives a restart). Registrations per address are not limited unless
 * `limits` says so, nor is work shed before the loop is 5 s behind unless `load` says so.
 */
export async function startTestService(
  options: {
    port?: number;
    dataDir?: string;
    plugins?: ServicePlugin[];
    pingIntervalMs?: number;
    load?: LoadLimits;
    limits?: LimitSettings;
    calls?: ServiceOptions["calls"];
    webTransport?: false | WebTransportOptions;
    accessTokenTtlSeconds?: number;
    directCallRingSeconds?: number;
    trustProxy?: string | number;
    publicOrigins?: readonly string[];
    /** A PostgreSQL store instead of SQLite in the data directory. */
    databaseUrl?: string;
    filesDir?: string;
    cluster?: ServiceOptions["cluster"];
    staticDir?: string;
  } = {},
): Promise<TestService> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "lorvan-service-")));
  const service = await startService({
    port: options.port ?? 0,
    host: "127.0.0.1",
    dataDir,
    databaseUrl: options.databaseUrl,
    filesDir: options.filesDir,
    plugins: options.plugins,
    pingIntervalMs: options.pingIntervalMs,
    // A test machine shared with browsers can keep any process from its timers for a moment:
    // shedding is not what a test is about unless it says so (with the service's own limits).
    load: options.load ?? { shedAfterMs: 5_000 },
    // Every test account comes from 127.0.0.1: registrations are not what a test limits,
    // unless it says so. The other quotas keep the service's own values.
    limits: { registrationsPerHour: 100_000, ...options.limits },
    accessTokenTtlSeconds: options.accessTokenTtlSeconds,
    directCallRingSeconds: options.directCallRingSeconds,
    trustProxy: options.trustProxy,
    publicOrigins: options.publicOrigins,
    // A free STUN port, so that several services can run side by side.
    calls: options.calls ?? { stunPort: 0 },
    // Likewise a free UDP port for WebTransport (the service's own default is 7092).
    webTransport: options.webTransport ?? { port: 0 },
    // Beside the client's lines, where a test captures them.
    log,
    cluster: options.cluster,
    staticDir: options.staticDir,
  });
  return {
    baseUrl: service.url,
    port: service.port,
    stunUrl: service.stunUrl,
    dataDir,
    service,
    stop: async () => {
      await service.stop();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

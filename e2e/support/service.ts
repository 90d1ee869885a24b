import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  startService,
  type RunningService,
  type ServiceOptions,
} from "../../service/src/server.js";
import { log } from "../../src/common/logger.js";

/** The reference service of one browser test file, serving the harness page. */
export interface PageService {
  service: RunningService;
  /** The origin pages are opened at: "http://localhost:{port}" (cookies are kept per host name). */
  origin: string;
  /** The STUN responder that the SFU and the pages use. */
  stunUrl: string;
  /** The data directory; a restart on the same ports and data keeps accounts and sessions. */
  dataDir: string;
  /** Stops the service and removes its data. */
  stop(): Promise<void>;
  /** Stops the service and starts it again on the same ports and data. */
  restart(): Promise<void>;
}

/**
 * Starts the service with its SFU on random loopback ports (HTTP and STUN) and a fresh data
 * directory, serving the built harness (or web client) from `staticDir`.
 */
export async function startPageService(
  staticDir: string,
  options: {
    accessTokenTtlSeconds?: number;
    directCallRingSeconds?: number;
    /** TURN and the ICE policy for the calls; the STUN port is always a free one. */
    calls?: Omit<Exclude<ServiceOptions["calls"], false | undefined>, "stunPort">;
  } = {},
): Promise<PageService> {
  const dataDir = await mkdtemp(join(tmpdir(), "lorvan-e2e-"));
  const start = (ports: { http: number; stun: number; webTransport: number }) =>
    startService({
      port: ports.http,
      host: "127.0.0.1",
      dataDir,
      staticDir,
      calls: { ...options.calls, stunPort: ports.stun },
      webTransport: { port: ports.webTransport },
      accessTokenTtlSeconds: options.accessTokenTtlSeconds,
      directCallRingSeconds: options.directCallRingSeconds,
      // Every page's account comes from 127.0.0.1.
      limits: { registrationsPerHour: 100_000 },
      // A browser beside the service can keep it from its timers for a moment; shedding work
      // is not what a page test is about.
      load: { shedAfterMs: 5_000 },
      // Beside the client's lines, where a test captures them.
      log,
    });
  const first = await start({ http: 0, stun: 0, webTransport: 0 });
  const stunUrl = first.stunUrl;
  if (stunUrl === null) throw new Error("the service runs without calls");
  const page: PageService = {
    service: first,
    origin: `http://localhost:${first.port}`,
    stunUrl,
    dataDir,
    stop: async () => {
      await page.service.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
    restart: async () => {
      const old = page.service;
      await old.stop();
      page.service = await start({
        http: old.port,
        stun: Number(stunUrl.split(":").pop()),
        webTransport: old.webTransport?.port ?? 0,
      });
    },
  };
  return page;
}

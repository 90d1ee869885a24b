import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService, type RunningService } from "../../service/src/server.js";

/** The reference service of one browser test file, serving the harness page. */
export interface PageService {
  service: RunningService;
  /** The origin pages are opened at: "http://localhost:{port}" (cookies are kept per host name). */
  origin: string;
  /** The STUN responder that the SFU and the pages use. */
  stunUrl: string;
  stop(): Promise<void>;
}

/**
 * Starts the service with its SFU on random loopback ports (HTTP and STUN) and a fresh data
 * directory, serving the built harness from `staticDir`.
 */
export async function startPageService(staticDir: string): Promise<PageService> {
  const dataDir = await mkdtemp(join(tmpdir(), "lorvan-e2e-"));
  const service = await startService({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    staticDir,
    calls: { stunPort: 0 },
    webTransport: { port: 0 },
  });
  if (service.stunUrl === null) throw new Error("the service runs without calls");
  return {
    service,
    origin: `http://localhost:${service.port}`,
    stunUrl: service.stunUrl,
    stop: async () => {
      await service.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

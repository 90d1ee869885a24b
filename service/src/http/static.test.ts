import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../src/common/logger";
import { startService, type RunningService } from "../server";

let root: string;
let service: RunningService;
const logs = captureLogs();

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "lorvan-static-"));
  await mkdir(join(root, "dist", "assets"), { recursive: true });
  await writeFile(
    join(root, "dist", "index.html"),
    "<!doctype html><script src=/assets/app.js></script>",
  );
  await writeFile(join(root, "dist", "assets", "app.js"), "console.log(1)");
  await writeFile(join(root, "dist", "assets", "index-Cb4mPhdu.js"), "console.log(2)");
  await writeFile(join(root, "dist", "sw.js"), "self.addEventListener('fetch', () => {})");
  await writeFile(join(root, "dist", "manifest.webmanifest"), '{"name":"Lorvan Client"}');
  service = await startService({
    port: 0,
    dataDir: join(root, "data"),
    staticDir: join(root, "dist"),
    calls: { stunPort: 0 },
    webTransport: { port: 0 },
  });
});
afterAll(async () => {
  await service.stop();
  await rm(root, { recursive: true, force: true });
  logs.stop();
});

describe("the web client", () => {
  it.each(["/", "/home", "/friends/deep/link", "/assets/app.js"])(
    "serves %s with the page policy",
    async (path) => {
      const response = await fetch(`${service.url}${path}`);
      expect(response.status).toBe(200);
      const policy = response.headers.get("content-security-policy") ?? "";
      expect(policy).toContain("script-src 'self'");
      expect(policy.split("; ").find((d) => d.startsWith("script-src"))).toBe("script-src 'self'");
      // The service worker and the manifest come from the page's own origin only.
      expect(policy.split("; ")).toEqual(
        expect.arrayContaining(["worker-src 'self'", "manifest-src 'self'"]),
      );
    },
  );

  it.each(["/assets/index-0ld8uild.js", "/sw-old.js", "/deep/icon.png?v=2"])(
    "answers a missing file %s with 404, not with the page",
    async (path) => {
      const response = await fetch(`${service.url}${path}`);
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ message: "Not found." });
    },
  );

  it("falls back to index.html for client routes but not for the API", async () => {
    expect(await (await fetch(`${service.url}/settings`)).text()).toContain("<!doctype html>");
    const api = await fetch(`${service.url}/api/nothing-here`);
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ message: "Not found." });
  });
});

describe("caching", () => {
  const page = "text/html; charset=utf-8";
  const script = "application/javascript; charset=utf-8";
  it.each([
    ["/", "no-cache", page],
    ["/home", "no-cache", page],
    ["/assets/app.js", "no-cache", script],
    ["/assets/index-Cb4mPhdu.js", "public, max-age=31536000, immutable", script],
    // A new build's worker and manifest are seen at the next visit.
    ["/sw.js", "no-cache", script],
    ["/manifest.webmanifest", "no-cache", "application/manifest+json"],
  ])("%s is served with Cache-Control %s as %s", async (path, cacheControl, type) => {
    const response = await fetch(`${service.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe(cacheControl);
    expect(response.headers.get("content-type")).toBe(type);
  });

  it("tells pages the STUN port without a session", async () => {
    const response = await fetch(`${service.url}/api/client-config`);
    expect(response.status).toBe(200);
    const port = Number(service.stunUrl?.split(":").pop());
    expect(await response.json()).toEqual({
      stun_port: port,
      ice_servers: [{ urls: `stun:127.0.0.1:${port}` }],
      ice_transport_policy: "all",
      ice_servers_ttl_seconds: null,
    });
  });
});

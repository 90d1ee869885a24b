/*
 * Runs the real service over a small client build written to a temporary directory, and checks
 * over HTTP which file, status and headers each path gets. One service and one directory serve all
 * the tests: they are set up once before the first test, and the tests only read from them. The
 * table of file texts is both what is written to disk and what the bodies are compared with.
 * Stored compressed copies hold a marked text, so a decoded body shows which file on disk was
 * sent.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../src/common/logger";
import { rawRequest } from "../../../test_support/raw_http";
import { startService, type RunningService } from "../server";

let root: string;
let service: RunningService;

/**
 * Keys are paths below the client's root. `index-Cb4mPhdu.js` has eight characters after its
 * hyphen, the fewest that `cacheControlFor` takes for a content hash; `app.js` has none and stands
 * for an unhashed asset.
 */
const files: Record<string, string> = {
  "index.html": "<!doctype html><script src=/assets/app.js></script>",
  "assets/app.js": "console.log(1)",
  "assets/index-Cb4mPhdu.js": "console.log(2)",
  "sw.js": "self.addEventListener('fetch', () => {})",
  "manifest.webmanifest": '{"name":"Lorvan Client"}',
};

/**
 * What the fixture's compressed copy of `file` holds once decoded: the file and a mark, so
 * that a test can tell a copy from the file compressed on the fly.
 */
function copyText(file: string, encoding: string): string {
  // The mark is a comment in the file's own language, so the copy remains a valid page or script.
  const mark = `the ${encoding} copy`;
  return file.endsWith(".html") ? `${files[file]}<!-- ${mark} -->` : `${files[file]}/* ${mark} */`;
}

/**
 * Capturing begins at module load, before `beforeAll` starts the service, and ends after the
 * service has stopped.
 */
const logs = captureLogs();

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "lorvan-static-"));
  // Makes `dist` and `dist/assets` in one call; `writeFile` creates no directories.
  await mkdir(join(root, "dist", "assets"), { recursive: true });
  for (const [file, text] of Object.entries(files)) await writeFile(join(root, "dist", file), text);
  // The build's compressed copies (the sw.js has only a gzip one).
  for (const file of ["index.html", "assets/index-Cb4mPhdu.js"]) {
    await writeFile(join(root, "dist", `${file}.br`), brotliCompressSync(copyText(file, "br")));
    // The file suffix is `gz`, but the mark says `gzip`, the name used in Content-Encoding,
    // because the tests pass that name to `copyText`.
    await writeFile(join(root, "dist", `${file}.gz`), gzipSync(copyText(file, "gzip")));
  }
  await writeFile(join(root, "dist", "sw.js.gz"), gzipSync(copyText("sw.js", "gzip")));
  // Started only once the files exist, since `registerStaticRoutes` looks for index.html a single
  // time, when it is called. Port 0 lets the system pick a free port, so tests take the address
  // from `service.url`.
  service = await startService({
    port: 0,
    dataDir: join(root, "data"),
    staticDir: join(root, "dist"),
    calls: { stunPort: 0 },
    webTransport: { port: 0 },
  });
});
afterAll(async () => {
  // The service stops first because its data directory lies under `root`.
  await service.stop();
  await rm(root, { recursive: true, force: true });
  logs.stop();
});

describe("the web client", () => {
  // `/` and `/assets/app.js` exist on disk, while the other two reach the page through the
  // not-found handler, which sets the policy separately.
  it.each(["/", "/home", "/friends/deep/link", "/assets/app.js"])(
    "serves %s with the page policy",
    async (path) => {
      const response = await fetch(`${service.url}${path}`);
      expect(response.status).toBe(200);
      const policy = response.headers.get("content-security-policy") ?? "";
      expect(policy).toContain("script-src 'self'");
      // Compares the whole directive: `script-src 'self' 'unsafe-inline'` would pass the substring
      // check above but fails here.
      expect(policy.split("; ").find((d) => d.startsWith("script-src"))).toBe("script-src 'self'");
      // The service worker and the manifest come from the page's own origin only.
      expect(policy.split("; ")).toEqual(
        expect.arrayContaining(["worker-src 'self'", "manifest-src 'self'"]),
      );
    },
  );

  // The query is cut off before the name is judged, so `/deep/icon.png?v=2` counts as
  // `/deep/icon.png`, a file name.
  it.each(["/assets/index-0ld8uild.js", "/sw-old.js", "/deep/icon.png?v=2"])(
    "answers a missing file %s with 404, not with the page",
    async (path) => {
      const response = await fetch(`${service.url}${path}`);
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ message: "Not found." });
    },
  );

  it("falls back to index.html for client routes but not for the API", async () => {
    // `fetch` negotiates and decodes compression by itself, so the body may be a marked copy;
    // hence a substring and not the exact text.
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

describe("compressed copies", () => {
  const immutable = "public, max-age=31536000, immutable";
  it.each([
    // path, Accept-Encoding, encoding served (null: the file itself), Cache-Control
    ["/assets/index-Cb4mPhdu.js", "gzip, deflate, br", "br", immutable],
    ["/assets/index-Cb4mPhdu.js", "gzip", "gzip", immutable],
    ["/assets/index-Cb4mPhdu.js", "br;q=0, gzip", "gzip", immutable],
    ["/assets/index-Cb4mPhdu.js", "identity", null, immutable],
    ["/assets/index-Cb4mPhdu.js", undefined, null, immutable],
    // A file with only a gzip copy answers a brotli client with gzip.
    ["/sw.js", "br, gzip", "gzip", "no-cache"],
    ["/sw.js", "br", null, "no-cache"],
    ["/", "br", "br", "no-cache"],
    // Client routes get the page, compressed as well.
    ["/settings", "gzip", "gzip", "no-cache"],
  ])(
    "%s asked with Accept-Encoding %s is sent as %s, cached %s",
    async (path, acceptEncoding, encoding, cacheControl) => {
      // `fetch` would add an Accept-Encoding of its own, so the row without that header needs the
      // raw request.
      const response = await rawRequest(service.url, path, {
        headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding },
      });
      expect(response.status).toBe(200);
      // For null the header must be absent altogether.
      expect(response.headers["content-encoding"]).toBe(encoding ?? undefined);
      // Every answer depends on the header, the plain file included, for caches between.
      expect(String(response.headers.vary).toLowerCase()).toContain("accept-encoding");
      expect(response.headers["cache-control"]).toBe(cacheControl);
      const file = path === "/" || path === "/settings" ? "index.html" : path.slice(1);
      if (encoding !== null) {
        expect(response.body).toBe(copyText(file, encoding));
        // The type is that of the original file, not of a gzip or brotli archive.
        expect(response.headers["content-type"]).toMatch(
          file.endsWith(".html") ? /^text\/html/ : /^application\/javascript/,
        );
      } else {
        // For `/sw.js` asked with only `br` there is no matching copy, so the unmarked file is
        // expected.
        expect(response.body).toBe(files[file]);
      }
      expect(String(response.headers["content-security-policy"])).toContain("script-src 'self'");
    },
  );
});

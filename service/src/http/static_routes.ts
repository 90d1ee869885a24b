import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { existsSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";

/**
 * The page's policy: our own scripts only, no inline script, connections to our own origin and
 * to the `extraConnect` sources (the WebTransport endpoint, which is another origin); the
 * service worker and the web app manifest from our own origin.
 */
export function contentSecurityPolicy(extraConnect: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    ["connect-src 'self'", ...extraConnect].join(" "),
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The policy without a WebTransport endpoint. */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

const HOST_NAME = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/i;

/** The WebTransport origin for the host the page was asked for; only a plain host name is used. */
function webTransportSource(hostHeader: string | undefined, port: number | null): string[] {
  if (port === null || hostHeader === undefined) return [];
  const hostName = hostHeader.replace(/:\d+$/, "");
  return HOST_NAME.test(hostName) ? [`https://${hostName}:${port}`] : [];
}

// The page is checked with the service on every load, so a new build is picked up at once;
// the files it names carry their content's hash in the name and never change.
const PAGE_CACHE_CONTROL = "no-cache";
const ASSET_CACHE_CONTROL = "public, max-age=31536000, immutable";
const hashedAsset = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.map)?$/;

// The build's brotli and gzip copies of a file, served in its place.
const precompressedCopy = /\.(?:br|gz)$/;

/**
 * How long a browser may keep a file of the client, by its path below the client's root; a
 * compressed copy is kept as long as the file it was made from.
 */
export function cacheControlFor(relativePath: string): string {
  const path = relativePath.split(sep).join("/").replace(precompressedCopy, "");
  return hashedAsset.test(path) ? ASSET_CACHE_CONTROL : PAGE_CACHE_CONTROL;
}

function isServicePath(url: string): boolean {
  return url.startsWith("/api/") || url === "/api" || url.startsWith("/ws/");
}

// A path whose last segment has an extension names a file; one that is missing (a script of
// an older build, say) is not found, never the page in its place.
const namesFile = /\/[^/]*\.[^/]*$/;

function isPagePath(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0] ?? url;
  return !isServicePath(path) && !namesFile.test(path);
}

/**
 * Serves the built web client from `dir` when it exists, with the page policy on every file;
 * other GETs outside "/api" and "/ws" that name no file get index.html so client routes load.
 * Everything else that matches no route is a JSON 404.
 */
export function registerStaticRoutes(
  app: FastifyInstance,
  dir: string | undefined,
  webTransportPort: () => number | null = () => null,
): void {
  const policy = (request: FastifyRequest) =>
    contentSecurityPolicy(webTransportSource(request.headers.host, webTransportPort()));
  const root = dir === undefined ? null : resolve(dir);
  const hasClient = root !== null && existsSync(join(root, "index.html"));
  if (hasClient) {
    app.register(fastifyStatic, {
      root,
      // The build's .br and .gz copies, picked by Accept-Encoding (with Vary: Accept-Encoding).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header("Content-Security-Policy", policy(reply.request));
        reply.header("X-Content-Type-Options", "nosniff");
        reply.header("Cache-Control", cacheControlFor(relative(root, path)));
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if (hasClient && request.method === "GET" && isPagePath(request.url)) {
      reply.header("Content-Security-Policy", policy(request));
      reply.header("X-Content-Type-Options", "nosniff");
      reply.header("Cache-Control", PAGE_CACHE_CONTROL);
      return reply.type("text/html; charset=utf-8").sendFile("index.html");
    }
    return reply.code(404).send({ message: "Not found." });
  });
}

import fastifyCompress from "@fastify/compress";
import type { FastifyInstance, RouteOptions } from "fastify";

/** Smaller answers gain less from compression than its headers and work cost. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Answers that are never compressed, although JSON: a compressed size can tell an observer
 * of the connection about a secret in the body beside text someone else chose (BREACH).
 * The session's tokens are cookies, never in bodies; these carry a credential (TURN's, the
 * channel's) or mix rooms the reader may not share with the authors of the other hits.
 */
export const UNCOMPRESSED_ROUTES: ReadonlySet<string> = new Set([
  "/api/client-config",
  "/api/auth/webtransport-token",
  "/api/search/messages",
]);

// The REST interface answers JSON; stored files are sent as they were uploaded (most are
// compressed already), and the client's files come with the build's compressed copies.
function compressesAnswers(route: RouteOptions): boolean {
  return (
    route.url.startsWith("/api/") &&
    !route.url.startsWith("/api/files/") &&
    !UNCOMPRESSED_ROUTES.has(route.url)
  );
}

/**
 * Compresses the REST interface's JSON answers of `COMPRESS_MIN_BYTES` or more with brotli or
 * gzip, as the request's Accept-Encoding allows (with Vary: Accept-Encoding). Registered
 * before every route; request bodies are never inflated (their size limit holds as sent).
 */
export async function installJsonCompression(app: FastifyInstance): Promise<void> {
  // Runs before the plugin's own hook, which leaves a route alone that says `compress: false`.
  app.addHook("onRoute", (route) => {
    if (!compressesAnswers(route)) route.compress = false;
  });
  await app.register(fastifyCompress, {
    threshold: COMPRESS_MIN_BYTES,
    encodings: ["br", "gzip"],
    globalDecompression: false,
  });
}

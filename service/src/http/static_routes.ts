import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";

/** The page's policy: our own scripts only, no inline script, connections to our own origin. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

function isServicePath(url: string): boolean {
  return url.startsWith("/api/") || url === "/api" || url.startsWith("/ws/");
}

/**
 * Serves the built web client from `dir` when it exists, with the page policy on every file;
 * other GETs outside "/api" and "/ws" get index.html so client routes load. Everything else
 * that matches no route is a JSON 404.
 */
export function registerStaticRoutes(app: FastifyInstance, dir: string | undefined): void {
  const root = dir === undefined ? null : resolve(dir);
  const hasClient = root !== null && existsSync(join(root, "index.html"));
  if (hasClient) {
    app.register(fastifyStatic, {
      root,
      setHeaders: (reply) => {
        reply.header("Content-Security-Policy", CONTENT_SECURITY_POLICY);
        reply.header("X-Content-Type-Options", "nosniff");
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if (hasClient && request.method === "GET" && !isServicePath(request.url)) {
      reply.header("Content-Security-Policy", CONTENT_SECURITY_POLICY);
      reply.header("X-Content-Type-Options", "nosniff");
      return reply.type("text/html; charset=utf-8").sendFile("index.html");
    }
    return reply.code(404).send({ message: "Not found." });
  });
}

import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, join, normalize } from "node:path";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".map": "application/json",
};

/** A static server for the harness whose WebSocket handshakes never get an answer. */
export interface HangingServer {
  origin: string;
  /** How many handshakes were started and left hanging. */
  readonly hangingUpgrades: number;
  stop(): Promise<void>;
}

/**
 * Serves the built harness from `dir` on loopback and accepts every WebSocket upgrade
 * without ever answering it: the way to see a handshake time out in the browser.
 */
export async function startHangingServer(dir: string): Promise<HangingServer> {
  const sockets = new Set<Socket>();
  let hanging = 0;
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    // Asset paths have an extension; every other path is a page and gets the harness.
    const relative = normalize(extname(path) === "" ? "/index.html" : path);
    if (relative.includes("..")) {
      response.writeHead(404).end();
      return;
    }
    readFile(join(dir, relative)).then(
      (body) => {
        response.writeHead(200, { "content-type": types[extname(relative)] ?? "text/plain" });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("upgrade", () => {
    hanging += 1;
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://localhost:${port}`,
    get hangingUpgrades() {
      return hanging;
    },
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

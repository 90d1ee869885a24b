/*
 * Drives the channel against real servers on the loopback address: one that speaks WebSocket and
 * one that accepts TCP connections but never answers the handshake. `record` turns the channel's
 * callbacks into arrays, `waitFor` waits until they hold what is expected, and the tests then
 * compare the exact order of events. Each server registers its own shutdown in `cleanups`, which
 * runs after every test.
 */
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { waitFor } from "../../../test_support/wait_for";
import type { WebSocketFrame } from "../websocket";
import { NodeWebSocketChannel } from "./ws_socket";

/**
 * `events` keeps the order across all callbacks, with a bare marker for a frame; `frames` keeps
 * the contents.
 */
interface Recorded {
  events: string[];
  frames: WebSocketFrame[];
}

function record(channel: NodeWebSocketChannel): Recorded {
  const recorded: Recorded = { events: [], frames: [] };
  channel.listen({
    onFrame: (frame) => {
      recorded.frames.push(frame);
      recorded.events.push("frame");
    },
    onError: (error) => recorded.events.push(`error:${error.message}`),
    onDone: () => recorded.events.push("done"),
  });
  return recorded;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The last registered goes first, so a channel closes before the server it talks to; `splice(0)`
  // also empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startWsServer(options: { autoPong?: boolean } = {}) {
  // Port 0 lets the system pick a free port, which is known only after "listening".
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, ...options });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // `close` calls back only once the connections are gone, so open clients are cut first.
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  );
  const port = (server.address() as AddressInfo).port;
  return { server, url: `ws://127.0.0.1:${port}/ws/global/register` };
}

async function startSilentTcpServer(): Promise<{ url: string }> {
  const sockets: Socket[] = [];
  const server: Server = createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

describe("NodeWebSocketChannel", () => {
  it("holds frames given before the handshake and sends them in order, with the extra headers", async () => {
    const { server, url } = await startWsServer();
    const received: string[] = [];
    let cookie: string | undefined;
    server.on("connection", (socket, request) => {
      cookie = request.headers.cookie;
      socket.on("message", (data) => received.push(data.toString()));
      socket.send("welcome");
    });
    const channel = new NodeWebSocketChannel(url, { headers: { Cookie: "a=1; b=2" } });
    cleanups.push(() => channel.close());
    // These sends run in the same turn as the constructor, so the socket is still connecting and
    // all five must be held.
    for (let i = 0; i < 5; i++) channel.send(`frame ${i}`);
    const recorded = record(channel);
    await waitFor(() => received.length === 5 && recorded.frames.length === 1, { what: "frames" });
    expect(received).toEqual(["frame 0", "frame 1", "frame 2", "frame 3", "frame 4"]);
    expect(cookie).toBe("a=1; b=2");
    expect(recorded.frames).toEqual(["welcome"]);
  });

  it("reports a handshake that exceeds the time-out as an error, then done", async () => {
    const { url } = await startSilentTcpServer();
    const channel = new NodeWebSocketChannel(url, { connectTimeoutMs: 100 });
    const recorded = record(channel);
    await waitFor(() => recorded.events.includes("done"), { what: "done" });
    expect(recorded.events).toEqual(["error:Opening handshake has timed out", "done"]);
  });

  it("ends a connection whose pings go unanswered", async () => {
    const { server, url } = await startWsServer({ autoPong: false });
    // Registered before the channel exists so that the connection event cannot be missed.
    const opened = new Promise<void>((resolve) => server.once("connection", () => resolve()));
    // The tick at about 30 ms sends a ping, and the one at about 60 ms finds no pong and
    // terminates; an open socket cut this way raises no error, hence only "done".
    const channel = new NodeWebSocketChannel(url, { pingIntervalMs: 30 });
    const recorded = record(channel);
    await opened;
    await waitFor(() => recorded.events.includes("done"), { what: "done" });
    expect(recorded.events).toEqual(["done"]);
  });

  it("closing before the handshake reports only done and drops the held frames", async () => {
    const { url } = await startSilentTcpServer();
    // The time-out is far longer than the test needs, so "done" comes from `close` and not from
    // the limit.
    const channel = new NodeWebSocketChannel(url, { connectTimeoutMs: 5_000 });
    const recorded = record(channel);
    channel.send("never sent");
    await channel.close();
    await waitFor(() => recorded.events.includes("done"), { what: "done" });
    expect(recorded.events).toEqual(["done"]);
  });
});

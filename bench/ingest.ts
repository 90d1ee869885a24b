// Cost of one incoming "room_chat_message" on its way from a real WebSocket frame through
// WsClient and ConnectionService into HomeController.messages, for chats of 1,000, 10,000 and
// 100,000 messages, beside the cost of only decoding the envelope and reading its data as a
// ChatMessage. A loopback `ws` server plays the service for the one client: it answers the
// snapshot request with the whole chat and then sends new messages; the REST side answers at
// once in process, so the figures are the client's own work and not a network's.
//
// Run: npm run bench:ingest
import { performance } from "node:perf_hooks";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { setLogSink } from "../src/common/logger";
import { MemoryCookieJar } from "../src/data/api/cookie_jar";
import { ApiClient } from "../src/data/api/rest";
import { WsClient } from "../src/data/api/websocket";
import { ChatMessage } from "../src/data/models/chat_message";
import { createNodeStorageService } from "../src/platform/node";
import { nodeWebSocketConnector } from "../src/platform/node/ws_socket";
import type { HttpRequest, HttpResponse, HttpTransport } from "../src/platform/http";
import type { WebSocketConnector } from "../src/platform/websocket";
import { ConnectionService } from "../src/services/connection_service";
import { HomeController } from "../src/ui/controllers/home_controller";
import { waitFor } from "../test_support/wait_for";
import { median } from "./stats";

const CHAT_SIZES = [1_000, 10_000, 100_000];
const SAMPLES = 300;
const WARMUP = 50;
const DECODE_SAMPLES = 5_000;
const created = "2024-05-01T10:00:00.000Z";
const baseMs = Date.parse(created);

/** A message id as the service makes them: 20 digits, milliseconds then a counter. */
function messageId(index: number): string {
  return (BigInt(baseMs + index) * 10_000n).toString().padStart(20, "0");
}

function messageJson(index: number, senderId: string): Record<string, unknown> {
  return {
    id: messageId(index),
    room_id: "r1",
    sender_id: senderId,
    content: `message number ${index}`,
    type: "text",
    status: "sent",
    created_at: created,
  };
}

function chatFrame(index: number): string {
  return JSON.stringify({ type: "room_chat_message", data: messageJson(index, "u1") });
}

/** REST answered in process: the user, one server with one room, nobody else's data. */
const instantHttp: HttpTransport = {
  send: async (request: HttpRequest) => {
    const path = new URL(request.url).pathname;
    let body: unknown = null;
    if (path === "/api/private/me") body = { id: "me", nickname: "Me", status: "online" };
    else if (path === "/api/servers/") {
      body = [{ id: "s1", owner_id: "me", name: "S", created_at: created }];
    } else if (path === "/api/servers/s1/rooms/") {
      body = [{ id: "r1", server_id: "s1", name: "general", type: "text", created_at: created }];
    } else if (path === "/api/direct/rooms") body = [];
    else if (path.startsWith("/api/users/")) body = { id: "u1", nickname: "Other" };
    const response: HttpResponse = {
      url: request.url,
      status: body === null ? 204 : 200,
      statusText: "",
      headers: { get: () => null },
      body,
    };
    return response;
  },
};

/** The real `ws` connector, timing each incoming frame's way through the client. */
function timingConnector(samples: number[]): WebSocketConnector {
  return (url, options) => {
    const channel = nodeWebSocketConnector(url, options);
    const listen = channel.listen.bind(channel);
    channel.listen = (listener) =>
      listen({
        ...listener,
        onFrame: (frame) => {
          const start = performance.now();
          listener.onFrame(frame);
          samples.push(performance.now() - start);
        },
      });
    return channel;
  };
}

/** The loopback service: a snapshot of `size` messages, then new messages on demand. */
async function startPlayer(size: number): Promise<{
  url: string;
  client: () => WebSocket | undefined;
  close: () => Promise<void>;
}> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  let client: WebSocket | undefined;
  server.on("connection", (socket) => {
    client = socket;
    socket.on("message", (payload) => {
      const { type } = JSON.parse(payload.toString()) as { type: string };
      if (type !== "get_room_messages") return;
      const messages: Record<string, unknown>[] = [];
      for (let i = size - 1; i >= 0; i--) messages.push(messageJson(i, i % 2 ? "me" : "u1"));
      socket.send(
        JSON.stringify({
          type: "room_messages_snapshot",
          data: { room_id: "r1", messages, has_more: false },
        }),
      );
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    client: () => client,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of server.clients) socket.terminate();
        server.close(() => resolve());
      }),
  };
}

async function ingest(size: number): Promise<number> {
  const player = await startPlayer(size);
  const frameTimes: number[] = [];
  const api = new ApiClient({
    http: instantHttp,
    cookieJar: new MemoryCookieJar(),
    baseUrl: player.url,
  });
  const connection = new ConnectionService(new WsClient(api, timingConnector(frameTimes)));
  const home = new HomeController(api, connection, createNodeStorageService(), () => {}, {
    snapshotTimeoutMs: 60_000,
  });
  await home.initialize();
  if (home.messages.value.length !== size) throw new Error("the chat was not loaded");

  const socket = player.client();
  if (!socket) throw new Error("no client connected");
  const measured: number[] = [];
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    const before = frameTimes.length;
    socket.send(chatFrame(size + i));
    await waitFor(() => frameTimes.length > before, { timeoutMs: 10_000, intervalMs: 0 });
    if (i >= WARMUP) measured.push(frameTimes[before]);
  }
  if (home.messages.value.length !== size + WARMUP + SAMPLES) {
    throw new Error("not every message was added");
  }
  home.dispose();
  connection.disconnect();
  await player.close();
  return median(measured) * 1000;
}

function decodeMicros(): number {
  const samples: number[] = [];
  let sink = 0;
  for (let i = 0; i < WARMUP + DECODE_SAMPLES; i++) {
    const text = chatFrame(i);
    const start = performance.now();
    const envelope = JSON.parse(text) as { data: unknown };
    const message = ChatMessage.fromJson(envelope.data);
    const elapsed = performance.now() - start;
    sink += message.content.length;
    if (i >= WARMUP) samples.push(elapsed);
  }
  if (sink < 0) console.log(sink);
  return median(samples) * 1000;
}

async function main(): Promise<void> {
  setLogSink(() => {});
  const decodeUs = decodeMicros();
  const results: [number, number][] = [];
  for (const size of CHAT_SIZES) results.push([size, await ingest(size)]);
  console.log(
    'ingest: one "room_chat_message" frame through WsClient into HomeController.messages',
  );
  console.log(
    `  decoding the envelope and reading a ChatMessage: median ${decodeUs.toFixed(1)} µs (${DECODE_SAMPLES} samples)`,
  );
  for (const [size, micros] of results) {
    console.log(
      `  chat of ${size.toLocaleString("en-US").padStart(7)} messages: median ${micros.toFixed(1)} µs (${SAMPLES} samples), ${(micros / decodeUs).toFixed(1)}× decoding`,
    );
  }
}

void main();

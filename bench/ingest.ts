// Cost of one incoming "room_chat_message" on its way from a real WebSocket frame through
// WsClient and ConnectionService into HomeController.messages, for chats of 1,000, 10,000 and
// 100,000 messages, beside the cost of only decoding the envelope and reading its data as a
// ChatMessage. Two figures per chat: until the new list is published on `messages` (what the
// screen waits for), and the whole frame, with the read receipt that follows it (a REST call
// and a command written to the socket). Decoding is timed twice: in a tight loop, and on each
// frame as it arrives, right after the client handled it (so under the same conditions of
// caches and timers; the ratios are against that one). A loopback `ws` server plays the service for the one
// client: it answers the snapshot request with the whole chat and then sends new messages; the
// REST side answers at once in process, so the figures are the client's own work.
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

/** When each frame's handling started and ended, and how long decoding it alone takes. */
interface FrameTiming {
  start: number;
  end: number;
  decode: number;
}

function decodeOnce(text: string): number {
  const start = performance.now();
  const envelope = JSON.parse(text) as { data: unknown };
  ChatMessage.fromJson(envelope.data);
  return performance.now() - start;
}

/** The real `ws` connector, timing each incoming frame's way through the client. */
function timingConnector(frames: FrameTiming[]): WebSocketConnector {
  return (url, options) => {
    const channel = nodeWebSocketConnector(url, options);
    const listen = channel.listen.bind(channel);
    channel.listen = (listener) =>
      listen({
        ...listener,
        onFrame: (frame) => {
          const start = performance.now();
          listener.onFrame(frame);
          const end = performance.now();
          const isChat = typeof frame === "string" && frame.includes('"room_chat_message"');
          frames.push({ start, end, decode: isChat ? decodeOnce(frame) : 0 });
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

interface IngestFigures {
  shown: number;
  whole: number;
  decode: number;
}

async function ingest(size: number): Promise<IngestFigures> {
  const player = await startPlayer(size);
  const frameTimes: FrameTiming[] = [];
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
  let publishedAt = 0;
  home.messages.listen(() => (publishedAt = performance.now()));
  const shown: number[] = [];
  const whole: number[] = [];
  const decode: number[] = [];
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    const before = frameTimes.length;
    socket.send(chatFrame(size + i));
    await waitFor(() => frameTimes.length > before, { timeoutMs: 10_000, intervalMs: 0 });
    const timing = frameTimes[before];
    if (i < WARMUP) continue;
    shown.push(publishedAt - timing.start);
    whole.push(timing.end - timing.start);
    decode.push(timing.decode);
  }
  if (home.messages.value.length !== size + WARMUP + SAMPLES) {
    throw new Error("not every message was added");
  }
  home.dispose();
  connection.disconnect();
  await player.close();
  return {
    shown: median(shown) * 1000,
    whole: median(whole) * 1000,
    decode: median(decode) * 1000,
  };
}

function decodeMicros(): number {
  const samples: number[] = [];
  for (let i = 0; i < WARMUP + DECODE_SAMPLES; i++) {
    const elapsed = decodeOnce(chatFrame(i));
    if (i >= WARMUP) samples.push(elapsed);
  }
  return median(samples) * 1000;
}

async function main(): Promise<void> {
  setLogSink(() => {});
  const decodeUs = decodeMicros();
  const results: [number, IngestFigures][] = [];
  for (const size of CHAT_SIZES) results.push([size, await ingest(size)]);
  console.log(
    'ingest: one "room_chat_message" frame through WsClient into HomeController.messages',
  );
  console.log(
    `  decoding the envelope and reading a ChatMessage in a tight loop: median ${decodeUs.toFixed(1)} µs (${DECODE_SAMPLES} samples)`,
  );
  console.log(`  medians of ${SAMPLES} frames per chat:`);
  for (const [size, { shown, whole, decode }] of results) {
    console.log(
      `  chat of ${size.toLocaleString("en-US").padStart(7)}: decoding the frame ${decode.toFixed(1)} µs; ` +
        `on messages after ${shown.toFixed(1)} µs (${(shown / decode).toFixed(1)}× decoding); ` +
        `whole frame with the read receipt ${whole.toFixed(1)} µs`,
    );
  }
}

void main();

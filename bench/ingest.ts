// Cost of one incoming "room_chat_message" on its way from a real WebSocket frame through
// WsClient and ConnectionService into HomeController.messages, for chats of 1,000, 10,000 and
// 100,000 messages, beside the cost of only decoding the envelope and reading its data as a
// ChatMessage. A loopback `ws` server plays the service for the one client: it answers the
// snapshot request with the whole chat, then sends new messages, and answers the client's read
// receipts as the service does: the receipt that moves the reader's mark announces the message
// "read" with "message_status_updated" to the room, and a receipt over the channel that moved
// nothing is answered to its sender alone. The REST side answers at once in process, so the
// figures are the client's own work.
//
// Per chat: until the new list is published on `messages` (what the screen waits for), until
// each status event is, and the whole frame with the read receipt that follows it. The chat's
// garbage is collected before sampling, and each frame's decoding is timed in the same run and
// heap, in a turn of its own before the frame is sent: the handler's garbage is not in its
// way. The ratios are against that decoding.
//
// Run: npm run bench:ingest
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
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
const ROOM = "r1";
const created = "2024-05-01T10:00:00.000Z";
const baseMs = Date.parse(created);

setFlagsFromString("--expose-gc");
// A full collection, so that the samples do not pay for the garbage of loading the chat.
const collect = runInNewContext("gc") as () => void;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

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

/**
 * REST answered in process: the user, one server with one room, nobody else's data; a read
 * receipt goes to `onReadAll`, as the service's route moves the mark to the newest message.
 */
const instantHttp = (onReadAll: () => void): HttpTransport => ({
  send: async (request: HttpRequest) => {
    const path = new URL(request.url).pathname;
    let body: unknown = null;
    if (request.method === "PUT" && path === `/api/rooms/${ROOM}/messages/read-all`) {
      onReadAll();
      body = { room_id: ROOM, status: "read" };
    } else if (path === "/api/private/me") body = { id: "me", nickname: "Me", status: "online" };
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
});

/** One frame's way through the client: when its handling started and ended, what it was. */
interface FrameTiming {
  readonly text: string;
  readonly isChat: boolean;
  readonly start: number;
  end: number;
  /** When `messages` was published while the frame was handled, if it was. */
  published: number | null;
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
          const text = typeof frame === "string" ? frame : "";
          const isChat = text.includes('"room_chat_message"');
          const timing: FrameTiming = { text, isChat, start: 0, end: 0, published: null };
          frames.push(timing);
          (timing as { start: number }).start = performance.now();
          listener.onFrame(frame);
          timing.end = performance.now();
        },
      });
    return channel;
  };
}

/**
 * The loopback service: a snapshot of `size` messages, then new messages on demand; read
 * receipts answered with the status events the service sends for them.
 */
async function startPlayer(size: number): Promise<{
  url: string;
  send: (text: string) => void;
  /** The REST receipt: the mark moves to the newest message. */
  readAll: () => void;
  /** Frames sent so far, and receipts that came over the channel. */
  counts: () => { sent: number; receipts: number };
  close: () => Promise<void>;
}> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  let client: WebSocket | undefined;
  let sent = 0;
  let receipts = 0;
  let newest = messageId(size - 1);
  // The reader's mark; the chat starts read.
  let readUpTo = newest;
  const send = (text: string) => {
    if (!client) throw new Error("no client connected");
    sent += 1;
    client.send(text);
  };
  const statusFrame = (id: string) =>
    JSON.stringify({
      type: "message_status_updated",
      data: { room_id: ROOM, message_id: id, status: "read" },
    });
  // As the service: moving the mark announces what became read to the room; a receipt over
  // the channel that moved nothing is answered to its sender.
  const markRead = (upTo: string, overChannel: boolean) => {
    if (upTo > readUpTo) {
      readUpTo = upTo;
      send(statusFrame(upTo));
    } else if (overChannel) {
      send(statusFrame(upTo));
    }
  };
  server.on("connection", (socket) => {
    client = socket;
    socket.on("message", (payload) => {
      const command = JSON.parse(payload.toString()) as {
        type: string;
        data?: { message_id?: string };
      };
      if (command.type === "mark_message_read" && command.data?.message_id) {
        receipts += 1;
        markRead(command.data.message_id, true);
        return;
      }
      if (command.type !== "get_room_messages") return;
      const messages: Record<string, unknown>[] = [];
      for (let i = size - 1; i >= 0; i--) messages.push(messageJson(i, i % 2 ? "me" : "u1"));
      send(
        JSON.stringify({
          type: "room_messages_snapshot",
          data: { room_id: ROOM, messages, has_more: false },
        }),
      );
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    send: (text) => {
      const { data } = JSON.parse(text) as { data: { id: string } };
      if (data.id > newest) newest = data.id;
      send(text);
    },
    readAll: () => markRead(newest, false),
    counts: () => ({ sent, receipts }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of server.clients) socket.terminate();
        server.close(() => resolve());
      }),
  };
}

interface IngestFigures {
  shown: number;
  status: number;
  statusPerMessage: number;
  whole: number;
  decode: number;
}

async function ingest(size: number): Promise<IngestFigures> {
  let readAll = () => {};
  const player = await startPlayer(size);
  const frames: FrameTiming[] = [];
  const api = new ApiClient({
    http: instantHttp(() => readAll()),
    cookieJar: new MemoryCookieJar(),
    baseUrl: player.url,
  });
  const connection = new ConnectionService(new WsClient(api, timingConnector(frames)));
  const home = new HomeController(api, connection, createNodeStorageService(), () => {}, {
    snapshotTimeoutMs: 60_000,
  });
  await home.initialize();
  if (home.messages.value.length !== size) throw new Error("the chat was not loaded");
  readAll = player.readAll;

  home.messages.listen(() => {
    const current = frames.at(-1);
    if (current && current.end === 0) current.published ??= performance.now();
  });
  const shown: number[] = [];
  const status: number[] = [];
  const whole: number[] = [];
  const decode: number[] = [];
  let statusEvents = 0;
  // The snapshot's garbage is collected before sampling, not by one of the samples.
  collect();
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    const before = frames.length;
    const { receipts } = player.counts();
    const text = chatFrame(size + i);
    // Decoding alone, in a turn of its own after the same wait as the frame's, so that
    // neither pays for the other's garbage or finds the other's work in the caches.
    await nextTurn();
    const decoded = decodeOnce(text);
    await nextTurn();
    player.send(text);
    // The message, the client's receipt over the channel, and every status event it brought.
    await waitFor(
      () => {
        const counts = player.counts();
        return counts.receipts > receipts && frames.length === counts.sent && frames.at(-1)?.end;
      },
      { timeoutMs: 10_000, intervalMs: 0 },
    );
    const handled = frames.slice(before);
    const chat = handled.find((frame) => frame.isChat);
    if (!chat || chat.published === null) throw new Error("the message was not published");
    if (i < WARMUP) continue;
    shown.push(chat.published - chat.start);
    whole.push(chat.end - chat.start);
    decode.push(decoded);
    for (const frame of handled) {
      if (frame.isChat || frame.published === null) continue;
      status.push(frame.published - frame.start);
      statusEvents += 1;
    }
  }
  if (home.messages.value.length !== size + WARMUP + SAMPLES) {
    throw new Error("not every message was added");
  }
  if (home.messages.value.slice(0, SAMPLES).some((m) => m.status !== "read")) {
    throw new Error("a status event was not applied");
  }
  home.dispose();
  connection.disconnect();
  await player.close();
  return {
    shown: median(shown) * 1000,
    status: median(status) * 1000,
    statusPerMessage: statusEvents / SAMPLES,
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
  for (const [size, figures] of results) {
    const { shown, status, statusPerMessage, whole, decode } = figures;
    console.log(
      `  chat of ${size.toLocaleString("en-US").padStart(7)}: decoding the frame ${decode.toFixed(1)} µs; ` +
        `on messages after ${shown.toFixed(1)} µs (${(shown / decode).toFixed(1)}× decoding); ` +
        `a status event (${statusPerMessage.toFixed(1)} per message) after ${status.toFixed(1)} µs ` +
        `(${(status / decode).toFixed(1)}×); whole frame with the read receipt ${whole.toFixed(1)} µs`,
    );
  }
  const [first, , last] = results;
  console.log(
    `  100,000 against 1,000, on messages: ${(last[1].shown / first[1].shown).toFixed(2)}×`,
  );
}

void main();

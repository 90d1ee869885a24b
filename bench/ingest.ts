// Cost of one incoming "room_chat_message" on its way through ConnectionService into
// HomeController.messages, for a chat that already holds 10,000 messages, beside the cost of
// only decoding the envelope and reading its data as a ChatMessage.
//
// Run: npx tsx bench/ingest.ts
import { performance } from "node:perf_hooks";
import { setLogSink } from "../src/common/logger";
import { MemoryCookieJar } from "../src/data/api/cookie_jar";
import { ApiClient } from "../src/data/api/rest";
import { ChatMessage } from "../src/data/models/chat_message";
import { Room } from "../src/data/models/room";
import { Server } from "../src/data/models/server";
import { User } from "../src/data/models/user";
import { createNodeStorageService } from "../src/platform/node";
import type { HttpResponse, HttpTransport } from "../src/platform/http";
import { ConnectionService } from "../src/services/connection_service";
import { HomeController } from "../src/ui/controllers/home_controller";
import { ScriptedEventTransport } from "../test_support/scripted_event_transport";
import { median } from "./stats";

const CHAT_SIZE = 10_000;
const PIPELINE_SAMPLES = 300;
const DECODE_SAMPLES = 5_000;
const WARMUP = 50;
const created = "2024-05-01T10:00:00.000Z";

// The read receipt each new message triggers goes to REST; answer it at once, so that the
// figures are the client's own work and not a network's.
const instantHttp: HttpTransport = {
  send: async (request) =>
    ({
      url: request.url,
      status: 204,
      statusText: "No Content",
      headers: { get: () => null },
      body: null,
    }) satisfies HttpResponse,
};

function messageJson(index: number, senderId: string): Record<string, unknown> {
  return {
    id: `m${String(index).padStart(8, "0")}`,
    room_id: "r1",
    sender_id: senderId,
    content: `message number ${index}`,
    type: "text",
    status: "sent",
    created_at: created,
  };
}

async function main(): Promise<void> {
  const restoreLog = setLogSink(() => {});
  const transport = new ScriptedEventTransport();
  const connection = new ConnectionService(transport);
  await connection.connect();
  const api = new ApiClient({
    http: instantHttp,
    cookieJar: new MemoryCookieJar(),
    baseUrl: "http://127.0.0.1:9",
  });
  const home = new HomeController(api, connection, createNodeStorageService(), () => {});
  home.currentUserId = "me";
  home.currentUser.value = new User({ id: "me", nickname: "Me", status: "online" });
  home.usersCache.set("u1", new User({ id: "u1", nickname: "Other", status: "online" }));
  home.selectedServer.value = new Server({
    id: "s1",
    ownerId: "me",
    name: "S",
    createdAt: new Date(created),
  });
  home.selectedRoom.value = new Room({
    id: "r1",
    serverId: "s1",
    name: "general",
    type: "text",
    createdAt: new Date(created),
  });
  home.eventSubscription = connection.messageStream.listen((m) => home._handleWebSocketMessage(m));

  const base: ChatMessage[] = [];
  for (let i = CHAT_SIZE - 1; i >= 0; i--) {
    base.push(ChatMessage.fromJson(messageJson(i, i % 2 ? "me" : "u1")));
  }

  const pipeline: number[] = [];
  for (let i = 0; i < WARMUP + PIPELINE_SAMPLES; i++) {
    home.messages.value = base;
    transport.sent.length = 0;
    const text = JSON.stringify({
      type: "room_chat_message",
      data: messageJson(CHAT_SIZE + i, "u1"),
    });
    const start = performance.now();
    transport.emitMessage(text);
    const elapsed = performance.now() - start;
    if (home.messages.value.length !== CHAT_SIZE + 1) throw new Error("the message was not added");
    if (i >= WARMUP) pipeline.push(elapsed);
    // Let the receipt's REST call and the user look-up settle outside the measured span.
    await new Promise((resolve) => setImmediate(resolve));
  }

  const decode: number[] = [];
  let sink = 0;
  for (let i = 0; i < WARMUP + DECODE_SAMPLES; i++) {
    const text = JSON.stringify({
      type: "room_chat_message",
      data: messageJson(CHAT_SIZE + i, "u1"),
    });
    const start = performance.now();
    const envelope = JSON.parse(text) as { data: unknown };
    const message = ChatMessage.fromJson(envelope.data);
    const elapsed = performance.now() - start;
    sink += message.content.length;
    if (i >= WARMUP) decode.push(elapsed);
  }

  home.dispose();
  connection.disconnect();
  restoreLog();

  const pipelineUs = median(pipeline) * 1000;
  const decodeUs = median(decode) * 1000;
  console.log(`ingest: one "room_chat_message" into a chat of ${CHAT_SIZE} messages`);
  console.log(
    `  through ConnectionService into HomeController.messages: median ${pipelineUs.toFixed(1)} µs (${PIPELINE_SAMPLES} samples)`,
  );
  console.log(
    `  decoding the envelope and reading a ChatMessage:        median ${decodeUs.toFixed(1)} µs (${DECODE_SAMPLES} samples)`,
  );
  console.log(`  ratio: ${(pipelineUs / decodeUs).toFixed(1)}×`);
  if (sink < 0) console.log(sink);
}

void main();

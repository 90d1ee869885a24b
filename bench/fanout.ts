// Fan-out of one "chat" to 200 connected members of a room, next to a bare `ws` broadcast of
// the same frame to 200 sockets on loopback. Prints median and p99 of both and their ratio.
// Then the same with 200 real clients of the core as the members (WsClient, ConnectionService
// and HomeController over the Node platform, each in the room and sending its two read
// receipts per message as people's clients do), in a fresh room and in one that already holds
// 100,000 messages: time from sending to the last member's message list, until the service has
// taken every receipt, and the service's own time in those receipts. Clients and service share
// one process here, so the first two include the clients' own work.
import { performance } from "node:perf_hooks";
import WebSocket, { WebSocketServer } from "ws";
import { setLogSink } from "../src/common/logger.js";
import { HomeController } from "../src/ui/controllers/home_controller.js";
import { signUp, untilChannelOpen, type TestUser } from "../test_support/controller_users.js";
import { MessageRepository } from "../service/src/db/messages.js";
import { startTestService } from "../test_support/service.js";
import { newDatabase } from "../test_support/stores.js";
import { benchStore } from "./bench_store.js";
import { registerUser } from "../test_support/users.js";
import { percentile } from "./stats.js";

const MEMBERS = 200;
const ROUNDS = 40;
const WARMUP = 5;
const ROUND_TIMEOUT_MS = 10_000;

function summary(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

/** Resolves when `count` sockets have each received a frame containing `marker`. */
function arrivals(sockets: WebSocket[], marker: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let remaining = sockets.length;
    const timer = setTimeout(
      () => reject(new Error(`round ${marker} timed out`)),
      ROUND_TIMEOUT_MS,
    );
    for (const socket of sockets) {
      const onMessage = (payload: WebSocket.RawData) => {
        if (!payload.toString().includes(marker)) return;
        socket.off("message", onMessage);
        if (--remaining === 0) {
          clearTimeout(timer);
          resolve();
        }
      };
      socket.on("message", onMessage);
    }
  });
}

function opened(socket: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
}

// BENCH_STORE=postgres runs each service on a database of its own in a throwaway cluster.
const store = await benchStore();
let databases = 0;
const serviceStore = async () =>
  store.databaseUrl === undefined
    ? {}
    : { databaseUrl: await newDatabase({ url: store.databaseUrl }, `fanout_${++databases}`) };

async function serviceFanout(): Promise<{ samples: number[]; frame: string }> {
  const service = await startTestService(await serviceStore());
  try {
    const users = [];
    for (let i = 0; i < MEMBERS; i += 20) {
      users.push(
        ...(await Promise.all(
          Array.from({ length: 20 }, (_, j) => registerUser(service.baseUrl, `m${i + j}`)),
        )),
      );
    }
    const { communities } = service.service.context.store;
    const serverId = (await communities.serversOf(users[0].id))[0].id;
    const roomId = (await communities.rooms(serverId))[0].id;
    const url = `${service.baseUrl.replace("http", "ws")}/ws/global/register`;
    const sockets = users.map((u) => new WebSocket(url, { headers: { Cookie: u.cookies } }));
    await Promise.all(sockets.map(opened));
    // Each connection subscribes, then proves it by a snapshot round trip.
    await Promise.all(
      sockets.map((socket) => {
        const done = arrivals([socket], "room_messages_snapshot");
        socket.send(JSON.stringify({ type: "subscribe_server", data: { server_id: serverId } }));
        socket.send(
          JSON.stringify({ type: "get_room_messages", data: { room_id: roomId, limit: 1 } }),
        );
        return done;
      }),
    );
    const samples: number[] = [];
    let frame = "";
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const marker = `fanout-${round}-${Date.now()}`;
      const done = arrivals(sockets, marker);
      if (round === 0) sockets[1].once("message", (p) => (frame = p.toString()));
      const start = performance.now();
      sockets[0].send(
        JSON.stringify({
          type: "chat",
          data: { server_id: serverId, room_id: roomId, content: marker },
        }),
      );
      await done;
      if (round >= WARMUP) samples.push(performance.now() - start);
    }
    for (const socket of sockets) socket.terminate();
    return { samples, frame };
  } finally {
    await service.stop();
  }
}

async function bareFanout(frame: string): Promise<number[]> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const port = (server.address() as { port: number }).port;
  const serverSockets: WebSocket[] = [];
  server.on("connection", (socket) => serverSockets.push(socket));
  const sockets = Array.from({ length: MEMBERS }, () => new WebSocket(`ws://127.0.0.1:${port}`));
  await Promise.all(sockets.map(opened));
  while (serverSockets.length < MEMBERS) await new Promise((r) => setTimeout(r, 5));
  const samples: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const marker = `fanout-${round}-${Date.now()}`;
    const text = frame.replace(/fanout-[^"]*/, marker);
    const done = arrivals(sockets, marker);
    const start = performance.now();
    for (const socket of serverSockets) socket.send(text);
    await done;
    if (round >= WARMUP) samples.push(performance.now() - start);
  }
  for (const socket of sockets) socket.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return samples;
}

const CLIENT_ROUNDS = 20;
const HISTORY = 100_000;

/** Rounds with real clients as members: fan-out to every list, then every receipt taken. */
async function clientFanout(
  history: number,
): Promise<{ shown: number[]; receipts: number[]; receiptMs: number[] }> {
  const service = await startTestService({ calls: false, ...(await serviceStore()) });
  const users: TestUser[] = [];
  const homes: HomeController[] = [];
  try {
    const ctx = service.service.context;
    for (let i = 0; i < MEMBERS; i += 20) {
      users.push(
        ...(await Promise.all(
          Array.from({ length: 20 }, (_, j) => signUp(service.baseUrl, `c${i + j}`)),
        )),
      );
    }
    const serverId = (await ctx.store.communities.serverIdsOf(users[0].id))[0];
    const roomId = (await ctx.store.communities.rooms(serverId))[0].id;
    await ctx.store.sql.transaction(async (tx) => {
      const messages = new MessageRepository(tx);
      for (let i = 0; i < history; i++) {
        await messages.create({
          scope: "room",
          roomId,
          senderId: users[1].id,
          serverId,
          content: `old ${i}`,
          type: "text",
          mediaUrl: null,
          attachmentIds: [],
        });
      }
    });
    // Every receipt the service takes, over the channel or REST, and the time the service spent
    // in them (from the command to its answer).
    let receipts = 0;
    let receiptMs = 0;
    const markRoomRead = ctx.messaging.markRoomRead.bind(ctx.messaging);
    ctx.messaging.markRoomRead = async (...args) => {
      receipts++;
      const start = performance.now();
      try {
        await markRoomRead(...args);
      } finally {
        receiptMs += performance.now() - start;
      }
    };
    for (const user of users) {
      const home = new HomeController(user.api, user.connection, user.storage, user.onNotice);
      homes.push(home);
    }
    for (let i = 0; i < homes.length; i += 20) {
      await Promise.all(homes.slice(i, i + 20).map((home) => home.initialize()));
    }
    await Promise.all(users.map((user) => untilChannelOpen(service, user.id)));
    const shown: number[] = [];
    const taken: number[] = [];
    const spent: number[] = [];
    for (let round = 0; round < WARMUP + CLIENT_ROUNDS; round++) {
      const marker = `clients-${round}-${Date.now()}`;
      const before = receipts;
      const spentBefore = receiptMs;
      const start = performance.now();
      void homes[0].sendMessage(marker);
      await waitUntil(
        () =>
          homes.every((home) =>
            home.messages.value.some((m) => m.content === marker && m.status !== "sending"),
          ),
        ROUND_TIMEOUT_MS,
      );
      const shownAt = performance.now() - start;
      // Each other member reads it twice (event and REST); wait until they all have been taken.
      await waitUntil(() => receipts - before >= 2 * (MEMBERS - 1), ROUND_TIMEOUT_MS);
      const takenAt = performance.now() - start;
      if (round >= WARMUP) {
        shown.push(shownAt);
        taken.push(takenAt);
        spent.push(receiptMs - spentBefore);
      }
    }
    return { shown, receipts: taken, receiptMs: spent };
  } finally {
    for (const home of homes) home.dispose();
    for (const user of users) user.connection.disconnect();
    await service.stop();
  }
}

async function waitUntil(done: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!done()) {
    if (performance.now() > deadline) throw new Error("a round timed out");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const restoreLog = setLogSink(() => undefined);
const service = await serviceFanout();
const bare = await bareFanout(service.frame);
const fresh = await clientFanout(0);
const long = await clientFanout(HISTORY);
restoreLog();
const s = summary(service.samples);
const b = summary(bare);
const f = (ms: number) => `${ms.toFixed(2)} ms`;
await store.stop();

console.log(`fan-out of one message to ${MEMBERS} members, ${ROUNDS} rounds (${store.label})`);
console.log(`  service "chat" -> "room_chat_message": median ${f(s.median)}, p99 ${f(s.p99)}`);
console.log(`  bare ws broadcast of the same frame:   median ${f(b.median)}, p99 ${f(b.p99)}`);
console.log(
  `  ratio service / bare: median ${(s.median / b.median).toFixed(2)}x, p99 ${(s.p99 / b.p99).toFixed(2)}x`,
);

console.log(`with ${MEMBERS} real clients of the core as members, ${CLIENT_ROUNDS} rounds:`);
for (const [label, figures] of [
  ["fresh room", fresh],
  [`room of ${HISTORY.toLocaleString("en")} messages`, long],
] as const) {
  const shown = summary(figures.shown);
  const taken = summary(figures.receipts);
  const spent = summary(figures.receiptMs);
  console.log(
    `  ${label}: in every list median ${f(shown.median)} (${(shown.median / b.median).toFixed(1)}x bare), p99 ${f(shown.p99)}; ` +
      `every receipt taken median ${f(taken.median)}, p99 ${f(taken.p99)}; ` +
      `service time in the ${2 * (MEMBERS - 1)} receipts median ${f(spent.median)}, p99 ${f(spent.p99)}`,
  );
}

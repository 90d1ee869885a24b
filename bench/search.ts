// Search in history over 1,000,000 stored messages: for common, rare, prefix and Unicode words,
// the route's own query work (readable rooms, the index, the rows, read states and JSON) beside
// the bare FTS5 query that answers it (the words inside the reader's rooms, with the page's
// rows; and the words alone, which ignores the rooms), and the same search through the real
// HTTP route on loopback. Three readers: one of the community, five other
// servers and 40 direct rooms; the same searching one direct room; and one who reads only 20
// small direct rooms, so that most hits are in rooms they cannot read. Prints p50/p95 in ms;
// asserts nothing.
//
// Run: npm run bench:search  (MESSAGES shrinks the history, SAMPLES the rounds per figure)
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { setLogSink } from "../src/common/logger.js";
import type { SqliteStore } from "../service/src/db/store.js";
import type { RoomRef } from "../service/src/db/message_search.js";
import {
  contentMatch,
  fillMessageSearch,
  roomsMatch,
} from "../service/src/db/message_search_sqlite.js";
import { readSearchRequest, searchMessages } from "../service/src/http/search_routes.js";
import { startTestService } from "../test_support/service.js";
import { registerUser, type RegisteredUser } from "../test_support/users.js";
import { messageText, seededRandom, vocabulary, zipfSampler } from "./search_corpus.js";
import { percentile } from "./stats.js";

const MESSAGES = Number(process.env.MESSAGES ?? 1_000_000);
const SAMPLES = Number(process.env.SAMPLES ?? 60);
const SERVERS = 30;
const ROOMS_PER_SERVER = 8;
const DIRECT_ROOMS = 3_000;
const PAGE = 25;

interface Reader {
  name: string;
  user: RegisteredUser;
  /** The one room searched in, or null for all readable rooms. */
  roomId: string | null;
  rooms: RoomRef[];
}

function addServers(store: SqliteStore, memberId: string): RoomRef[][] {
  const now = new Date().toISOString();
  const servers: RoomRef[][] = [];
  const server = store.db.prepare("INSERT INTO servers (id, name, created_at) VALUES (?, ?, ?)");
  const room = store.db.prepare(
    "INSERT INTO rooms (id, server_id, name, type, position, created_at) VALUES (?, ?, ?, 'text', ?, ?)",
  );
  const member = store.db.prepare(
    "INSERT INTO server_members (server_id, user_id, joined_at) VALUES (?, ?, ?)",
  );
  for (let s = 0; s < SERVERS; s++) {
    const serverId = randomUUID();
    server.run(serverId, `server ${s}`, now);
    if (s < 5) member.run(serverId, memberId, now);
    const rooms: RoomRef[] = [];
    for (let r = 0; r < ROOMS_PER_SERVER; r++) {
      const roomId = randomUUID();
      room.run(roomId, serverId, `room ${r}`, r, now);
      rooms.push({ scope: "room", roomId });
    }
    servers.push(rooms);
  }
  return servers;
}

/** Stores the history in one transaction with the index's insert trigger off, then indexes it. */
function seed(
  store: SqliteStore,
  rooms: RoomRef[],
  senders: string[],
): { insertMs: number; indexMs: number } {
  const { db } = store;
  const trigger = db
    .prepare(
      "SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'message_search_insert'",
    )
    .pluck()
    .get() as string;
  const random = seededRandom(20_261_220);
  const words = vocabulary();
  const word = zipfSampler(words.length, random);
  const room = zipfSampler(rooms.length, random);
  const insert = db.prepare(
    `INSERT INTO messages (id, scope, room_id, sender_id, content, type, created_at)
     VALUES (?, ?, ?, ?, ?, 'text', ?)`,
  );
  // A year of history ending a day ago, in id order: ids are milliseconds and a counter.
  const startMs = Date.now() - 366 * 86_400_000;
  const stepMs = (365 * 86_400_000) / MESSAGES;
  let start = performance.now();
  db.transaction(() => {
    db.exec("DROP TRIGGER message_search_insert");
    for (let i = 0; i < MESSAGES; i++) {
      const ms = Math.floor(startMs + i * stepMs);
      const id = (BigInt(ms) * 10_000n + BigInt(i % 10_000)).toString().padStart(20, "0");
      const target = rooms[room()];
      const sender = senders[i % senders.length];
      insert.run(
        id,
        target.scope,
        target.roomId,
        sender,
        messageText(words, word, random),
        new Date(ms).toISOString(),
      );
    }
  })();
  const insertMs = performance.now() - start;
  start = performance.now();
  db.transaction(() => {
    fillMessageSearch(db);
    db.exec(trigger);
  })();
  return { insertMs, indexMs: performance.now() - start };
}

function p50p95(samples: number[]): [number, number] {
  const sorted = [...samples].sort((a, b) => a - b);
  return [percentile(sorted, 50), percentile(sorted, 95)];
}

const fmt = (n: number): string => n.toFixed(2).padStart(7);

async function main(): Promise<void> {
  setLogSink(() => {});
  const service = await startTestService({
    calls: false,
    webTransport: false,
    limits: { searchesPerMinute: 1_000_000 },
  });
  try {
    const ctx = service.service.context;
    // The index measured here is SQLite's own.
    const store = ctx.store as SqliteStore;
    const reader = await registerUser(service.baseUrl, "Reader");
    const corner = await registerUser(service.baseUrl, "Corner");
    // The corner reader is in no server at all, only in a few small direct rooms.
    store.db.prepare("DELETE FROM server_members WHERE user_id = ?").run(corner.id);
    const senders: string[] = [reader.id, corner.id];
    for (let i = 0; i < 48; i++) {
      const sender = await store.users.create({
        nickname: `sender ${i}`,
        email: `sender${i}@bench.test`,
        passwordHash: "00",
        passwordSalt: "00",
      });
      senders.push(sender.id);
    }
    const defaultRooms = await store.messageSearch.readableRooms(reader.id);
    const servers = addServers(store, reader.id);
    const direct: RoomRef[] = [];
    for (let d = 0; d < DIRECT_ROOMS; d++) {
      // The reader is in every 75th direct room, the corner reader in the 20 quietest. Small
      // groups, so that no pair of users needs a room of its own.
      const creator =
        d % 75 === 0 ? reader.id : d >= DIRECT_ROOMS - 20 ? corner.id : senders[2 + (d % 48)];
      const others = [senders[2 + ((d + 1) % 48)], senders[2 + ((d + 2) % 48)]];
      const { room } = await store.directRooms.create(creator, others, null);
      direct.push({ scope: "direct", roomId: room.id });
    }
    // Rooms drawn by rank: the community's busiest, then the servers', then the direct rooms.
    const rooms = [...defaultRooms, ...servers.flat(), ...direct];
    process.stdout.write(
      `Seeding ${MESSAGES.toLocaleString("en")} messages in ${rooms.length} rooms...\n`,
    );
    const { insertMs, indexMs } = seed(store, rooms, senders);
    console.log(`insert ${(insertMs / 1000).toFixed(1)} s, index ${(indexMs / 1000).toFixed(1)} s`);

    const oneRoom = direct[75 * 3].roomId;
    const readers: Reader[] = [
      {
        name: "all rooms",
        user: reader,
        roomId: null,
        rooms: await store.messageSearch.readableRooms(reader.id),
      },
      {
        name: "one direct room",
        user: reader,
        roomId: oneRoom,
        rooms: [{ scope: "direct", roomId: oneRoom }],
      },
      {
        name: "20 quiet rooms",
        user: corner,
        roomId: null,
        rooms: await store.messageSearch.readableRooms(corner.id),
      },
    ];
    const words = vocabulary();
    const terms = [
      "the",
      "meeting",
      "code review",
      "café",
      "cafe",
      "привет",
      "東京",
      "mee",
      words[words.length - 3],
      "nosuchword",
    ];
    const rows = store.db.prepare(
      `SELECT m.* FROM message_search f CROSS JOIN messages m ON m.id = printf('%020d', f.rowid)
       WHERE message_search MATCH ? ORDER BY f.rowid DESC LIMIT ?`,
    );
    console.log(
      "\nreader           words            hits |    words p50/p95 | in rooms p50/p95 |   route p50/p95 |  ratio | HTTP p50/p95",
    );
    const routeP95s: number[] = [];
    let worstRatio = 0;
    for (const who of readers) {
      for (const q of terms) {
        const request = readSearchRequest({ q, ...(who.roomId ? { room_id: who.roomId } : {}) });
        // Two bare index queries: the words alone (what a search without rooms would cost) and
        // the words inside the reader's rooms (the index's own answer to this search), each
        // with the page's rows.
        const words = contentMatch(request.terms);
        const inRooms = roomsMatch(request.terms, who.rooms);
        const bareIds: number[] = [];
        const bareRows: number[] = [];
        const route: number[] = [];
        const http: number[] = [];
        let hits = 0;
        const path = `/api/search/messages?${new URLSearchParams(request.roomId ? { q, room_id: request.roomId } : { q })}`;
        for (let i = -3; i < SAMPLES; i++) {
          let start = performance.now();
          rows.all(words, PAGE + 1);
          const idMs = performance.now() - start;
          start = performance.now();
          rows.all(inRooms, PAGE + 1);
          const rowMs = performance.now() - start;
          start = performance.now();
          const result = await searchMessages(ctx, who.user.id, request);
          const routeMs = performance.now() - start;
          start = performance.now();
          const response = await fetch(`${service.baseUrl}${path}`, {
            headers: { cookie: who.user.cookies, accept: "application/json" },
          });
          await response.arrayBuffer();
          const httpMs = performance.now() - start;
          hits = (result.messages as unknown[]).length;
          if (i < 0) continue; // warm-up
          bareIds.push(idMs);
          bareRows.push(rowMs);
          route.push(routeMs);
          http.push(httpMs);
        }
        const [i50, i95] = p50p95(bareIds);
        const [r50, r95] = p50p95(bareRows);
        const [s50, s95] = p50p95(route);
        const [h50, h95] = p50p95(http);
        routeP95s.push(s95);
        const ratio = s95 / r95;
        worstRatio = Math.max(worstRatio, ratio);
        console.log(
          `${who.name.padEnd(16)} ${q.padEnd(16)} ${String(hits).padStart(4)} | ${fmt(i50)} ${fmt(i95)} | ${fmt(r50)} ${fmt(r95)} | ${fmt(s50)} ${fmt(s95)} | ${ratio.toFixed(1).padStart(5)}x | ${fmt(h50)} ${fmt(h95)}`,
        );
      }
    }
    console.log(
      `\nroute p95: worst ${Math.max(...routeP95s).toFixed(2)} ms (goal under 50 ms); route/in-rooms p95: worst ${worstRatio.toFixed(1)}x (goal 2x)`,
    );
  } finally {
    await service.stop();
  }
}

await main();

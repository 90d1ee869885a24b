// What the unread counts cost the rooms list: one reader in a server of 100 rooms holding
// 100,000 messages each (ROOMS, MESSAGES shrink it), read up to the newest in half of them, half
// way in a third and never in the rest, mentioned in one message of every thousand. Prints the
// route's own work for the list without counts and with them, side by side (median and p95),
// then the same two as whole requests over HTTP. Asserts nothing.
//
// Run: npm run bench:unread
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setLogSink } from "../src/common/logger.js";
import { roomJson } from "../service/src/db/records.js";
import { SqliteStore } from "../service/src/db/store.js";
import { ReadMarks } from "../service/src/events/read_marks.js";
import { Hub } from "../service/src/events/hub.js";
import { withReadState } from "../service/src/http/read_routes.js";
import { requireServerMember } from "../service/src/events/access.js";
import { requireAuth } from "../service/src/http/session.js";
import type { ServicePlugin } from "../service/src/server.js";
import { startTestService } from "../test_support/service.js";
import { registerUser, authedFetch } from "../test_support/users.js";
import { median, percentile } from "./stats.js";

const ROOMS = Number(process.env.ROOMS ?? 100);
const MESSAGES = Number(process.env.MESSAGES ?? 100_000);
const SAMPLES = 300;
const MENTION_EVERY = 1_000;

/**
 * Writes straight to the database instead of sending through the service, which makes millions of
 * rows feasible. What the list reads beside the messages, such as newest_seq and the read marks,
 * therefore has to be filled in here by hand and must agree with the inserted rows.
 */
function seed(store: SqliteStore, readerId: string, writerId: string): string {
  const db = store.db;
  // The search index plays no part in the list; its triggers would only slow the seeding.
  for (const name of ["insert", "update", "delete"]) {
    db.exec(`DROP TRIGGER IF EXISTS message_search_${name}`);
  }
  const serverId = "bench-server";
  const now = new Date().toISOString();
  db.transaction(() => {
    db.prepare(
      "INSERT INTO servers (id, owner_id, name, icon_url, is_default, created_at) VALUES (?, ?, 'Bench', NULL, 0, ?)",
    ).run(serverId, writerId, now);
    for (const user of [readerId, writerId]) {
      db.prepare("INSERT INTO server_members (server_id, user_id, joined_at) VALUES (?, ?, ?)").run(
        serverId,
        user,
        now,
      );
    }
  })();
  const insertMessages = db.prepare(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count)
    INSERT INTO messages (id, scope, room_id, sender_id, content, type, status, created_at,
      room_seq)
    SELECT printf('%020d', @base + i), 'room', @room, @writer, 'message ' || i, 'text', 'sent',
      @now, i FROM n`);
  const insertMentions = db.prepare(`
    WITH RECURSIVE n(i) AS (SELECT @every UNION ALL SELECT i + @every FROM n
      WHERE i + @every <= @count)
    INSERT INTO message_mentions (message_id, user_id, room_id)
    SELECT printf('%020d', @base + i), @reader, @room FROM n`);
  for (let r = 0; r < ROOMS; r++) {
    const room = `bench-room-${String(r).padStart(3, "0")}`;
    // Each room has its own block of ten million ids: room 0 starts after 1,000,000,000,000 and
    // room 1 after 1,000,010,000,000. MESSAGES must not exceed the block, or ids of neighbouring
    // rooms would collide.
    const base = 1_000_000_000_000 + r * 10_000_000;
    // One transaction per room: a single commit covers all its rows, and no room is left with
    // messages but no read mark.
    db.transaction(() => {
      db.prepare(
        "INSERT INTO rooms (id, server_id, name, type, position, created_at) VALUES (?, ?, ?, 'text', ?, ?)",
      ).run(room, serverId, room, r, now);
      insertMessages.run({ count: MESSAGES, base, room, writer: writerId, now });
      insertMentions.run({ every: MENTION_EVERY, count: MESSAGES, base, reader: readerId, room });
      db.prepare("UPDATE rooms SET newest_seq = ? WHERE id = ?").run(MESSAGES, room);
      // Half the rooms read to the newest, a third half way, the rest never.
      const upTo = r < ROOMS / 2 ? MESSAGES : r < (ROOMS * 5) / 6 ? MESSAGES / 2 : 0;
      // With the defaults, rooms 0 to 49 are read to 100,000, rooms 50 to 83 to 50,000 and rooms
      // 84 to 99 not at all. The id is built with the same base and padding as the messages, so it
      // names the message whose room_seq is upTo.
      const id = upTo > 0 ? String(base + upTo).padStart(20, "0") : "";
      // Counts what lies past the read mark, so the stored number matches the seeded rows: a room
      // read half way keeps the 50 mentions from message 51,000 on.
      const mentions = db
        .prepare(
          "SELECT count(*) AS n FROM message_mentions WHERE user_id = ? AND room_id = ? AND message_id > ?",
        )
        .get(readerId, room, id) as { n: number };
      // Should the room already have a mark for this reader, its position and counts are
      // overwritten and its read_at is kept.
      db.prepare(
        `INSERT INTO room_reads (room_id, user_id, last_read_id, read_at, last_read_seq,
           unread_mentions) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (room_id, user_id) DO UPDATE SET last_read_id = excluded.last_read_id,
           last_read_seq = excluded.last_read_seq, unread_mentions = excluded.unread_mentions`,
      ).run(room, readerId, id, now, upTo, mentions.n);
    })();
  }
  return serverId;
}

/**
 * Twenty unrecorded runs come first, then SAMPLES runs one after another, each timed alone. The
 * samples are sorted in place because percentile expects sorted input; of 300, p95 is the 285th
 * smallest.
 */
async function time(run: () => Promise<unknown>): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < 20; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return { median: median(samples), p95: percentile(samples, 95) };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

async function main(): Promise<void> {
  // Drops log lines, which would otherwise mix with the printed figures.
  setLogSink(() => {});
  const dataDir = await mkdtemp(join(tmpdir(), "lorvan-bench-unread-"));
  try {
    // This first service only registers the two users. It is stopped before the store is opened
    // directly on the same directory, and a second one is started there after the seeding.
    let service = await startTestService({ dataDir, calls: false, webTransport: false });
    const reader = await registerUser(service.baseUrl, "Reader");
    const writer = await registerUser(service.baseUrl, "Writer");
    await service.stop();

    const started = performance.now();
    const store = await SqliteStore.open(dataDir);
    const serverId = seed(store, reader.id, writer.id);
    const seededIn = (performance.now() - started) / 1000;
    const marks = new ReadMarks(store, new Hub());
    // Both runs fetch the same rooms and shape them with roomJson; the second also gets the read
    // state and merges it in, so the difference between them is the price of the counts.
    const bare = await time(async () => (await store.communities.rooms(serverId)).map(roomJson));
    const counted = await time(async () =>
      (await marks.serverRooms(reader.id, serverId)).map(({ room, state }) =>
        withReadState(roomJson(room), state),
      ),
    );
    // The first and last rooms, which the seeding left at opposite ends: read to the newest and
    // never read.
    const sample = await marks.states(reader.id, "room", [
      "bench-room-000",
      `bench-room-${String(ROOMS - 1).padStart(3, "0")}`,
    ]);
    // Closed before the service opens the same directory again.
    await store.close();

    // The list as the route made it before the counts, beside the real one, over HTTP.
    const bareRoute: ServicePlugin = ({ app, store: live }) => {
      app.get("/api/servers/:serverId/bare-rooms/", async (request) => {
        // Session and membership are checked here as well, so the bare figure carries that cost
        // too.
        const { userId } = requireAuth(request);
        const { serverId: id } = request.params as { serverId: string };
        await requireServerMember(live, userId, id);
        return (await live.communities.rooms(id)).map(roomJson);
      });
    };
    service = await startTestService({
      dataDir,
      calls: false,
      webTransport: false,
      plugins: [bareRoute],
    });
    // The two alternate, so that both see the same machine.
    const httpBare: number[] = [];
    const httpCounted: number[] = [];
    // The clock stops only once the body has been received and parsed, so a longer answer counts
    // in full. With null for the list the request is made but not recorded.
    const request = async (path: string, into: number[] | null) => {
      const start = performance.now();
      await (await authedFetch(service.baseUrl, reader, path)).json();
      into?.push(performance.now() - start);
    };
    // The first 20 rounds warm up both routes, which leaves 200 samples for each.
    for (let i = 0; i < 220; i++) {
      const warm = i < 20;
      await request(`/api/servers/${serverId}/bare-rooms/`, warm ? null : httpBare);
      await request(`/api/servers/${serverId}/rooms/`, warm ? null : httpCounted);
    }
    // Needed by percentile, which does not sort; median sorts a copy of its own.
    httpBare.sort((a, b) => a - b);
    httpCounted.sort((a, b) => a - b);
    await service.stop();
    console.log(
      `${ROOMS} rooms x ${MESSAGES} messages (seeded in ${seededIn.toFixed(1)} s), ` +
        `one mention of the reader in ${MENTION_EVERY}`,
    );
    console.log(`rooms list without counts: median ${ms(bare.median)}, p95 ${ms(bare.p95)}`);
    console.log(`rooms list with counts:    median ${ms(counted.median)}, p95 ${ms(counted.p95)}`);
    console.log(`ratio (median): ${(counted.median / bare.median).toFixed(2)}x`);
    console.log(
      `over HTTP without counts: median ${ms(median(httpBare))}, p95 ${ms(percentile(httpBare, 95))}`,
    );
    console.log(
      `over HTTP with counts:    median ${ms(median(httpCounted))}, ` +
        `p95 ${ms(percentile(httpCounted, 95))}, ratio ${(median(httpCounted) / median(httpBare)).toFixed(2)}x`,
    );
    console.log(
      "a room read to the newest and one never read:",
      [...sample.values()].map((s) => `${s.unread_count} unread, ${s.mention_count} mentions`),
    );
  } finally {
    // Runs on failure too, so a broken run does not leave the seeded database in the temporary
    // directory.
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();

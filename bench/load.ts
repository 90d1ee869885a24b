// The service under load: 200 members in one room that behave as the real client does (a read
// receipt per room at a time, a new channel after a close), messages sent at a steady rate by
// 20 of them for a while (400, 1,000 and 2,000 a second), against the real service in its own
// process. Prints, for each rate, how many messages were sent, stored, refused with an error
// and lost without one, whether each stored message reached every member exactly once, the
// time from sending to the last member and to every member (p50, p99, max), what never came
// live, the receipts and the channels reopened, and how long a login took meanwhile; first, how
// long a 64 KiB download takes alone and while all 200 members log in at once. Asserts nothing.
//
// Run: npm run bench:load   (LOAD_SECONDS and OVERLOAD_SECONDS shorten the phases;
// MEMBER_RECEIPTS=each has the members send a receipt per message, as the client once did)
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Worker } from "node:worker_threads";
import WebSocket from "ws";
import { rawRequest } from "../test_support/raw_http";
import { registerUser, type RegisteredUser } from "../test_support/users";
import { benchStore } from "./bench_store";
import {
  askWorker as ask,
  openChannel,
  startMembersWorker as startWorker,
  type MembersReport as Report,
} from "./member_workers";
import { startServiceProcess, stopServiceProcess } from "./service_process";
import { percentile } from "./stats";

const MEMBERS = 200;
const SENDERS = 20;
const WORKERS = 4;
const PHASES = [
  { name: "A", rate: 400, seconds: Number(process.env.LOAD_SECONDS ?? 30) },
  { name: "B", rate: 1_000, seconds: Number(process.env.OVERLOAD_SECONDS ?? 10) },
  { name: "C", rate: 2_000, seconds: Number(process.env.OVERLOAD_SECONDS ?? 10) },
];
const SETTLE_MS = 30_000;
const now = () => performance.timeOrigin + performance.now();

/** A sender's channel: what it sent, in order, and what each was answered with. */
class Sender {
  readonly waiting: string[] = [];
  readonly echoed = new Set<string>();
  readonly refused = new Set<string>();
  /** "{phase}\n{message}" -> refusals of that phase with that message */
  readonly refusals = new Map<string, number>();

  constructor(readonly socket: WebSocket) {
    socket.on("message", (payload) => {
      const text = payload.toString();
      const envelope = JSON.parse(text) as { type: string; data: Record<string, unknown> };
      if (envelope.type === "room_chat_message") {
        const content = String(envelope.data.content);
        if (!content.startsWith("L|")) return;
        const key = content.split("|").slice(1, 3).join("|");
        if (this.waiting[0] === key) this.waiting.shift();
        this.echoed.add(key);
      } else if (envelope.type === "error" && envelope.data.command === "chat") {
        // Commands of one channel are answered in order: the oldest unanswered one was refused.
        const key = this.waiting.shift();
        if (key === undefined) return;
        this.refused.add(key);
        const why = `${key.split("|")[0]}\n${String(envelope.data.message)}`;
        this.refusals.set(why, (this.refusals.get(why) ?? 0) + 1);
      }
    });
  }

  send(serverId: string, roomId: string, key: string): void {
    this.waiting.push(key);
    const content = `L|${key}|${now()}`;
    this.socket.send(
      JSON.stringify({ type: "chat", data: { server_id: serverId, room_id: roomId, content } }),
    );
  }
}

/** How long one login takes, sent from `localAddress` (a loopback address of its own). */
async function login(
  baseUrl: string,
  user: RegisteredUser,
  localAddress = "127.0.0.1",
): Promise<number> {
  const start = performance.now();
  const response = await rawRequest(baseUrl, "/api/auth/login", {
    method: "POST",
    json: { email: user.email, password: user.password },
    localAddress,
    timeoutMs: 120_000,
  }).catch(() => null);
  return response?.status === 200 ? performance.now() - start : Number.POSITIVE_INFINITY;
}

/** Times sequential downloads of one file while `busy` runs (or alone without it). */
async function downloads(
  baseUrl: string,
  user: RegisteredUser,
  url: string,
  busy?: Promise<unknown>,
): Promise<number[]> {
  const times: number[] = [];
  let running = true;
  void busy?.finally(() => (running = false));
  for (let i = 0; i < 20 && (busy === undefined || running); i++) {
    const start = performance.now();
    const response = await fetch(`${baseUrl}${url}`, { headers: { cookie: user.cookies } });
    await response.arrayBuffer();
    times.push(response.ok ? performance.now() - start : Number.POSITIVE_INFINITY);
  }
  return times.sort((a, b) => a - b);
}

/**
 * A 64 KiB download alone, then while 200 members log in at once: password hashing must leave
 * file I/O its threads.
 */
async function filesDuringLogins(
  baseUrl: string,
  probe: RegisteredUser,
  members: RegisteredUser[],
): Promise<void> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(64 * 1024)]), "probe.bin");
  const uploaded = (await (
    await fetch(`${baseUrl}/api/files/attachments`, {
      method: "POST",
      headers: { cookie: probe.cookies },
      body: form,
    })
  ).json()) as { url: string };
  const alone = await downloads(baseUrl, probe, uploaded.url);
  const start = performance.now();
  // Each member from an address of its own, as 200 people would come: the service takes
  // the hashes of one address in turn with every other address's.
  const logins = Promise.all(members.map((m, i) => login(baseUrl, m, `127.0.3.${i + 1}`)));
  const during = await downloads(baseUrl, probe, uploaded.url, logins);
  const loginTimes = (await logins).sort((a, b) => a - b);
  const allIn = performance.now() - start;
  console.log(
    `64 KiB download: alone p50 ${ms(percentile(alone, 50))}, max ${ms(alone.at(-1)!)}; ` +
      `during ${members.length} simultaneous logins (${during.length}) p50 ${ms(percentile(during, 50))}, max ${ms(during.at(-1) ?? NaN)}`,
  );
  console.log(
    `  those logins: p50 ${ms(percentile(loginTimes, 50))}, max ${ms(loginTimes.at(-1)!)}, all in after ${ms(allIn)}`,
  );
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : "failed");

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "lorvan-load-"));
  const store = await benchStore();
  console.log(`store: ${store.label}`);
  const { child, url: baseUrl } = await startServiceProcess({
    DATA_DIR: dataDir,
    ...(store.databaseUrl === undefined ? {} : { DATABASE_URL: store.databaseUrl }),
  });
  const workers: Worker[] = [];
  try {
    const users: RegisteredUser[] = [];
    for (let i = 0; i < MEMBERS + 1; i += 25) {
      const batch = Array.from({ length: Math.min(25, MEMBERS + 1 - i) }, (_, j) =>
        registerUser(baseUrl, `load${i + j}`),
      );
      users.push(...(await Promise.all(batch)));
    }
    const [probe, ...members] = users;
    const servers = (await (
      await fetch(`${baseUrl}/api/servers/`, { headers: { cookie: members[0].cookies } })
    ).json()) as { id: string }[];
    const serverId = servers[0].id;
    const rooms = (await (
      await fetch(`${baseUrl}/api/servers/${serverId}/rooms/`, {
        headers: { cookie: members[0].cookies },
      })
    ).json()) as { id: string; name: string }[];
    const roomId = rooms.find((r) => r.name === "general")!.id;
    const wsUrl = `${baseUrl.replace(/^http/, "ws")}/ws/global/register`;

    const share = Math.ceil(MEMBERS / WORKERS);
    for (let w = 0; w < WORKERS; w++) {
      const cookies = members.slice(w * share, (w + 1) * share).map((m) => m.cookies);
      workers.push(await startWorker({ url: wsUrl, members: cookies, serverId, roomId }));
    }
    const senders = await Promise.all(
      members.slice(0, SENDERS).map(async (m) => new Sender(await openChannel(wsUrl, m.cookies))),
    );
    console.log(
      `load: ${MEMBERS} members in one room (${WORKERS} worker threads), ${SENDERS} senders, service in its own process`,
    );
    await filesDuringLogins(baseUrl, probe, members);

    for (const phase of PHASES) {
      const total = phase.rate * phase.seconds;
      const logins: number[] = [];
      let loginsRunning = true;
      const loginLoop = (async () => {
        while (loginsRunning) {
          logins.push(await login(baseUrl, probe));
          await new Promise((r) => setTimeout(r, 250));
        }
      })();
      const start = performance.now();
      let sent = 0;
      while (sent < total) {
        const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * phase.rate));
        for (; sent < due; sent++)
          senders[sent % SENDERS].send(serverId, roomId, `${phase.name}|${sent}`);
        await new Promise((r) => setTimeout(r, 5));
      }
      const sendSeconds = (performance.now() - start) / 1000;
      const settleUntil = performance.now() + SETTLE_MS;
      const unanswered = () => senders.reduce((n, s) => n + s.waiting.length, 0);
      while (unanswered() > 0 && performance.now() < settleUntil) {
        await new Promise((r) => setTimeout(r, 100));
      }
      loginsRunning = false;
      await loginLoop;

      // What the service stored, read beside it.
      const storedRows = (await store.contents(dataDir, roomId, `L|${phase.name}|%`)).map(
        (content) => ({ content }),
      );
      const storedCount = new Map<string, number>();
      for (const { content } of storedRows) {
        const key = content.split("|").slice(1, 3).join("|");
        storedCount.set(key, (storedCount.get(key) ?? 0) + 1);
      }
      // Deliveries: wait until every stored message has reached every member, or time runs out.
      const deliveries = new Map<string, [number, number]>();
      const atOpen = new Map<string, number>();
      let open = 0;
      let duplicates = 0;
      const closes = new Map<string, number>();
      let everyDelivery: number[] = [];
      let receipts = 0;
      let reconnects = 0;
      for (;;) {
        deliveries.clear();
        atOpen.clear();
        open = 0;
        duplicates = 0;
        closes.clear();
        everyDelivery = [];
        receipts = 0;
        reconnects = 0;
        for (const worker of workers) {
          const report = await ask<Report>(worker, "report", "report");
          duplicates += report.duplicates;
          receipts += report.receipts;
          reconnects += report.reconnects;
          for (const [name, times] of report.latencies) {
            if (name === phase.name) everyDelivery = everyDelivery.concat(times);
          }
          for (const [code, n] of Object.entries(report.closes))
            closes.set(code, (closes.get(code) ?? 0) + n);
          open += report.open;
          for (const [key, count] of report.atOpen) atOpen.set(key, (atOpen.get(key) ?? 0) + count);
          for (const [key, [count, last]] of report.arrivals) {
            if (!key.startsWith(`${phase.name}|`)) continue;
            const entry = deliveries.get(key);
            if (entry) {
              entry[0] += count;
              entry[1] = Math.max(entry[1], last);
            } else deliveries.set(key, [count, last]);
          }
        }
        const complete = [...storedCount.keys()].every((k) => (atOpen.get(k) ?? 0) === open);
        if (complete || performance.now() > settleUntil) break;
        await new Promise((r) => setTimeout(r, 500));
      }

      const refused = senders.reduce(
        (n, s) => n + [...s.refused].filter((k) => k.startsWith(`${phase.name}|`)).length,
        0,
      );
      const storedTwice = [...storedCount.values()].filter((c) => c > 1).length;
      let lostSilently = 0;
      let refusedButStored = 0;
      let partial = 0;
      let shortOfConnected = 0;
      for (let i = 0; i < total; i++) {
        const key = `${phase.name}|${i}`;
        const stored = storedCount.has(key);
        const wasRefused = senders[i % SENDERS].refused.has(key);
        if (stored && wasRefused) refusedButStored++;
        if (!stored && !wasRefused) lostSilently++;
        if (!stored) continue;
        if (deliveries.get(key)?.[0] !== MEMBERS) partial++;
        if ((atOpen.get(key) ?? 0) !== open) shortOfConnected++;
      }
      // Latency from the send time carried in each stored message's content.
      const sentAtOf = new Map(
        storedRows.map((r) => [
          r.content.split("|").slice(1, 3).join("|"),
          Number(r.content.split("|")[3]),
        ]),
      );
      const spans = [...deliveries.entries()]
        .filter(([key, [count]]) => count === MEMBERS && sentAtOf.has(key))
        .map(([key, [, last]]) => last - sentAtOf.get(key)!)
        .sort((a, b) => a - b);
      const loginSorted = [...logins].sort((a, b) => a - b);
      everyDelivery.sort((a, b) => a - b);
      // Member-deliveries of stored messages that never came live (a closed channel's member
      // reads them from the history instead).
      let neverGot = 0;
      for (const key of storedCount.keys()) neverGot += MEMBERS - (deliveries.get(key)?.[0] ?? 0);
      const reasons = new Map<string, number>();
      for (const s of senders)
        for (const [key, n] of s.refusals) {
          const [phaseName, why] = key.split("\n");
          if (phaseName === phase.name) reasons.set(why, (reasons.get(why) ?? 0) + n);
        }

      console.log("");
      console.log(
        `phase ${phase.name}: ${phase.rate} messages/s for ${phase.seconds} s (sent in ${sendSeconds.toFixed(1)} s)`,
      );
      console.log(
        `  sent ${total}, stored ${storedCount.size} (${storedTwice} stored twice), refused with an error ${refused}`,
      );
      console.log(
        `  lost without an error ${lostSilently}; unanswered at the end ${unanswered()}; refused yet stored ${refusedButStored}`,
      );
      console.log(
        `  stored and delivered once to all ${MEMBERS} members: ${spans.length}; short of some members: ${partial}; duplicate deliveries ${duplicates}`,
      );
      console.log(
        `  member channels closed by the service: ${[...closes].map(([code, n]) => `${n} with ${code}`).join(", ") || "none"} (1013: too slow, they catch up from the history); stored messages short of a member still connected: ${shortOfConnected}`,
      );
      if (spans.length > 0) {
        console.log(
          `  send to last member: p50 ${ms(percentile(spans, 50))}, p99 ${ms(percentile(spans, 99))}, max ${ms(spans.at(-1)!)}`,
        );
      }
      if (everyDelivery.length > 0) {
        console.log(
          `  every delivery at every member (${everyDelivery.length}): p50 ${ms(percentile(everyDelivery, 50))}, p99 ${ms(percentile(everyDelivery, 99))}, max ${ms(everyDelivery.at(-1)!)}`,
        );
      }
      console.log(
        `  member-deliveries never made live: ${neverGot}; read receipts sent by the members: ${receipts}; channels opened again after a close: ${reconnects}`,
      );
      console.log(
        `  login meanwhile (${logins.length}): p50 ${ms(percentile(loginSorted, 50))}, p99 ${ms(percentile(loginSorted, 99))}, max ${ms(loginSorted.at(-1) ?? NaN)}`,
      );
      for (const [why, n] of reasons) console.log(`  refusal "${why}": ${n}`);
    }
    for (const s of senders) s.socket.terminate();
  } finally {
    for (const worker of workers) {
      await ask(worker, "stop", "stopped");
      await worker.terminate();
    }
    await stopServiceProcess(child);
    await rm(dataDir, { recursive: true, force: true });
    await store.stop();
  }
}

await main();

// The service on several instances: 600 members of one room spread over the instances, 30 of
// them sending at rising rates, each instance in its own process. For one instance on SQLite,
// one on PostgreSQL, and three on PostgreSQL with NATS, prints per rate the time from a send to
// its last member (p50, p99) and how many messages reached all 600, then, side by side, the
// highest rate each carried with p99 under 1 s. Goal: three instances carry at least 2.5× what
// one carries. Asserts nothing.
//
// Run: npm run bench:cluster   (RATES="50,100,..." and STEP_SECONDS shorten it)
import { performance } from "node:perf_hooks";
import type { Worker } from "node:worker_threads";
import type WebSocket from "ws";
import { startProcessCluster } from "../test_support/cluster_processes";
import { communityOf } from "../test_support/community";
import { enginesMissing, startNats, startPostgres } from "../test_support/engines";
import { registerUser, type RegisteredUser } from "../test_support/users";
import { askWorker, openChannel, startMembersWorker, type MembersReport } from "./member_workers";
import { percentile } from "./stats";

/**
 * Also the exact arrival count runStep demands before a message counts as having reached everyone.
 */
const MEMBERS = 600;
const SENDERS = 30;
/**
 * One instance gets 2 workers of 300 members each; three instances get 6 workers of 100 each.
 */
const WORKERS_PER_INSTANCE = 2;
/**
 * Must rise: measure stops at the first rate that fails, and main takes the last passing step as
 * the highest.
 */
const RATES = (process.env.RATES ?? "50,100,200,400,800,1600").split(",").map(Number);
const STEP_SECONDS = Number(process.env.STEP_SECONDS ?? 5);
const SETTLE_MS = 15_000;
/**
 * Each thread's performance.now() counts from its own origin. Adding timeOrigin gives times on one
 * common scale, which runStep needs when it subtracts a send time from an arrival time reported by
 * a worker.
 */
const now = () => performance.timeOrigin + performance.now();

/** Instances that serve one store, each in its own process. */
interface Setup {
  label: string;
  urls: string[];
  stop(): Promise<void>;
}

/**
 * The percentiles cover every message sent, so p50 or p99 is Infinity when too many never reached
 * all members.
 */
interface Step {
  rate: number;
  sent: number;
  toAll: number;
  p50: number;
  p99: number;
}

async function sqliteSetup(): Promise<Setup> {
  const cluster = await startProcessCluster(["A"], {});
  return {
    label: "1 × SQLite",
    urls: cluster.instances.map((instance) => instance.url),
    stop: () => cluster.stop(),
  };
}

/**
 * The count must be 1 to 3: only three instance names exist, while the label prints the count as
 * given.
 */
async function postgresSetup(count: number, withNats: boolean): Promise<Setup> {
  const pg = await startPostgres();
  const nats = withNats ? await startNats() : null;
  const names = ["A", "B", "C"].slice(0, count);
  const cluster = await startProcessCluster(names, {
    DATABASE_URL: pg.url,
    ...(nats ? { NATS_URL: nats.url } : {}),
  });
  return {
    label: `${count} × PostgreSQL${nats ? " + NATS" : ""}`,
    urls: cluster.instances.map((instance) => instance.url),
    // The instances stop first, while the NATS and PostgreSQL they use are still up.
    stop: async () => {
      await cluster.stop();
      await nats?.stop();
      await pg.stop();
    },
  };
}

/**
 * Replaces only the leading "http", so an https address turns into wss.
 */
const wsUrl = (url: string) => `${url.replace(/^http/, "ws")}/ws/global/register`;

async function measure(setup: Setup): Promise<Step[]> {
  const users: RegisteredUser[] = [];
  // Registers 25 at a time, 24 batches for 600 members. Promise.all keeps the order, so users[k]
  // was registered on instance k mod n, the same instance its member and sender channels use
  // later.
  for (let i = 0; i < MEMBERS; i += 25) {
    const batch = Array.from({ length: Math.min(25, MEMBERS - i) }, (_, j) =>
      registerUser(setup.urls[(i + j) % setup.urls.length], `cluster${i + j}`),
    );
    users.push(...(await Promise.all(batch)));
  }
  const community = await communityOf(setup.urls[0], users[0]);
  const serverId = community.serverId;
  const roomId = community.rooms.general;
  const workers: Worker[] = [];
  const senders: WebSocket[] = [];
  const steps: Step[] = [];
  try {
    // Member i on instance i mod n, as a proxy spreading them would.
    for (let n = 0; n < setup.urls.length; n++) {
      const own = users.filter((_, i) => i % setup.urls.length === n).map((u) => u.cookies);
      // Rounding up leaves the last worker short when the split is uneven, instead of dropping
      // members.
      const share = Math.ceil(own.length / WORKERS_PER_INSTANCE);
      for (let w = 0; w < WORKERS_PER_INSTANCE; w++) {
        const members = own.slice(w * share, (w + 1) * share);
        workers.push(
          await startMembersWorker({ url: wsUrl(setup.urls[n]), members, serverId, roomId }),
        );
      }
    }
    for (let s = 0; s < SENDERS; s++) {
      senders.push(await openChannel(wsUrl(setup.urls[s % setup.urls.length]), users[s].cookies));
    }
    console.log(`\n${setup.label}: ${MEMBERS} members, ${SENDERS} senders`);
    for (const rate of RATES) {
      const step = await runStep(rate, workers, senders, serverId, roomId);
      steps.push(step);
      console.log(
        `  ${rate} messages/s: sent ${step.sent}, to all ${MEMBERS} ${step.toAll}; send to last member p50 ${ms(step.p50)}, p99 ${ms(step.p99)}`,
      );
      // The negated comparison also stops on NaN, which a plain >= would let through. The failing
      // step is already in the list, so main has to filter it out.
      if (!(step.p99 < 1_000) || step.toAll < step.sent) break;
    }
  } finally {
    for (const socket of senders) socket.terminate();
    for (const worker of workers) {
      await askWorker(worker, "stop", "stopped");
      await worker.terminate();
    }
  }
  return steps;
}

async function runStep(
  rate: number,
  workers: Worker[],
  senders: WebSocket[],
  serverId: string,
  roomId: string,
): Promise<Step> {
  const phase = `R${rate}`;
  const total = rate * STEP_SECONDS;
  const sentAt = new Map<string, number>();
  const start = performance.now();
  let sent = 0;
  while (sent < total) {
    // The number due comes from the total elapsed time, so a late tick is made up on the next
    // pass: at 200 messages/s, 12 ms after the start, 2 are due. The cap keeps the last pass from
    // overshooting.
    const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));
    for (; sent < due; sent++) {
      const key = `${phase}|${sent}`;
      // Stamped before the message is serialised and sent, so that work counts towards the delay.
      sentAt.set(key, now());
      const content = `L|${key}`;
      senders[sent % senders.length].send(
        JSON.stringify({ type: "chat", data: { server_id: serverId, room_id: roomId, content } }),
      );
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  const settleUntil = performance.now() + SETTLE_MS;
  let lastOf = new Map<string, number>();
  for (;;) {
    // Built afresh on each pass, because the workers' counts are summed here and a kept map would
    // add earlier reports again. Two workers reporting 300 arrivals each, the last at 1000 and
    // 1040, merge to 600 and 1040.
    const counts = new Map<string, [number, number]>();
    for (const worker of workers) {
      const report = await askWorker<MembersReport>(worker, "report", "report");
      for (const [key, [count, last]] of report.arrivals) {
        // The workers serve all steps, so other rates' keys are skipped. The closing bar matters:
        // "R50|" does not match "R500|7", whereas "R50" would.
        if (!key.startsWith(`${phase}|`)) continue;
        const entry = counts.get(key);
        if (entry) {
          entry[0] += count;
          entry[1] = Math.max(entry[1], last);
        } else counts.set(key, [count, last]);
      }
    }
    // The count must match exactly: 599 arrivals or 601 both leave a message out.
    lastOf = new Map(
      [...counts].filter(([, [count]]) => count === MEMBERS).map(([key, [, last]]) => [key, last]),
    );
    if (lastOf.size === total || performance.now() > settleUntil) break;
    await new Promise((r) => setTimeout(r, 500));
  }
  const spans = [...lastOf].map(([key, last]) => last - sentAt.get(key)!).sort((a, b) => a - b);
  // A message that never reached everyone counts as past any bound.
  const missing = total - spans.length;
  // Infinity at the end keeps the list in ascending order. With 250 sent and 5 missing, the top 2%
  // is infinite, so p99 is too while p50 stays finite.
  const all = [...spans, ...Array<number>(missing).fill(Number.POSITIVE_INFINITY)];
  return {
    rate,
    sent: total,
    toAll: spans.length,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
  };
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : "not all");

async function main(): Promise<void> {
  const setups: (() => Promise<Setup>)[] = [sqliteSetup];
  const skipped: string[] = [];
  const missing = enginesMissing();
  if (missing === null) {
    // Wrapped in functions so that each cluster starts only when the loop below reaches it, after
    // the setup before it has stopped.
    setups.push(
      () => postgresSetup(1, false),
      () => postgresSetup(3, true),
    );
  } else {
    skipped.push(`1 × PostgreSQL: ${missing}`, `3 × PostgreSQL + NATS: ${missing}`);
  }
  const carried: [string, number][] = [];
  for (const make of setups) {
    const setup = await make();
    try {
      const steps = await measure(setup);
      // Both tests are needed: one message lost out of 8,000 can leave p99 well under a second.
      const within = steps.filter((s) => s.p99 < 1_000 && s.toAll === s.sent);
      carried.push([setup.label, within.at(-1)?.rate ?? 0]);
    } finally {
      await setup.stop();
    }
  }
  console.log("\nmessages per second with p99 under 1 s (the highest rate tried that held):");
  for (const [label, rate] of carried) console.log(`  ${label.padEnd(24)} ${rate}`);
  for (const label of skipped) console.log(`  not run: ${label}`);
  // The first setup is the SQLite one, so its rate is the baseline for the ratio. A baseline of 0
  // prints no ratio, which avoids dividing by zero.
  const one = carried[0]?.[1] ?? 0;
  const three = carried.find(([label]) => label.startsWith("3 ×"))?.[1];
  if (three !== undefined && one > 0) {
    console.log(`  three instances carry ${(three / one).toFixed(1)}× what one carries`);
  }
}

await main();

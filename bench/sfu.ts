// CPU of the SFU per forwarded packet, beside a bare encrypted UDP relay, at 2, 4, 8 and 16
// participants. Every participant sends audio (50 packets/s) and video (300 packets/s); the SFU
// runs in a process of its own with real werift peers as its clients, the relay gets the same
// synthetic streams over plain UDP with the same SRTP suite. Both run at the same time and are
// read in the same windows, so a busy machine weighs on both alike. Prints medians of three
// windows per size and the ratio, with the CPU share of the busiest load process beside it (near a
// whole core, the load rather than the forwarder limits the rate); asserts nothing.
// Run: npm run bench:sfu [-- --sizes 2,4 --cpu-prof DIR]

import { type ChildProcess, fork } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";
import { ProtectionProfileAeadAes128Gcm } from "werift";
import { startStunServer } from "../service/src/stun/stun_server";
import { waitFor } from "../test_support/wait_for";
import { type FromChild, PACKETS_PER_SECOND, type ToChild, type Usage } from "./sfu_load";
import { median } from "./stats";

/** Long enough for the renegotiations and first keyframes after the peers connect. */
const WARM_UP_MS = 5_000;
const WINDOW_MS = 3_000;
const WINDOWS = 3;
const MAX_LOAD_PROCESSES = 4;
const CONNECT_TIMEOUT_MS = 60_000;

function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const SIZES = (option("sizes") ?? "2,4,8,16").split(",").map(Number);
const CPU_PROFILE_DIR = option("cpu-prof");

/** A child process of the benchmark with request/response over its IPC channel. */
class Child {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: FromChild) => void>();
  private readonly listeners: ((message: FromChild) => void)[] = [];
  readonly ready: Promise<FromChild>;

  private constructor(readonly process: ChildProcess) {
    process.on("message", (message: FromChild) => {
      if ((message.kind === "usage" || message.kind === "stats") && this.waiting.has(message.id)) {
        this.waiting.get(message.id)?.(message);
        this.waiting.delete(message.id);
        return;
      }
      for (const listener of this.listeners) listener(message);
    });
    this.ready = new Promise((resolve) => {
      const listener = (message: FromChild) => {
        if (message.kind === "ready") resolve(message);
      };
      this.listeners.push(listener);
    });
  }

  static start(script: string, args: string[] = [], profile = false): Child {
    const execArgv = ["--import", "tsx"];
    if (profile && CPU_PROFILE_DIR) execArgv.push("--cpu-prof", "--cpu-prof-dir", CPU_PROFILE_DIR);
    const child = fork(new URL(script, import.meta.url).pathname, args, {
      execArgv,
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    return new Child(child);
  }

  on(listener: (message: FromChild) => void): void {
    this.listeners.push(listener);
  }

  send(message: ToChild): void {
    if (this.process.connected) this.process.send(message);
  }

  async usage(): Promise<Usage> {
    const reply = await this.request("usage");
    if (reply.kind !== "usage") throw new Error("unexpected reply");
    return reply.usage;
  }

  async stats(): Promise<{ connected: number; received: number; profile?: number }> {
    const reply = await this.request("stats");
    if (reply.kind !== "stats") throw new Error("unexpected reply");
    return reply;
  }

  /** Lets the child clean up and leave; ends it by its id when it does not. */
  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.process.once("exit", resolve));
    if (this.process.exitCode !== null) return;
    this.process.disconnect();
    const timer = setTimeout(() => this.process.kill("SIGKILL"), 5_000);
    await exited;
    clearTimeout(timer);
  }

  private request(kind: "usage" | "stats"): Promise<FromChild> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.send({ kind, id });
    });
  }
}

interface Figures {
  readonly microsPerPacket: number;
  readonly cpuShare: number;
  readonly packetsPerSecond: number;
  /** CPU share of the busiest load process: near a whole core, the load is what limits. */
  readonly loadShare: number;
}

/** A forwarding process with its load processes, connected and forwarding. */
interface Side {
  readonly forwarder: Child;
  readonly loads: Child[];
  /** The SRTP profile the peers negotiated (the SFU side only). */
  readonly profile?: number;
}

const share = (before: Usage, after: Usage) =>
  (after.cpuMicros - before.cpuMicros) / (after.wallMicros - before.wallMicros);

/**
 * Medians over the measuring windows of each side, all sides read at the same moments: the
 * SFU and the relay run side by side, so a busy machine weighs on both alike.
 */
async function measure(sides: Side[]): Promise<Figures[]> {
  await sleep(WARM_UP_MS);
  const children = sides.flatMap((side) => [side.forwarder, ...side.loads]);
  const usages = async () => {
    const all = await Promise.all(children.map((child) => child.usage()));
    return new Map(children.map((child, i) => [child, all[i]]));
  };
  const windows = sides.map(() => ({
    perPacket: [] as number[],
    shares: [] as number[],
    rates: [] as number[],
    loadShares: [] as number[],
  }));
  let before = await usages();
  for (let i = 0; i < WINDOWS; i++) {
    await sleep(WINDOW_MS);
    const after = await usages();
    sides.forEach((side, j) => {
      const [from, to] = [before.get(side.forwarder), after.get(side.forwarder)];
      if (!from || !to) return;
      const packets = to.rtpSent - from.rtpSent;
      windows[j].perPacket.push((to.cpuMicros - from.cpuMicros) / Math.max(1, packets));
      windows[j].shares.push(share(from, to));
      windows[j].rates.push((packets * 1e6) / (to.wallMicros - from.wallMicros));
      windows[j].loadShares.push(
        Math.max(
          ...side.loads.map((load) => {
            const [a, b] = [before.get(load), after.get(load)];
            return a && b ? share(a, b) : 0;
          }),
        ),
      );
    });
    before = after;
  }
  return windows.map((w) => ({
    microsPerPacket: median(w.perPacket),
    cpuShare: median(w.shares),
    packetsPerSecond: median(w.rates),
    loadShare: median(w.loadShares),
  }));
}

const spread = (count: number): number[][] => {
  const groups = Array.from({ length: Math.min(count, MAX_LOAD_PROCESSES) }, () => [] as number[]);
  for (let i = 0; i < count; i++) groups[i % groups.length].push(i);
  return groups;
};

async function connectedTotal(loads: Child[]) {
  const stats = await Promise.all(loads.map((load) => load.stats()));
  return {
    connected: stats.reduce((sum, s) => sum + s.connected, 0),
    received: stats.reduce((sum, s) => sum + s.received, 0),
    profile: stats.find((s) => s.profile !== undefined)?.profile,
  };
}

/** The SFU and its peers, connected; `children` collects every process started. */
async function startSfu(size: number, stunUrl: string, children: Child[]): Promise<Side> {
  const sfu = Child.start("./sfu_server.ts", [stunUrl], true);
  const loads = spread(size).map(() => Child.start("./sfu_peers.ts"));
  children.push(sfu, ...loads);
  await Promise.all([sfu.ready, ...loads.map((load) => load.ready)]);
  const owner = new Map<string, Child>();
  for (const load of loads) {
    load.on((message) => {
      if (message.kind !== "command") return;
      owner.set(message.conn, load);
      sfu.send(message);
    });
  }
  sfu.on((message) => {
    if (message.kind === "event") owner.get(message.conn)?.send(message);
  });
  spread(size).forEach((group, index) =>
    loads[index].send({
      kind: "join-sfu",
      users: group.map((i) => `user-${i}`),
      room: "bench",
      stunUrl,
    }),
  );
  const total = await waitFor(
    async () => {
      const total = await connectedTotal(loads);
      return total.connected === size && total.received > 0 && total;
    },
    { timeoutMs: CONNECT_TIMEOUT_MS, intervalMs: 200, what: `${size} peers to connect` },
  );
  return { forwarder: sfu, loads, profile: total.profile };
}

/** The bare relay and its participants, relaying; `children` collects every process started. */
async function startRelay(size: number, profile: number, children: Child[]): Promise<Side> {
  const relay = Child.start("./sfu_relay.ts", [], true);
  const loads = spread(size).map(() => Child.start("./sfu_peers.ts"));
  children.push(relay, ...loads);
  const ready = await relay.ready;
  await Promise.all(loads.map((load) => load.ready));
  const relayPort = ready.kind === "ready" ? ready.port : undefined;
  if (relayPort === undefined) throw new Error("the relay did not say its port");
  const participants = await Promise.all(
    spread(size).map(
      (group, index) =>
        new Promise<Extract<FromChild, { kind: "relay-participants" }>["participants"]>(
          (resolve) => {
            loads[index].on((message) => {
              if (message.kind === "relay-participants") resolve(message.participants);
            });
            loads[index].send({ kind: "feed-relay", count: group.length, relayPort, profile });
          },
        ),
    ),
  );
  relay.send({ kind: "start-relay", participants: participants.flat(), profile });
  await waitFor(async () => (await connectedTotal(loads)).received > 0, {
    timeoutMs: CONNECT_TIMEOUT_MS,
    intervalMs: 100,
    what: "relayed packets",
  });
  return { forwarder: relay, loads };
}

/** One size: the SFU, then the relay with the SFU's SRTP profile, measured side by side. */
async function sizeRun(size: number, stunUrl: string) {
  const children: Child[] = [];
  try {
    const sfuSide = await startSfu(size, stunUrl, children);
    const profile = sfuSide.profile ?? ProtectionProfileAeadAes128Gcm;
    const relaySide = await startRelay(size, profile, children);
    const [sfu, relay] = await measure([sfuSide, relaySide]);
    return { sfu, relay, profile };
  } finally {
    await Promise.all(children.map((child) => child.stop()));
  }
}

const percent = (value: number) => `${(value * 100).toFixed(1).padStart(5)}%`;

const profileName = (profile: number | undefined) =>
  profile === ProtectionProfileAeadAes128Gcm ? "AEAD_AES_128_GCM" : "AES_CM_128_HMAC_SHA1_80";

async function main(): Promise<void> {
  const stun = await startStunServer({ host: "127.0.0.1", port: 0 });
  const stunUrl = `stun:127.0.0.1:${stun.port}`;
  const rows: string[] = [];
  try {
    for (const size of SIZES) {
      const { sfu, relay, profile } = await sizeRun(size, stunUrl);
      const offered = size * (size - 1) * PACKETS_PER_SECOND;
      const row =
        `${String(size).padStart(3)} | ${String(offered).padStart(7)} | ` +
        `${sfu.packetsPerSecond.toFixed(0).padStart(7)} ${relay.packetsPerSecond.toFixed(0).padStart(7)} | ` +
        `${sfu.microsPerPacket.toFixed(2).padStart(6)} ${relay.microsPerPacket.toFixed(2).padStart(6)} ` +
        `${(sfu.microsPerPacket / relay.microsPerPacket).toFixed(2).padStart(5)} | ` +
        `${percent(sfu.cpuShare)} ${percent(relay.cpuShare)} | ` +
        `${percent(sfu.loadShare)} ${percent(relay.loadShare)} | ` +
        profileName(profile);
      console.log(row);
      rows.push(row);
    }
  } finally {
    await stun.close();
  }
  console.log("");
  console.log(
    `Forwarded RTP, medians of ${WINDOWS} windows of ${WINDOW_MS / 1000} s (SFU beside the bare relay):`,
  );
  console.log(
    "  n | offered |  forwarded pps  | CPU µs per packet  | CPU share of a core | busiest load  | SRTP",
  );
  console.log(
    "    |   pps   |    SFU   relay  |   SFU  relay ratio |    SFU  relay      | SFU    relay  |",
  );
  for (const row of rows) console.log(row);
}

await main();

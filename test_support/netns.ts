import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isRunning } from "./processes";

/**
 * Networks for tests, built from Linux network namespaces: hosts and routers joined by veth
 * pairs, NAT and filtering by nftables inside the namespaces. Nothing touches the machine's own
 * network: every interface and rule lives in a namespace of the lab, and `dispose()` ends what
 * the lab started and deletes its namespaces with everything in them.
 */

const PREFIX = "lorvan-";

/** Why namespaces cannot be used here, or null when they can (root, `ip netns`, `nft`). */
export function netnsUnavailable(): string | null {
  if (process.platform !== "linux") return "network namespaces need Linux";
  if (process.getuid?.() !== 0) return "network namespaces need root";
  if (spawnSync("ip", ["netns", "list"], { stdio: "ignore" }).status !== 0) {
    return "`ip netns` is not available (install iproute2)";
  }
  if (spawnSync("nft", ["--version"], { stdio: "ignore" }).status !== 0) {
    return "`nft` is not available (apt-get install nftables)";
  }
  return null;
}

/** What a command run in a namespace ended with. */
export interface RunResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** A packet filter rule: what to drop where it is forwarded or received. */
export interface DropRule {
  readonly protocol: "udp" | "tcp";
  /** Source address or prefix ("10.0.1.0/24"). */
  readonly from?: string;
  /** Destination address or prefix. */
  readonly to?: string;
}

/** One network namespace of a lab. */
export interface Namespace {
  /** The name `ip netns` knows it by. */
  readonly name: string;
  /** The name the test gave it. */
  readonly label: string;
}

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
}

function labNamespaces(): string[] {
  return execFileSync("ip", ["netns", "list"], { encoding: "utf8" })
    .split("\n")
    .map((line) => line.split(" ")[0])
    .filter((name) => name.startsWith(PREFIX));
}

// Namespaces left by a test process that died before it could dispose of its lab.
function sweepLeftovers(): void {
  for (const name of labNamespaces()) {
    const pid = Number(/^lorvan-(\d+)-/.exec(name)?.[1]);
    if (pid > 0 && !isRunning(pid)) spawnSync("ip", ["netns", "delete", name], { stdio: "ignore" });
  }
}

/** A set of namespaces built for one test, removed as a whole. */
export class NetworkLab {
  /** Scratch files of the lab (scripts, wrappers). */
  readonly dir: string;
  private readonly id = `${PREFIX}${process.pid}-${randomBytes(3).toString("hex")}`;
  private readonly namespaces: Namespace[] = [];
  private readonly processes = new Set<ChildProcess>();
  private readonly onExit = () => this.deleteNamespaces();
  private disposed = false;

  constructor() {
    const reason = netnsUnavailable();
    if (reason !== null) throw new Error(reason);
    sweepLeftovers();
    this.dir = mkdtempSync(join(tmpdir(), "lorvan-netlab-"));
    // A test process that ends without disposing still takes its namespaces with it.
    process.once("exit", this.onExit);
  }

  /** A new namespace with its loopback up. */
  namespace(label: string): Namespace {
    const ns = { name: `${this.id}-${label}`, label };
    ip("netns", "add", ns.name);
    this.namespaces.push(ns);
    ip("-n", ns.name, "link", "set", "lo", "up");
    return ns;
  }

  /**
   * Joins two namespaces by a veth pair; each end is named after the other side's label and
   * gets its address ("10.0.1.1/24").
   */
  link(a: Namespace, aAddress: string, b: Namespace, bAddress: string): void {
    const aEnd = this.interfaceName(b);
    const bEnd = this.interfaceName(a);
    ip("-n", a.name, "link", "add", aEnd, "type", "veth", "peer", "name", bEnd, "netns", b.name);
    for (const [ns, end, address] of [
      [a, aEnd, aAddress],
      [b, bEnd, bAddress],
    ] as const) {
      ip("-n", ns.name, "address", "add", address, "dev", end);
      ip("-n", ns.name, "link", "set", end, "up");
    }
  }

  /** The interface of `ns` that leads to `toward` (as `link` named it). */
  interfaceName(toward: Namespace): string {
    return `to-${toward.label}`.slice(0, 15);
  }

  /** Sends everything not on a linked subnet through `via`. */
  defaultRoute(ns: Namespace, via: string): void {
    ip("-n", ns.name, "route", "add", "default", "via", via);
  }

  /**
   * Makes `router` forward between its interfaces and hide the networks behind it: connections
   * leaving through the interface toward `outside` take its address (nftables masquerade).
   * `random` maps every connection to a port of its own, as a symmetric NAT does.
   */
  masquerade(router: Namespace, outside: Namespace, options: { random?: boolean } = {}): void {
    this.run(router, "sysctl", ["-q", "-w", "net.ipv4.ip_forward=1"], true);
    this.nft(
      router,
      `table ip lab_nat {
        chain postrouting {
          type nat hook postrouting priority srcnat; policy accept;
          oifname "${this.interfaceName(outside)}" masquerade${options.random ? " random" : ""}
        }
      }`,
    );
  }

  /** Drops matching packets that `ns` forwards or receives. */
  drop(ns: Namespace, rule: DropRule): void {
    const match = [
      rule.from ? `ip saddr ${rule.from}` : "",
      rule.to ? `ip daddr ${rule.to}` : "",
      `meta l4proto ${rule.protocol}`,
    ]
      .filter((part) => part !== "")
      .join(" ");
    this.nft(
      ns,
      `table inet lab_filter {
        chain forward { type filter hook forward priority filter; policy accept; }
        chain input { type filter hook input priority filter; policy accept; }
      }
      add rule inet lab_filter forward ${match} drop
      add rule inet lab_filter input ${match} drop`,
    );
  }

  /** Runs a command in a namespace to its end (bounded by `timeoutMs`). */
  exec(ns: Namespace, command: string, args: string[], timeoutMs = 20_000): Promise<RunResult> {
    const child = this.spawn(ns, command, args);
    let stdout = "";
    let stderr = "";
    child.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.kill(child), timeoutMs);
      child.once("close", (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
    });
  }

  /** Starts a command in a namespace; the lab ends it by its pid when disposed, if still running. */
  spawn(ns: Namespace, command: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess {
    // `ip netns exec` enters the namespace and then becomes the command: same pid.
    const child = spawn("ip", ["netns", "exec", ns.name, command, ...args], {
      env: env ?? process.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.processes.add(child);
    child.once("exit", () => this.processes.delete(child));
    return child;
  }

  /**
   * An executable that runs `program` (such as Chromium) inside `ns` with the arguments it is
   * given, for launchers that take an executable path (playwright's `executablePath`): its
   * pipes and pid are those of the program itself.
   */
  wrapper(ns: Namespace, program: string): string {
    const path = join(this.dir, `in-${ns.label}-${randomBytes(3).toString("hex")}`);
    writeFileSync(path, `#!/bin/sh\nexec ip netns exec '${ns.name}' '${program}' "$@"\n`, {
      mode: 0o700,
    });
    return path;
  }

  /** Ends what the lab started (by pid), then deletes its namespaces and files. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await Promise.all([...this.processes].map((child) => this.kill(child)));
    this.deleteNamespaces();
    process.off("exit", this.onExit);
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** The lab's namespaces that still exist (none after `dispose()`). */
  remaining(): string[] {
    const mine = new Set(this.namespaces.map((ns) => ns.name));
    return labNamespaces().filter((name) => mine.has(name));
  }

  private deleteNamespaces(): void {
    for (const ns of this.namespaces.splice(0)) {
      spawnSync("ip", ["netns", "delete", ns.name], { stdio: "ignore" });
    }
  }

  private nft(ns: Namespace, script: string): void {
    this.run(ns, "nft", ["-f", "-"], true, script);
  }

  private run(
    ns: Namespace,
    command: string,
    args: string[],
    check: boolean,
    input?: string,
  ): void {
    const result = spawnSync("ip", ["netns", "exec", ns.name, command, ...args], {
      input,
      encoding: "utf8",
    });
    if (check && result.status !== 0) {
      throw new Error(`${command} in ${ns.label} failed: ${result.stderr || result.error}`);
    }
  }

  private kill(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
      return Promise.resolve();
    }
    const pid = child.pid;
    return new Promise((resolve) => {
      const force = setTimeout(() => isRunning(pid) && process.kill(pid, "SIGKILL"), 3_000);
      child.once("exit", () => {
        clearTimeout(force);
        resolve();
      });
      process.kill(pid, "SIGTERM");
    });
  }
}

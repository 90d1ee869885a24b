import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  BINDING_REQUEST,
  BINDING_SUCCESS,
  encodeStunMessage,
  parseStunHeader,
} from "../service/src/stun/stun_message";
import { coturnConfig, type CoturnOptions } from "../service/src/turn/coturn_config";
import { freeUdpAndTcpPort } from "./ports";

/** Why coturn tests cannot run here, or null when Debian's coturn (`turnserver`) is installed. */
export function coturnUnavailable(): string | null {
  return spawnSync("turnserver", ["--version"], { stdio: "ignore" }).status === 0
    ? null
    : "coturn is not installed (apt-get install coturn)";
}

/** A coturn started by a test. */
export interface TestCoturn {
  readonly host: string;
  readonly port: number;
  /** What coturn wrote so far (its log goes to stdout). */
  output(): string;
  /** Stops coturn by its pid and removes its files. */
  stop(): Promise<void>;
}

// coturn says nothing when it is ready: it is once it answers a Binding request.
async function answersBinding(host: string, port: number, timeoutMs: number): Promise<boolean> {
  const socket = createSocket("udp4");
  const transactionId = randomBytes(12);
  try {
    return await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      socket.on("message", (message) => {
        const header = parseStunHeader(message);
        if (header?.type === BINDING_SUCCESS && header.transactionId.equals(transactionId)) {
          clearTimeout(timer);
          resolve(true);
        }
      });
      socket.send(encodeStunMessage(BINDING_REQUEST, transactionId, []), port, host);
    });
  } finally {
    socket.close();
  }
}

/**
 * Starts coturn on loopback at a free port with the deployment's configuration (plus
 * `options`) in a temporary directory, and waits until it answers.
 */
export async function startCoturn(
  options: Pick<CoturnOptions, "secret" | "allowedPeers" | "externalIp"> & { host?: string },
): Promise<TestCoturn> {
  const host = options.host ?? "127.0.0.1";
  const dir = await mkdtemp(join(tmpdir(), "lorvan-coturn-"));
  const port = await freeUdpAndTcpPort(host);
  const config = join(dir, "turnserver.conf");
  await writeFile(
    config,
    coturnConfig({ ...options, listenIp: host, port, database: join(dir, "turndb") }),
    { mode: 0o600 },
  );
  const child = spawn("turnserver", ["-c", config], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let stopped: Promise<void> | undefined;
  const coturn: TestCoturn = {
    host,
    port,
    output: () => output,
    stop: () =>
      (stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          process.kill(child.pid!, "SIGTERM");
          const killer = setTimeout(() => child.pid && process.kill(child.pid, "SIGKILL"), 5_000);
          await exited;
          clearTimeout(killer);
        }
        await rm(dir, { recursive: true, force: true });
      })()),
  };
  const deadline = Date.now() + 15_000;
  while (!(await answersBinding(host, port, 250))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await coturn.stop();
      throw new Error(`coturn did not start on ${host}:${port}:\n${output.slice(-2000)}`);
    }
  }
  return coturn;
}

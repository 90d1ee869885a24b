import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { freeTcpPort } from "./engines.js";

const ROOT = resolve(import.meta.dirname, "..");
const START_TIMEOUT_MS = 60_000;

/** One instance of the service in a process of its own, as each machine of a cluster runs it. */
export interface InstanceProcess {
  readonly name: string;
  readonly url: string;
  readonly port: number;
  readonly child: ChildProcess;
  /** Ends the process at once (SIGKILL to its own id) and waits for it. */
  kill(): Promise<void>;
}

/**
 * Instances started together, each with a front door: a TCP proxy that hands a connection to
 * that instance while it lives and otherwise to the first live one of the others, in order, as
 * a load balancer keeping its clients on one instance would.
 */
export interface ProcessCluster {
  readonly instances: InstanceProcess[];
  /** "http://127.0.0.1:{port}" of each instance's door, in the instances' order. */
  readonly doors: string[];
  /** Stops every instance still running (SIGTERM), the proxy and the data directories. */
  stop(): Promise<void>;
}

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

function exited(child: ChildProcess): Promise<void> {
  return running(child)
    ? new Promise((done) => child.once("exit", () => done()))
    : Promise.resolve();
}

/** Signals the child by its own id, when it still runs. */
function signal(child: ChildProcess, name: NodeJS.Signals): void {
  if (child.pid !== undefined && running(child)) process.kill(child.pid, name);
}

async function launch(
  name: string,
  port: number,
  env: Record<string, string>,
): Promise<InstanceProcess> {
  const childEnv: Record<string, string> = {};
  for (const [key, value] of Object.entries({ ...process.env, ...env, PORT: String(port) })) {
    if (value !== undefined) childEnv[key] = value;
  }
  // One process (no tsx wrapper), so that its id is the service's own.
  const child = spawn(process.execPath, ["--import", "tsx", "service/src/main.ts"], {
    cwd: ROOT,
    env: childEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let seen = "";
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      fail(new Error(`instance ${name} did not start: ${seen}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /Lorvan service listening on (\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        done(match[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`instance ${name} exited (${code}): ${seen}`));
    });
  });
  // Keep reading, or a full pipe would stall the service.
  child.stdout?.resume();
  child.stderr?.resume();
  return {
    name,
    url,
    port,
    child,
    kill: async () => {
      signal(child, "SIGKILL");
      await exited(child);
    },
  };
}

/** Forwards each TCP connection to the first of the ports that takes it. */
async function startProxy(
  ports: () => number[],
): Promise<{ server: Server; close(): Promise<void> }> {
  const open = new Set<Socket>();
  const server = createServer((client) => {
    open.add(client);
    client.once("close", () => open.delete(client));
    client.pause();
    const tryPort = (candidates: number[]) => {
      const [port, ...rest] = candidates;
      if (port === undefined || client.destroyed) {
        client.destroy();
        return;
      }
      const upstream: Socket = connect(port, "127.0.0.1");
      upstream.once("error", () => tryPort(rest));
      upstream.once("connect", () => {
        upstream.removeAllListeners("error");
        open.add(upstream);
        const end = () => {
          client.destroy();
          upstream.destroy();
          open.delete(upstream);
        };
        upstream.once("error", end);
        upstream.once("close", end);
        client.once("error", end);
        client.once("close", end);
        client.pipe(upstream).pipe(client);
        client.resume();
      });
    };
    tryPort(ports());
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  return {
    server,
    close: async () => {
      for (const socket of open) socket.destroy();
      await new Promise((done) => server.close(done));
    },
  };
}

/**
 * Starts one service process per name with the shared settings (`DATABASE_URL`, `NATS_URL`...),
 * each on its own data directory and ports, each behind its door. Every instance answers for
 * every door's origin and its own.
 */
export async function startProcessCluster(
  names: string[],
  env: Record<string, string>,
): Promise<ProcessCluster> {
  const root = await mkdtemp(join(tmpdir(), "lorvan-processes-"));
  const ports = await Promise.all(names.map(() => freeTcpPort()));
  const live = new Set(ports);
  const proxies = await Promise.all(
    ports.map((_, i) =>
      startProxy(() => [ports[i], ...ports.filter((_, j) => j !== i)].filter((p) => live.has(p))),
    ),
  );
  const doors = proxies.map((p) => `http://127.0.0.1:${(p.server.address() as AddressInfo).port}`);
  const origins = [...doors, ...ports.map((p) => `http://127.0.0.1:${p}`)].join(",");
  const instances: InstanceProcess[] = [];
  const stop = async () => {
    await Promise.all(
      instances.map(async (instance) => {
        signal(instance.child, "SIGTERM");
        await exited(instance.child);
      }),
    );
    for (const proxy of proxies) await proxy.close();
    await rm(root, { recursive: true, force: true });
  };
  try {
    for (const [i, name] of names.entries()) {
      const instance = await launch(name, ports[i], {
        STUN_PORT: "0",
        WT_PORT: "0",
        DATA_DIR: join(root, name),
        REGISTRATIONS_PER_HOUR: "100000",
        PUBLIC_ORIGIN: origins,
        ...env,
      });
      instance.child.once("exit", () => live.delete(ports[i]));
      instances.push(instance);
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { instances, doors, stop };
}

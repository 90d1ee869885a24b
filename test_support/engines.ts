import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmod, chown, mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A throwaway engine process started by a test; `stop()` ends it and removes its files. */
export interface ThrowawayEngine {
  readonly url: string;
  stop(): Promise<void>;
}

const PG_BIN_DIRS = [
  "/usr/lib/postgresql/17/bin",
  "/usr/lib/postgresql/16/bin",
  "/usr/lib/postgresql/15/bin",
];

/** The directory of PostgreSQL's server programs, or null where none is installed. */
export function postgresBinDir(): string | null {
  for (const dir of PG_BIN_DIRS) {
    if (spawnSync(join(dir, "initdb"), ["--version"]).status === 0) return dir;
  }
  return spawnSync("initdb", ["--version"]).status === 0 ? "" : null;
}

/** Why engine tests cannot run here, or null when `initdb` and `nats-server` are both present. */
export function enginesMissing(): string | null {
  if (postgresBinDir() === null)
    return "PostgreSQL's initdb is not installed (apt-get install postgresql)";
  if (spawnSync("nats-server", ["--version"]).status !== 0)
    return "nats-server is not installed (apt-get install nats-server)";
  return null;
}

/** A TCP port that was free a moment ago on loopback (for engines that cannot take port 0). */
export async function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function run(command: string, args: string[], asUser: string | null): void {
  const full =
    asUser === null ? [command, ...args] : ["runuser", "-u", asUser, "--", command, ...args];
  const result = spawnSync(full[0]!, full.slice(1), { encoding: "utf8" });
  if (result.status !== 0) {
    throw new Error(`${command} failed (${result.status}): ${result.stderr || result.stdout}`);
  }
}

/**
 * Starts a fresh PostgreSQL cluster on a free loopback port, with its data and socket in a new
 * temporary directory; the URL names the database "lorvan" of a trusting local superuser. As root
 * the server runs as the "postgres" account (PostgreSQL refuses to run as root).
 */
export async function startPostgres(): Promise<
  ThrowawayEngine & {
    port: number;
    restart(): Promise<void>;
    /** Stops the server, keeping its data, until `resume`. */
    halt(): Promise<void>;
    /** Starts the halted server again on its port. */
    resume(): Promise<void>;
  }
> {
  const binDir = postgresBinDir();
  if (binDir === null) throw new Error("PostgreSQL is not installed");
  const bin = (name: string) => (binDir === "" ? name : join(binDir, name));
  const asUser = process.getuid?.() === 0 ? "postgres" : null;
  // The cluster's owner must be able to reach its directory, so the parent is traversable.
  const root = await mkdtemp(join(tmpdir(), "lorvan-pg-"));
  await chmod(root, 0o755);
  const dataDir = join(root, "data");
  const socketDir = join(root, "socket");
  await mkdir(dataDir, { mode: 0o700 });
  await mkdir(socketDir, { mode: 0o755 });
  if (asUser !== null) {
    const uid = Number(spawnSync("id", ["-u", asUser], { encoding: "utf8" }).stdout.trim());
    const gid = Number(spawnSync("id", ["-g", asUser], { encoding: "utf8" }).stdout.trim());
    await chown(dataDir, uid, gid);
    await chown(socketDir, uid, gid);
  }
  const superuser = "lorvan";
  run(
    bin("initdb"),
    ["-D", dataDir, "-U", superuser, "-A", "trust", "-E", "UTF8", "--no-sync"],
    asUser,
  );
  let port = 0;
  const start = async () => {
    // A port found free can be taken before the server binds it; try a few.
    for (let attempt = 0; ; attempt++) {
      port = await freeTcpPort();
      try {
        run(
          bin("pg_ctl"),
          [
            "-D",
            dataDir,
            "-l",
            join(dataDir, "server.log"),
            "-o",
            `-p ${port} -k ${socketDir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
            "-w",
            "start",
          ],
          asUser,
        );
        return;
      } catch (error) {
        if (attempt >= 3) throw error;
      }
    }
  };
  await start();
  run(bin("createdb"), ["-h", "127.0.0.1", "-p", String(port), "-U", superuser, "lorvan"], asUser);
  const stopServer = () => {
    try {
      run(bin("pg_ctl"), ["-D", dataDir, "-m", "immediate", "-w", "stop"], asUser);
    } catch {
      // Already stopped.
    }
  };
  const resume = () => {
    // The same port, so that clients holding the URL reconnect to it.
    const keep = port;
    run(
      bin("pg_ctl"),
      [
        "-D",
        dataDir,
        "-l",
        join(dataDir, "server.log"),
        "-o",
        `-p ${keep} -k ${socketDir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
        "-w",
        "start",
      ],
      asUser,
    );
  };
  return {
    get url() {
      return `postgres://${superuser}@127.0.0.1:${port}/lorvan`;
    },
    get port() {
      return port;
    },
    async restart() {
      stopServer();
      resume();
    },
    async halt() {
      stopServer();
    },
    async resume() {
      resume();
    },
    async stop() {
      stopServer();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * Starts `nats-server` on a free loopback port; `restart()` brings it back on the same port,
 * after `whileDown` (when given) has run against the stopped server.
 */
export async function startNats(): Promise<
  ThrowawayEngine & { port: number; restart(whileDown?: () => Promise<void>): Promise<void> }
> {
  let child: ChildProcess | null = null;
  let port = 0;
  const launch = (wanted: number) =>
    new Promise<number>((resolve, reject) => {
      // -1 lets the server pick a free port; it prints the one it took.
      const proc = spawn("nats-server", ["-a", "127.0.0.1", "-p", String(wanted)], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      child = proc;
      let seen = "";
      const onData = (chunk: Buffer) => {
        seen += chunk.toString();
        const match = /Listening for client connections on 127\.0\.0\.1:(\d+)/.exec(seen);
        if (match) resolve(Number(match[1]));
      };
      proc.stdout?.on("data", onData);
      proc.stderr?.on("data", onData);
      proc.once("exit", (code) => reject(new Error(`nats-server exited (${code}): ${seen}`)));
      proc.once("error", reject);
    });
  port = await launch(-1);
  const kill = async () => {
    const proc = child as ChildProcess | null;
    if (proc === null || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      proc.once("exit", () => resolve());
      proc.kill("SIGKILL");
    });
  };
  return {
    get url() {
      return `nats://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    async restart(whileDown?: () => Promise<void>) {
      await kill();
      try {
        await whileDown?.();
      } finally {
        port = await launch(port);
      }
    },
    stop: kill,
  };
}

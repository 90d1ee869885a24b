/*
 * Runs scripts/turn.ts as a child process in a temporary directory and checks it end to end
 * against a real coturn. The printed settings give the TURN URLs and the path of the secret file.
 * The secret read from there makes a credential, and a TCP allocation with it shows that coturn
 * holds the same secret. SIGTERM to the script must then end both the script and coturn.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { coturnUnavailable } from "../../../test_support/coturn";
import { freeUdpAndTcpPort } from "../../../test_support/ports";
import { isRunning } from "../../../test_support/processes";
import { TurnAllocation } from "../../../test_support/turn_client";
import { waitFor } from "../../../test_support/wait_for";
import { turnCredential } from "./credentials";

const root = resolve(import.meta.dirname, "../../..");
const unavailable = coturnUnavailable();
const skipped = unavailable ? ` (skipped: ${unavailable})` : "";

// The two long waits add up to 35 s, 20 s for the settings and 15 s for coturn, so 40 s lets them
// fail with their own message first.
describe.skipIf(unavailable !== null)(`npm run turn${skipped}`, { timeout: 40_000 }, () => {
  let cwd: string;
  beforeAll(async () => {
    cwd = await mkdtemp(join(tmpdir(), "lorvan-turn-script-"));
  });
  afterAll(() => rm(cwd, { recursive: true, force: true }));

  it("runs coturn with a kept secret that the printed settings give the service, and stops it", async () => {
    const port = await freeUdpAndTcpPort();
    const env: NodeJS.ProcessEnv = { ...process.env, TURN_PORT: String(port) };
    // A TURN_SECRET inherited from the developer's shell would reach the script through the copied
    // environment.
    delete env.TURN_SECRET;
    // Run from a directory of its own, where the script keeps its files: tsx by its path.
    const tsx = pathToFileURL(join(root, "node_modules/tsx/dist/loader.mjs")).href;
    const script = spawn(process.execPath, ["--import", tsx, join(root, "scripts/turn.ts")], {
      cwd,
      env,
    });
    let stdout = "";
    script.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    // Both streams go into one text, so the check that the secret is not printed covers stderr
    // too.
    script.stderr.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    // Registered before any signal, because a listener added after the exit would wait forever. A
    // process killed by a signal gives null, so the 0 expected below means the script handled
    // SIGTERM itself.
    const exited = new Promise<number | null>((done) => script.once("exit", (code) => done(code)));
    try {
      const urls = await waitFor(() => /TURN_URLS="([^"]+)"/.exec(stdout)?.[1], {
        timeoutMs: 20_000,
        what: "the printed settings",
      });
      expect(urls.split(",")).toEqual([
        `turn:127.0.0.1:${port}?transport=udp`,
        `turn:127.0.0.1:${port}?transport=tcp`,
      ]);
      const secretFile = join(cwd, ".turn", "secret");
      expect(stdout).toContain(`TURN_SECRET="$(cat ${secretFile})"`);
      const secret = (await readFile(secretFile, "utf8")).trim();
      expect(stdout).not.toContain(secret);
      for (const file of ["secret", "turnserver.conf"]) {
        expect((await stat(join(cwd, ".turn", file))).mode & 0o777).toBe(0o600);
      }

      const { username, credential } = turnCredential(secret, "user-1", 600, Date.now());
      // A failed attempt becomes an undefined outcome, so polling goes on while coturn is still
      // starting.
      const allocated = await waitFor(
        async () => {
          const { allocation, outcome } = await TurnAllocation.allocate({
            host: "127.0.0.1",
            port,
            transport: "tcp",
            username,
            password: credential,
            timeoutMs: 1_000,
          }).catch(() => ({ allocation: undefined, outcome: undefined }));
          await allocation?.release();
          return outcome;
        },
        { timeoutMs: 15_000, intervalMs: 200, what: "coturn answering" },
      );
      expect(allocated.ok).toBe(true);

      const coturnPid = Number(await readFile(join(cwd, ".turn", "turnserver.pid"), "utf8"));
      process.kill(script.pid!, "SIGTERM");
      expect(await exited).toBe(0);
      await waitFor(() => !isRunning(coturnPid), { what: "coturn stopped" });
    } finally {
      if (script.exitCode === null) process.kill(script.pid!, "SIGKILL");
    }
  });
});

import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../src/common/logger";
import { freeTcpPort } from "../../test_support/engines";
import { startTestService, type TestService } from "../../test_support/service";
import { StartupError } from "./startup_error";

const root = resolve(import.meta.dirname, "../..");
// Each run starts a whole service from source, which takes seconds on a busy machine.
const RUN_TIMEOUT_MS = 50_000;
let scratch: string;
const logs = captureLogs();

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "lorvan-startup-"));
});
afterAll(async () => {
  logs.stop();
  await rm(scratch, { recursive: true, force: true });
});

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the service's entry point with the given settings (free ports unless told otherwise)
 * until it exits, or until it says it listens (then it is stopped by its pid).
 */
function runMain(env: Record<string, string | undefined>): Promise<Outcome> {
  const dataDir = join(scratch, `data-${Math.random().toString(36).slice(2)}`);
  const childEnv: Record<string, string> = {};
  const merged = { PORT: "0", STUN_PORT: "0", WT_PORT: "0", DATA_DIR: dataDir, ...env };
  for (const [key, value] of Object.entries({ ...process.env, ...merged })) {
    if (value !== undefined) childEnv[key] = value;
  }
  return new Promise((done, fail) => {
    // One process (no tsx wrapper), so that the signals below reach the service itself and
    // nothing outlives a test that gave up on it.
    const child = spawn(process.execPath, ["--import", "tsx", "service/src/main.ts"], {
      cwd: root,
      env: childEnv,
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes("Lorvan service listening on")) child.kill("SIGTERM");
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      fail(new Error(`the service neither failed nor listened: ${stdout} ${stderr}`));
    }, RUN_TIMEOUT_MS);
    child.on("exit", (code) => {
      clearTimeout(timer);
      done({ code, stdout, stderr });
    });
  });
}

function expectRefusal(outcome: Outcome, setting: string, pattern: RegExp): void {
  expect(outcome.code).toBe(2);
  const lines = outcome.stderr.trim().split("\n");
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain(setting);
  expect(lines[0]).toMatch(pattern);
}

// Each case is its own process; they run side by side.
describe.concurrent("the service's entry point", { timeout: RUN_TIMEOUT_MS + 10_000 }, () => {
  it.each([
    ["an empty PORT", { PORT: "" }, "PORT", /is empty/],
    ["a hexadecimal PORT", { PORT: "0x1F90" }, "PORT", /decimal port number/],
    ["a PORT out of range", { PORT: "70000" }, "PORT", /decimal port number/],
    ["a fractional STUN_PORT", { STUN_PORT: "3478.5" }, "STUN_PORT", /decimal port number/],
    ["a signed WT_PORT", { WT_PORT: "+7092" }, "WT_PORT", /decimal port number/],
    ["an unknown HOST", { HOST: "no-such-host.invalid" }, "HOST", /not an address/],
    ["a HOST of another machine", { HOST: "192.0.2.1" }, "HOST", /not an address/],
    ["a DATA_DIR that cannot be written", { DATA_DIR: "/sys/kernel" }, "DATA_DIR", /not writable/],
    [
      "a missing TLS file",
      { TLS_KEY: "/nonexistent/key.pem", TLS_CERT: "/nonexistent/cert.pem" },
      "TLS_KEY",
      /cannot be read/,
    ],
    ["half of the TLS pair", { TLS_KEY: "/nonexistent/key.pem" }, "TLS_CERT", /together/],
    ["an empty PUBLIC_ORIGIN", { PUBLIC_ORIGIN: " " }, "PUBLIC_ORIGIN", /is empty/],
    [
      "a PUBLIC_ORIGIN with a path",
      { PUBLIC_ORIGIN: "https://chat.example.test/app" },
      "PUBLIC_ORIGIN",
      /"https:\/\/chat\.example\.test\/app" is not one/,
    ],
    [
      "a bad token lifetime",
      { ACCESS_TOKEN_TTL_SECONDS: "soon" },
      "ACCESS_TOKEN_TTL_SECONDS",
      /whole number/,
    ],
    [
      "a direct call that would never ring",
      { DIRECT_CALL_RING_SECONDS: "0" },
      "DIRECT_CALL_RING_SECONDS",
      /whole number/,
    ],
    [
      "an announced address that does not resolve",
      { RTC_ANNOUNCED_ADDRESS: "no-such-host.invalid" },
      "RTC_ANNOUNCED_ADDRESS",
      /does not resolve/,
    ],
    [
      "an SFU port range upside down",
      { RTC_PORT_MIN: "40100", RTC_PORT_MAX: "40000" },
      "RTC_PORT_MAX",
      /above RTC_PORT_MIN/,
    ],
    [
      "relayed calls without TURN",
      { ICE_TRANSPORT_POLICY: "relay" },
      "ICE_TRANSPORT_POLICY",
      /TURN/,
    ],
    ["a TRUST_PROXY that believes anyone", { TRUST_PROXY: "true" }, "TRUST_PROXY", /addresses/],
    [
      "a NATS_URL that is not a NATS server",
      { NATS_URL: "http://nats.example.test" },
      "NATS_URL",
      /http:\/\/nats\.example\.test is not one/,
    ],
  ])("refuses %s with one line and exit code 2", async (_label, env, setting, pattern) => {
    expectRefusal(await runMain(env), setting, pattern);
  });

  it.each([
    [
      "a DATABASE_URL that is no PostgreSQL URL",
      () => "mysql://lorvan:s3cret-pw@db/lorvan",
      /postgres:\/\//,
    ],
    [
      "a DATABASE_URL nobody answers at",
      async () => `postgres://lorvan:s3cret-pw@127.0.0.1:${await freeTcpPort()}/lorvan`,
      /cannot be reached/,
    ],
  ])(
    "refuses %s with one line and exit code 2, never showing its password",
    async (_label, url, pattern) => {
      const outcome = await runMain({ DATABASE_URL: await url() });
      expectRefusal(outcome, "DATABASE_URL", pattern);
      expect(outcome.stderr + outcome.stdout).not.toContain("s3cret-pw");
    },
  );

  it("refuses a TURN secret without TURN URLs, never showing the secret", async () => {
    const outcome = await runMain({ TURN_SECRET: "hush-hush-secret" });
    expectRefusal(outcome, "TURN_URLS", /TURN_URLS and TURN_SECRET must be given together/);
    expect(outcome.stderr + outcome.stdout).not.toContain("hush-hush-secret");
  });

  it("refuses a NATS_URL that cannot be reached, never showing its password", async () => {
    const port = await freeTcpPort();
    const outcome = await runMain({ NATS_URL: `nats://lorvan:hush-nats-secret@127.0.0.1:${port}` });
    expectRefusal(
      outcome,
      "NATS_URL",
      new RegExp(`nats://127\\.0\\.0\\.1:${port} cannot be reached`),
    );
    expect(outcome.stderr + outcome.stdout).not.toContain("hush-nats-secret");
  });

  it("refuses a DATA_DIR that is a file", async () => {
    const file = join(scratch, "a-file");
    await writeFile(file, "not a directory");
    expectRefusal(await runMain({ DATA_DIR: file }), "DATA_DIR", /not a directory/);
  });

  it("refuses a taken TCP port and a taken UDP port", async () => {
    const tcp = createServer();
    await new Promise<void>((r) => tcp.listen(0, "127.0.0.1", () => r()));
    const udp = createSocket("udp4");
    await new Promise<void>((r) => udp.bind(0, "127.0.0.1", () => r()));
    try {
      const [onTcp, onUdp] = await Promise.all([
        runMain({ PORT: String((tcp.address() as AddressInfo).port) }),
        runMain({ STUN_PORT: String(udp.address().port) }),
      ]);
      expectRefusal(onTcp, "PORT", /already in use/);
      expectRefusal(onUdp, "STUN_PORT", /already in use/);
    } finally {
      tcp.close();
      udp.close();
    }
  });

  it("starts with good settings and says where it listens", async () => {
    const outcome = await runMain({});
    expect(outcome.stdout).toMatch(/^Lorvan service listening on http:\/\/127\.0\.0\.1:\d+ /m);
    expect(outcome.stderr).toBe("");
  });

  it("starts with TURN, an announced host name, an SFU port range and a trusted proxy", async () => {
    const outcome = await runMain({
      TURN_URLS: "turn:127.0.0.1:3479?transport=udp,turn:127.0.0.1:3479?transport=tcp",
      TURN_SECRET: "hush-hush-secret",
      TURN_TTL_SECONDS: "3600",
      ICE_TRANSPORT_POLICY: "relay",
      RTC_ANNOUNCED_ADDRESS: "localhost",
      RTC_ANNOUNCED_ONLY: "true",
      RTC_PORT_MIN: "40000",
      RTC_PORT_MAX: "40099",
      TRUST_PROXY: "127.0.0.1",
    });
    expect(outcome.stdout).toMatch(/^Lorvan service listening on /m);
    expect(outcome.stderr).toBe("");
    expect(outcome.stdout).not.toContain("hush-hush-secret");
  });
});

describe("one data directory, one service", { timeout: RUN_TIMEOUT_MS + 10_000 }, () => {
  let first: TestService;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "lorvan-shared-"));
    first = await startTestService({ dataDir, calls: false });
  });
  afterAll(async () => {
    await first.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("refuses a second service in another process, and in the same one", async () => {
    expectRefusal(
      await runMain({ DATA_DIR: dataDir }),
      "DATA_DIR",
      /in use by another running service/,
    );
    const second = await startTestService({ dataDir, calls: false }).catch((e: unknown) => e);
    expect(second).toBeInstanceOf(StartupError);
    expect((second as StartupError).setting).toBe("DATA_DIR");
    // The first service is unharmed.
    expect((await fetch(`${first.baseUrl}/api/servers/`)).status).toBe(401);
  });

  it("refuses a database that another program holds locked", async () => {
    const lockedDir = await mkdtemp(join(tmpdir(), "lorvan-locked-"));
    const ready = await startTestService({ dataDir: lockedDir, calls: false });
    await ready.stop();
    const holder = new Database(join(lockedDir, "lorvan.sqlite3"));
    holder.exec("BEGIN EXCLUSIVE");
    try {
      expectRefusal(
        await runMain({ DATA_DIR: lockedDir }),
        "DATA_DIR",
        /locked by another program/,
      );
    } finally {
      holder.exec("ROLLBACK");
      holder.close();
      await rm(lockedDir, { recursive: true, force: true });
    }
  });
});

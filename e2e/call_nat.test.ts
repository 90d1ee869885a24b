import { writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { coturnConfig } from "../service/src/turn/coturn_config";
import { coturnUnavailable } from "../test_support/coturn";
import { NetworkLab, netnsUnavailable, type Namespace } from "../test_support/netns";
import { waitFor } from "../test_support/wait_for";
import { CHROMIUM_ARGS, chromiumExecutable, type AppPage } from "./support/browser";
import {
  callRegion,
  inboundAudioPackets,
  joinLounge,
  localCandidates,
  recordPeerConnections,
} from "./support/callers";
import { registerInForm } from "./support/login";
import { buildWebClient, type WebBuild } from "./support/web_build";

// Two people, each behind a NAT of their own (nftables masquerade), whose networks may not
// send UDP to the service's network at all; TCP passes. The service, its SFU and coturn run in
// the service's network. The call must carry media both ways through TURN over TCP. The test
// builds the networks from namespaces and removes every one of them, with their rules.

const SECRET = "the-secret-of-the-nat-test";
const SERVER = "10.20.0.2";
const repo = fileURLToPath(new URL("..", import.meta.url));
const reason = netnsUnavailable() ?? coturnUnavailable();
const title = `calls between two NATs that block UDP${reason ? ` (skipped: ${reason})` : ""}`;

// Runs in the service's namespace: a port free there for both UDP and TCP.
const FREE_PORT = `
import { createServer } from "node:net";
import { createSocket } from "node:dgram";
for (;;) {
  const tcp = createServer();
  await new Promise((r) => tcp.listen(0, process.argv[2], r));
  const port = tcp.address().port;
  const udp = createSocket("udp4");
  const ok = await new Promise((r) => { udp.once("error", () => r(false)); udp.bind(port, process.argv[2], () => r(true)); });
  udp.close(); tcp.close();
  if (ok) { console.log(port); break; }
}
`;

// Runs in the service's namespace: waits until something takes TCP connections at the port.
const TCP_OPEN = `
import { connect } from "node:net";
const [host, port] = process.argv.slice(2);
for (let i = 0; i < 100; i++) {
  const open = await new Promise((r) => connect(Number(port), host).once("connect", function () { this.end(); r(true); }).once("error", () => r(false)));
  if (open) process.exit(0);
  await new Promise((r) => setTimeout(r, 100));
}
process.exit(1);
`;

// The reference service, in the service's namespace, on free ports; prints its address.
const SERVICE = `
import { startService } from ${JSON.stringify(join(repo, "service/src/server.ts"))};
const [host, staticDir, dataDir, turnUrl, secret] = process.argv.slice(2);
const service = await startService({
  host, port: 0, dataDir, staticDir, webTransport: false,
  calls: { stunPort: 0, turn: { urls: [turnUrl + "?transport=udp", turnUrl + "?transport=tcp"], secret } },
  limits: { registrationsPerHour: 1000 },
  load: { shedAfterMs: 5000 },
});
console.log("service-url " + service.url);
process.on("SIGTERM", () => service.stop().then(() => process.exit(0)));
`;

describe.skipIf(reason !== null)(title, () => {
  let lab: NetworkLab;
  let web: WebBuild;
  let dataDir: string;
  let origin: string;
  let clients: { ns: Namespace; browser: Browser | null }[];
  const opened: AppPage[] = [];
  // What the service and the pages said, for a failure to show.
  let serviceOutput = "";
  const pageLines: string[] = [];

  function script(name: string, source: string): string {
    const path = join(lab.dir, `${name}.mjs`);
    writeFileSync(path, source);
    return path;
  }

  beforeAll(async () => {
    web = await buildWebClient();
    dataDir = await mkdtemp(join(tmpdir(), "lorvan-nat-"));
    lab = new NetworkLab();
    const server = lab.namespace("server");
    const alice = lab.namespace("alice");
    const bob = lab.namespace("bob");
    const natA = lab.namespace("nat-a");
    const natB = lab.namespace("nat-b");
    lab.link(alice, "10.20.1.2/24", natA, "10.20.1.1/24");
    lab.link(natA, "10.20.0.1/24", server, `${SERVER}/24`);
    lab.link(bob, "10.20.3.2/24", natB, "10.20.3.1/24");
    lab.link(natB, "10.20.2.1/24", server, "10.20.2.2/24");
    lab.defaultRoute(alice, "10.20.1.1");
    lab.defaultRoute(bob, "10.20.3.1");
    // Either router reaches both of the service's addresses.
    lab.defaultRoute(natA, SERVER);
    lab.defaultRoute(natB, "10.20.2.2");
    lab.masquerade(natA, server, { random: true });
    lab.masquerade(natB, server);
    // No UDP from either client's network reaches the service's, whichever address it names.
    lab.drop(natA, { protocol: "udp", to: "10.20.0.0/22" });
    lab.drop(natB, { protocol: "udp", to: "10.20.0.0/22" });
    clients = [
      { ns: alice, browser: null },
      { ns: bob, browser: null },
    ];

    const found = await lab.exec(server, process.execPath, [
      script("free_port", FREE_PORT),
      SERVER,
    ]);
    const turnPort = Number(found.stdout.trim());
    expect(turnPort).toBeGreaterThan(0);
    const config = join(lab.dir, "turnserver.conf");
    writeFileSync(
      config,
      coturnConfig({
        secret: SECRET,
        listenIp: SERVER,
        port: turnPort,
        database: join(lab.dir, "turndb"),
        // The SFU's addresses in its own network are the only private peers a relay may reach.
        allowedPeers: [SERVER, "10.20.2.2"],
      }),
      { mode: 0o600 },
    );
    lab.spawn(server, "turnserver", ["-c", config]);
    const tcpOpen = script("tcp_open", TCP_OPEN);
    const ready = await lab.exec(server, process.execPath, [tcpOpen, SERVER, String(turnPort)]);
    expect(ready.code).toBe(0);

    const service = lab.spawn(server, process.execPath, [
      "--import",
      "tsx",
      script("service", SERVICE),
      SERVER,
      web.dir,
      dataDir,
      `turn:${SERVER}:${turnPort}`,
      SECRET,
    ]);
    service.stdout?.on("data", (chunk: Buffer) => (serviceOutput += chunk.toString()));
    service.stderr?.on("data", (chunk: Buffer) => (serviceOutput += chunk.toString()));
    origin = await waitFor(() => /service-url (\S+)/.exec(serviceOutput)?.[1], {
      timeoutMs: 60_000,
      what: "the service in its namespace",
    });
  }, 180_000);

  afterAll(async () => {
    for (const app of opened) await app.context.close().catch(() => undefined);
    for (const client of clients ?? []) await client.browser?.close();
    await lab?.dispose();
    // Nothing of the networks is left: no namespace, and so no interface or rule in one.
    expect(lab?.remaining() ?? []).toEqual([]);
    await web?.remove();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  }, 60_000);

  /** Chromium inside the client's namespace, with the service's page counted as secure. */
  async function openIn(client: { ns: Namespace; browser: Browser | null }): Promise<AppPage> {
    client.browser = await chromium.launch({
      executablePath: lab.wrapper(client.ns, chromiumExecutable()),
      // Camera and microphone are for secure pages only; this one is plain http.
      args: [...CHROMIUM_ARGS, `--unsafely-treat-insecure-origin-as-secure=${origin}`],
      headless: true,
      timeout: 30_000,
    });
    const context = await client.browser.newContext();
    await recordPeerConnections(context);
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    const app = { context, page, errors: [] as string[] };
    page.on("pageerror", (error) => app.errors.push(error.message));
    page.on("console", (message) => pageLines.push(`${client.ns.label}: ${message.text()}`));
    opened.push(app);
    await page.goto(`${origin}/`, { waitUntil: "load" });
    return app;
  }

  it("carries media both ways through TURN over TCP", async () => {
    const apps = [];
    for (const [i, client] of clients.entries()) {
      const app = await openIn(client);
      await registerInForm(
        app.page,
        `${["Nat", "Nia"][i]}${Math.random().toString(36).slice(2, 6)}`,
      );
      await joinLounge(app.page);
      apps.push(app);
    }
    for (const { page } of apps) {
      await callRegion(page)
        .getByText("WebRTC Connected")
        .waitFor({ timeout: 60_000 })
        .catch((error: unknown) => {
          const said = [...pageLines.slice(-60), serviceOutput.slice(-4000)].join("\n");
          throw new Error(`${String(error)}\n${said}`);
        });
      await callRegion(page).getByText("1 remote audio").waitFor();
      const { selected } = await localCandidates(page);
      expect(selected).toMatchObject({ candidateType: "relay", relayProtocol: "tcp" });
    }
    // Audio keeps arriving on both sides.
    for (const { page } of apps) {
      const before = await inboundAudioPackets(page);
      await waitFor(async () => (await inboundAudioPackets(page)) >= before + 20, {
        timeoutMs: 20_000,
        what: "more audio arriving",
      });
    }
    expect(apps.flatMap((app) => app.errors)).toEqual([]);
    for (const { page } of apps)
      await callRegion(page).getByRole("button", { name: "Leave" }).click();
  }, 180_000);
});

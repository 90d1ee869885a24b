/*
 * Builds a small network of two clients, two NAT routers and a server, and checks from inside it
 * that filtering, address translation and a real browser behave as the lab promises. One lab and
 * one server process are shared by all the tests. A probe runs a client script in a namespace and
 * returns what the server saw. The tests depend on their order: the server's UDP count is never
 * reset, and the last test disposes of the lab.
 */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_ARGS, chromiumExecutable } from "../e2e/support/browser";
import { chromium } from "playwright-core";
import { NetworkLab, netnsUnavailable, type Namespace } from "./netns";
import { waitFor } from "./wait_for";

const unavailable = netnsUnavailable();
// The reason shows in the report when the tests are skipped.
const title = `network namespaces for tests${unavailable ? ` (skipped: ${unavailable})` : ""}`;

// Counts the UDP datagrams it gets (and echoes them); a TCP connection reads the count and the
// address the connection came from; a page on port 8000 shows that address too.
const SERVER = `
import { createSocket } from "node:dgram";
import { createServer as createHttpServer } from "node:http";
import { createServer } from "node:net";
createHttpServer((request, response) => response.end("from " + request.socket.remoteAddress)).listen(8000, "0.0.0.0");
let seen = 0;
const udp = createSocket("udp4");
udp.on("message", (message, from) => { seen++; udp.send("echo", from.port, from.address); });
udp.bind(7000, "0.0.0.0", () => {
  createServer((socket) => socket.end(JSON.stringify({ peer: socket.remoteAddress, udpSeen: seen })))
    .listen(7000, "0.0.0.0", () => console.log("listening"));
});
`;

// Sends three datagrams, waits a bounded moment for an echo, then asks over TCP what arrived.
const CLIENT = `
import { createSocket } from "node:dgram";
import { connect } from "node:net";
const [host] = process.argv.slice(2);
const udp = createSocket("udp4");
const echoed = await new Promise((resolve) => {
  const timer = setTimeout(() => resolve(false), 1500);
  udp.on("message", () => { clearTimeout(timer); resolve(true); });
  for (let i = 0; i < 3; i++) udp.send("ping", 7000, host);
});
udp.close();
let text = "";
const socket = connect(7000, host);
socket.on("data", (chunk) => (text += chunk));
socket.on("end", () => console.log(JSON.stringify({ udpEchoed: echoed, ...JSON.parse(text) })));
`;

describe.skipIf(unavailable !== null)(title, { timeout: 40_000 }, () => {
  let lab: NetworkLab;
  let names: string[];
  let blocked: Namespace;
  let open: Namespace;
  let script: (source: string) => string;

  beforeAll(async () => {
    lab = new NetworkLab();
    // Each call writes its own file, and the .mjs ending makes Node load it as an ES module, which
    // the imports and the client's top-level await need.
    script = (source) => {
      const path = join(lab.dir, `script-${Math.random().toString(36).slice(2)}.mjs`);
      writeFileSync(path, source);
      return path;
    };
    // Two clients, each behind its own NAT router, and one server both routers reach.
    const server = lab.namespace("server");
    blocked = lab.namespace("alice");
    open = lab.namespace("bob");
    const routerA = lab.namespace("nat-a");
    const routerB = lab.namespace("nat-b");
    // Every link is its own /24, so the server has one address per router. It needs no default
    // route: after masquerading it sees only router addresses, which are on its own subnets.
    lab.link(blocked, "10.10.1.2/24", routerA, "10.10.1.1/24");
    lab.link(routerA, "10.10.0.1/24", server, "10.10.0.2/24");
    lab.link(open, "10.10.3.2/24", routerB, "10.10.3.1/24");
    lab.link(routerB, "10.10.2.1/24", server, "10.10.2.2/24");
    lab.defaultRoute(blocked, "10.10.1.1");
    lab.defaultRoute(open, "10.10.3.1");
    lab.masquerade(routerA, server, { random: true });
    lab.masquerade(routerB, server);
    lab.drop(routerA, { protocol: "udp", to: "10.10.0.0/24" });
    // The server comes first because the last test reads its processes through names[0].
    names = [server, blocked, open, routerA, routerB].map((ns) => ns.name);

    const listening = lab.spawn(server, process.execPath, [script(SERVER)]);
    let output = "";
    listening.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    await waitFor(() => output.includes("listening"), { timeoutMs: 10_000, what: "the server" });
  });
  afterAll(async () => {
    // The lab is undefined if its constructor threw; after the last test this second dispose
    // returns at once.
    await lab?.dispose();
  });

  async function probe(client: Namespace, serverAddress: string) {
    // A nonzero exit does not reject, so checking stderr first shows a script's own error instead
    // of a JSON parse failure.
    const result = await lab.exec(client, process.execPath, [script(CLIENT), serverAddress]);
    expect(result.stderr).toBe("");
    return JSON.parse(result.stdout) as { udpEchoed: boolean; peer: string; udpSeen: number };
  }

  it("blocks UDP where a rule drops it while TCP passes the NAT, seen from the NAT's address", async () => {
    // A count of 0 holds only while no other client has reached the server over UDP, so this must
    // run before the open client's probe.
    expect(await probe(blocked, "10.10.0.2")).toEqual({
      udpEchoed: false,
      udpSeen: 0,
      peer: "10.10.0.1",
    });
  });

  it("lets UDP through a NAT without the rule", async () => {
    const seen = await probe(open, "10.10.2.2");
    expect(seen.udpEchoed).toBe(true);
    // The client stops waiting at the first echo, so fewer than its three datagrams may have been
    // counted by then.
    expect(seen.udpSeen).toBeGreaterThan(0);
    expect(seen.peer).toBe("10.10.2.1");
  });

  it("runs Chromium inside a namespace, behind its NAT", async () => {
    const browser = await chromium.launch({
      executablePath: lab.wrapper(blocked, chromiumExecutable()),
      args: CHROMIUM_ARGS,
      headless: true,
      timeout: 30_000,
    });
    try {
      const page = await browser.newPage();
      await page.goto("http://10.10.0.2:8000/");
      expect(await page.textContent("body")).toBe("from 10.10.0.1");
    } finally {
      await browser.close();
    }
  });

  it("leaves no namespace, interface or process behind", async () => {
    const pids = execFileSync("ip", ["netns", "pids", names[0]], { encoding: "utf8" })
      .split("\n")
      .filter((line) => line !== "")
      .map(Number);
    // One pid, because `ip netns exec` turns into Node itself; this also keeps the final loop from
    // passing on an empty list.
    expect(pids).toHaveLength(1);
    await lab.dispose();
    expect(lab.remaining()).toEqual([]);
    const listed = execFileSync("ip", ["netns", "list"], { encoding: "utf8" });
    for (const name of names) expect(listed).not.toContain(name);
    // Each veth pair has one end named after a router, such as to-nat-a, so this prefix would
    // reveal any of the four links.
    expect(execFileSync("ip", ["-o", "link"], { encoding: "utf8" })).not.toContain("to-nat-");
    // Signal 0 delivers nothing and throws once the pid is gone.
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
  });
});

/*
 * Checks how the SFU presents its ICE candidates when it is reached through another address. The
 * first group feeds literal candidate lines and a small SDP to the pure functions and compares the
 * text that comes back. The second group starts a real SFU behind a fake hub, lets a test client
 * join, and judges the result by the candidates that client received or by the SFU's log. Its
 * tests share one STUN server, while the SFU, clients and occupied sockets are torn down after
 * each test.
 */
import { createSocket, type Socket } from "node:dgram";
import { networkInterfaces } from "node:os";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freeUdpPortRange } from "../../../test_support/ports";
import { waitFor } from "../../../test_support/wait_for";
import { startStunServer, type StunServer } from "../stun/stun_server";
import { createSfu, type Sfu } from "./index";
import { announcedCandidates, announcedDescription, type SfuNetworkSettings } from "./network";
import { FakeHub, TestCallClient } from "./sfu_test_support";

/**
 * Must not be an address of the test machine: a gathered candidate that already carries the
 * announced address is returned unchanged, with no second line.
 */
const PUBLIC = "203.0.113.7";
/**
 * Split on spaces, the address is field 4, the port field 5 and the type field 7, the positions
 * the code under test relies on. The trailing fields show that whatever follows the type survives
 * the mapping.
 */
const host = (address: string, port = 50000) =>
  `candidate:1a2b3c 1 udp 2130706431 ${address} ${port} typ host generation 0 ufrag Xy`;
const srflx = `candidate:9f8e 1 udp 1694498815 198.51.100.3 50000 typ srflx raddr 10.0.0.5 rport 50000`;

/** The addresses of candidate lines, in order. */
const addresses = (lines: string[]) => lines.map((line) => line.split(" ")[4]);

describe("announced candidates", () => {
  // Each row is label, gathered line, settings and expected addresses. An unmappable line
  // (loopback, other IP family, not "host") yields itself, or nothing under `announcedOnly`. A
  // line already carrying the announced address is returned before `announcedOnly` is looked at,
  // so it is neither dropped nor doubled.
  it.each<[string, string, SfuNetworkSettings, string[]]>([
    [
      "an interface's host candidate, besides",
      host("10.0.0.5"),
      { announcedAddress: PUBLIC },
      ["10.0.0.5", PUBLIC],
    ],
    [
      "an interface's host candidate, instead",
      host("10.0.0.5"),
      { announcedAddress: PUBLIC, announcedOnly: true },
      [PUBLIC],
    ],
    [
      "a loopback candidate, besides",
      host("127.0.0.1"),
      { announcedAddress: PUBLIC },
      ["127.0.0.1"],
    ],
    [
      "a loopback candidate, instead",
      host("127.0.0.1"),
      { announcedAddress: PUBLIC, announcedOnly: true },
      [],
    ],
    [
      "an IPv6 candidate for an IPv4 address",
      host("fd00::2"),
      { announcedAddress: PUBLIC },
      ["fd00::2"],
    ],
    [
      "an IPv6 candidate for an IPv6 address",
      host("fd00::2"),
      { announcedAddress: "2001:db8::7", announcedOnly: true },
      ["2001:db8::7"],
    ],
    [
      "a server-reflexive candidate, instead",
      srflx,
      { announcedAddress: PUBLIC, announcedOnly: true },
      [],
    ],
    [
      "the announced address itself",
      host(PUBLIC),
      { announcedAddress: PUBLIC, announcedOnly: true },
      [PUBLIC],
    ],
    ["anything, with nothing announced", host("10.0.0.5"), { announcedOnly: true }, ["10.0.0.5"]],
  ])("%s", (_label, candidate, network, expected) => {
    // Order counts here: the gathered line comes first, the mapped one after it.
    expect(addresses(announcedCandidates(candidate, network))).toEqual(expected);
  });

  it("keeps the port and the rest of the line, under a foundation of its own", () => {
    const [own, announced] = announcedCandidates(host("10.0.0.5", 40123), {
      announcedAddress: PUBLIC,
    });
    expect(own).toBe(host("10.0.0.5", 40123));
    const fields = announced.split(" ");
    expect(fields.slice(1)).toEqual(host(PUBLIC, 40123).split(" ").slice(1));
    // The foundation is a SHA-1 digest in hex, cut from 40 digits to 24.
    expect(fields[0]).toMatch(/^candidate:[0-9a-f]{24}$/);
    expect(fields[0]).not.toBe("candidate:1a2b3c");
  });

  it("rewrites the candidate lines of a description and nothing else", () => {
    const sdp = [
      "v=0",
      "m=audio 9 UDP/TLS/RTP/SAVPF 111",
      "c=IN IP4 0.0.0.0",
      `a=${host("10.0.0.5")}`,
      `a=${srflx}`,
      "a=end-of-candidates",
      "a=mid:0",
      "",
    ].join("\r\n");
    const lines = announcedDescription(sdp, {
      announcedAddress: PUBLIC,
      announcedOnly: true,
    }).split("\r\n");
    expect(
      lines.filter((line) => line.startsWith("a=candidate:")).map((line) => line.split(" ")[4]),
    ).toEqual([PUBLIC]);
    // Also proves that a dropped candidate takes its line ending along; a leftover empty line
    // would show up in this comparison.
    expect(lines.filter((line) => !line.startsWith("a=candidate:"))).toEqual(
      sdp.split("\r\n").filter((line) => !line.startsWith("a=candidate:")),
    );
  });
});

// The SFU's werift sockets listen on every address, so on one machine a port of an interface
// also answers on loopback: announcing loopback instead of the interface's address stands in
// for a public address that one-to-one NAT forwards.
const hasInterfaceAddress = Object.values(networkInterfaces()).some((entries) =>
  (entries ?? []).some((entry) => entry.family === "IPv4" && !entry.internal),
);

describe.skipIf(!hasInterfaceAddress)("the SFU behind one-to-one NAT", () => {
  let stun: StunServer;
  let stunUrl: string;
  let sfu: Sfu | undefined;
  let clients: TestCallClient[] = [];
  // Sockets that occupy ports for a test, kept here so that they are released even when the test
  // fails.
  let held: Socket[] = [];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the URL can only be built once the server runs.
    stun = await startStunServer({ host: "127.0.0.1", port: 0 });
    stunUrl = `stun:127.0.0.1:${stun.port}`;
  });
  afterAll(() => stun.close());
  afterEach(async () => {
    await Promise.all(clients.map((client) => client.close()));
    await sfu?.close();
    for (const socket of held) socket.close();
    // Without the reset the next cleanup would close the same sockets again, and closing a closed
    // dgram socket throws.
    [clients, held, sfu] = [[], [], undefined];
  });

  // Call it once per test: a second call would overwrite `sfu`, and the cleanup would close only
  // the later one.
  function call(network: SfuNetworkSettings) {
    const hub = new FakeHub();
    const logs: string[] = [];
    sfu = createSfu({
      hub,
      canJoinCall: () => true,
      stunUrl,
      network,
      log: (line) => logs.push(line),
    });
    const client = new TestCallClient(hub, "alice", "lounge", stunUrl);
    clients.push(client);
    client.join();
    return { client, logs };
  }

  /** The SFU's candidates as the client learnt them: in its answer and trickled. */
  function sfuCandidates(client: TestCallClient): string[] {
    const inAnswers = client.conn
      .eventsOf("sfu_answer")
      .flatMap((data) => String(data["sdp"]).split("\r\n"))
      .filter((line) => line.startsWith("a=candidate:"))
      .map((line) => line.slice(2));
    const trickled = client.conn
      .eventsOf("sfu_ice_candidate")
      .map((data) => String(data["candidate"]));
    // A candidate may appear twice, since those gathered while the answer is applied are also sent
    // on their own after it. Callers therefore compare sets or check each entry, not counts.
    return [...inAnswers, ...trickled];
  }

  it("connects through the announced address alone, on ports of its range", async () => {
    const [min, max] = await freeUdpPortRange(20);
    const { client } = call({
      announcedAddress: "127.0.0.1",
      announcedOnly: true,
      portRange: [min, max],
    });
    await waitFor(() => client.pc.connectionState === "connected", {
      timeoutMs: 10_000,
      what: "connected",
    });
    const candidates = sfuCandidates(client);
    // Without this an empty list would pass the loop below unchecked.
    expect(candidates.length).toBeGreaterThan(0);
    for (const candidate of candidates) {
      const [, , , , address, port] = candidate.split(" ");
      expect(address).toBe("127.0.0.1");
      expect(Number(port)).toBeGreaterThanOrEqual(min);
      expect(Number(port)).toBeLessThanOrEqual(max);
    }
  });

  it("announces the address besides its own, on the ports of its interfaces", async () => {
    const { client } = call({ announcedAddress: PUBLIC });
    await waitFor(() => client.pc.connectionState === "connected", {
      timeoutMs: 10_000,
      what: "connected",
    });
    const candidates = sfuCandidates(client);
    // Ports are compared as strings, and the set folds repeated candidates into one.
    const portsOf = (predicate: (address: string) => boolean) =>
      new Set(
        candidates
          .map((line) => line.split(" "))
          .filter((fields) => fields[7] === "host" && predicate(fields[4]))
          .map((fields) => fields[5]),
      );
    const announced = portsOf((address) => address === PUBLIC);
    expect(announced.size).toBeGreaterThan(0);
    // Mapping changes the address but not the port, so both sets must match: an interface
    // candidate on port 50000 implies an announced one on 50000. Loopback and IPv6 candidates are
    // left out because they are not mapped to an IPv4 address.
    expect(announced).toEqual(
      portsOf(
        (address) => address !== PUBLIC && address.includes(".") && !address.startsWith("127."),
      ),
    );
    expect(addresses(candidates)).toContain("127.0.0.1");
  });

  it("says so in one line when no port of its range is free", async () => {
    const [min, max] = await freeUdpPortRange(2);
    for (const port of [min, max]) {
      const socket = createSocket("udp4");
      await new Promise<void>((resolve) => socket.bind(port, "0.0.0.0", resolve));
      held.push(socket);
    }
    const { logs } = call({ portRange: [min, max] });
    // Waits for the log, not for a connection, which cannot come up without candidates from the
    // SFU.
    const line = await waitFor(
      () => logs.find((entry) => entry.includes("gathered no ICE candidate")),
      {
        timeoutMs: 10_000,
        what: "the log line",
      },
    );
    expect(line).toBe(
      `SFU[lounge]: alice: gathered no ICE candidate: no UDP port free in ${min}-${max}`,
    );
  });
});

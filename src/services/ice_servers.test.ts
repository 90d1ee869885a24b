/*
 * Checks when a join asks for new ICE servers and which configuration it then gets. The renewal
 * rule is tried alone against a fixed time; the source runs on prepared answers and a clock moved
 * by hand, so no test waits or needs a network. Each test builds its own source, so servers held
 * in one do not reach the next.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../common/logger";
import { ClientConfig } from "../data/models/client_config";
import { ICE_RENEWAL_MARGIN_MS, IceServerSource, needsRenewal } from "./ice_servers";

const NOW = 1_700_000_000_000;
const HOUR = 60 * 60 * 1000;
const FALLBACK = { iceServers: [{ urls: "stun:page.example.org:3478" }] };

/**
 * The STUN entry has null credentials, which must be absent from the peer connection's
 * configuration; `username` tells one answer from the next.
 */
function relayConfig(expireAt: number | null, username = "1700086400:u1"): ClientConfig {
  return new ClientConfig({
    iceServers: [
      { urls: "stun:chat.example.org:3478", username: null, credential: null },
      { urls: "turn:turn.example.org:3478?transport=udp", username, credential: "c3VwZXI=" },
    ],
    iceTransportPolicy: "relay",
    iceServersExpireAt: expireAt,
  });
}

describe("needsRenewal", () => {
  // The margin is inclusive: with exactly `ICE_RENEWAL_MARGIN_MS` left the rule says renew, one
  // millisecond more and it does not.
  it.each([
    ["nothing held yet", null, true],
    ["STUN only, which never expires", relayConfig(null), false],
    ["a day left", relayConfig(NOW + 24 * HOUR), false],
    ["just over an hour left", relayConfig(NOW + ICE_RENEWAL_MARGIN_MS + 1), false],
    ["exactly an hour left", relayConfig(NOW + ICE_RENEWAL_MARGIN_MS), true],
    ["a minute left", relayConfig(NOW + 60_000), true],
    ["already expired", relayConfig(NOW - 1), true],
  ])("%s: %s", (_label, config, expected) => {
    expect(needsRenewal(config, NOW)).toBe(expected);
  });
});

/** A source over a scripted service answer and a clock the test moves. */
function scriptedSource(answers: (ClientConfig | null)[]) {
  let now = NOW;
  const fetches: number[] = [];
  const source = new IceServerSource(
    async () => {
      fetches.push(now);
      // Once the answers run out the service gives null, which the source treats as a failed
      // renewal.
      return answers.shift() ?? null;
    },
    FALLBACK,
    () => now,
  );
  return { source, fetches, advance: (ms: number) => (now += ms) };
}

describe("IceServerSource", () => {
  it("asks before the first join, then only once the credential is within an hour of expiry", async () => {
    const { source, fetches, advance } = scriptedSource([
      relayConfig(NOW + 24 * HOUR),
      relayConfig(NOW + 48 * HOUR, "1700172800:u1"),
    ]);
    const first = await source.forJoin();
    expect(first).toEqual({
      iceServers: [
        { urls: "stun:chat.example.org:3478" },
        {
          urls: "turn:turn.example.org:3478?transport=udp",
          username: "1700086400:u1",
          credential: "c3VwZXI=",
        },
      ],
      iceTransportPolicy: "relay",
      sdpSemantics: "unified-plan",
    });
    // Two of the 24 hours are left, more than the margin, so the held servers serve again.
    advance(22 * HOUR);
    expect(await source.forJoin()).toEqual(first);
    // Now at 23 h + 1 ms: one millisecond less than an hour is left, and the second answer is
    // fetched.
    advance(HOUR + 1);
    const renewed = await source.forJoin();
    expect(renewed.iceServers[1].username).toBe("1700172800:u1");
    expect(fetches).toEqual([NOW, NOW + 23 * HOUR + 1]);
  });

  it("shares one request among joins that ask at once", async () => {
    const { source, fetches } = scriptedSource([relayConfig(NOW + 24 * HOUR)]);
    // The second call starts while the first still waits, so it finds the pending request and
    // joins it.
    const [a, b] = await Promise.all([source.forJoin(), source.forJoin()]);
    expect(fetches).toHaveLength(1);
    expect(b).toEqual(a);
  });

  it("keeps the last servers, or the fallback, when the service cannot answer", async () => {
    const logs = captureLogs();
    try {
      const { source, fetches, advance } = scriptedSource([null, relayConfig(NOW + 2 * HOUR)]);
      expect(await source.forJoin()).toBe(FALLBACK);
      const held = await source.forJoin();
      expect(held.iceTransportPolicy).toBe("relay");
      // 30 of the 120 minutes are left, so a third request goes out, gets null, and the held
      // servers stay.
      advance(90 * 60 * 1000);
      expect(await source.forJoin()).toEqual(held);
      expect(fetches).toHaveLength(3);
      expect(logs.lines.filter((line) => line.startsWith("SFU: ICE servers"))).toHaveLength(2);
      expect(logs.lines.join("\n")).not.toContain("c3VwZXI=");
    } finally {
      logs.stop();
    }
  });
});

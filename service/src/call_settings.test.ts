/*
 * Feeds plain objects in place of the process environment to the readers of the call and proxy
 * settings, and checks the values they return and the input they refuse. Accepted input is
 * compared as a whole result. Refused input goes through a shared helper that hands back the
 * StartupError, so that the tests can check which setting it names and, for the call settings,
 * what the message says.
 */
import { describe, expect, it } from "vitest";
import { readCallSettings } from "./call_settings";
import { readTrustProxy } from "./http/trust_proxy";
import { StartupError } from "./startup_error";

/**
 * A valid pair that the rows below spread and then override, so that the one changed value is what
 * gets refused.
 */
const TURN = { TURN_URLS: "turn:turn.example.org:3478?transport=udp", TURN_SECRET: "hush-hush" };

/**
 * Returns the StartupError that read throws. Another kind of error is thrown on, so a plain bug
 * fails the test instead of passing as a refusal.
 */
function refusal(read: () => unknown): StartupError {
  try {
    read();
  } catch (error) {
    if (error instanceof StartupError) return error;
    throw error;
  }
  // Reached only when read returned normally: input that was wrongly accepted fails here.
  throw new Error("the settings were accepted");
}

describe("call settings", () => {
  it("keep today's behaviour when none is set", () => {
    // toEqual ignores keys that are undefined, so this proves that no value is set, not that the
    // three keys are present.
    expect(readCallSettings({})).toEqual({
      network: undefined,
      turn: undefined,
      iceTransportPolicy: undefined,
    });
  });

  it("read TURN, the policy, the announced address and the port range", () => {
    // The spaces around the commas must go, and the last URL has neither port nor transport, which
    // is allowed. Numbers and the flag arrive as strings and must come back as 7200, true and
    // [40000, 40099].
    expect(
      readCallSettings({
        TURN_URLS:
          " turn:turn.example.org:3478?transport=udp, turns:turn.example.org:5349?transport=tcp,turn:[2001:db8::1]",
        TURN_SECRET: "hush-hush",
        TURN_TTL_SECONDS: "7200",
        ICE_TRANSPORT_POLICY: "relay",
        RTC_ANNOUNCED_ADDRESS: "203.0.113.7",
        RTC_ANNOUNCED_ONLY: "true",
        RTC_PORT_MIN: "40000",
        RTC_PORT_MAX: "40099",
      }),
    ).toEqual({
      turn: {
        urls: [
          "turn:turn.example.org:3478?transport=udp",
          "turns:turn.example.org:5349?transport=tcp",
          "turn:[2001:db8::1]",
        ],
        secret: "hush-hush",
        ttlSeconds: 7200,
      },
      iceTransportPolicy: "relay",
      network: { announcedAddress: "203.0.113.7", announcedOnly: true, portRange: [40000, 40099] },
    });
  });

  // Each row holds a label, the environment, the setting the error must name and a pattern for its
  // message. For half a pair the named setting is the absent one: TURN_URLS alone blames
  // TURN_SECRET. The hexadecimal 0x9c80 equals 40064, which would lie above 40000, so that row
  // proves the notation itself is refused.
  it.each([
    ["TURN_URLS without TURN_SECRET", { TURN_URLS: TURN.TURN_URLS }, "TURN_SECRET", /together/],
    ["TURN_SECRET without TURN_URLS", { TURN_SECRET: "hush-hush" }, "TURN_URLS", /together/],
    ["an empty TURN_SECRET", { ...TURN, TURN_SECRET: "" }, "TURN_SECRET", /empty/],
    [
      "a TURN_SECRET of two lines",
      { ...TURN, TURN_SECRET: "hush-hush\nno-auth" },
      "TURN_SECRET",
      /one line/,
    ],
    [
      "a TURN_SECRET ending in a space",
      { ...TURN, TURN_SECRET: "hush-hush " },
      "TURN_SECRET",
      /spaces at either end/,
    ],
    [
      "a TURN URL with a quote in its host",
      { ...TURN, TURN_URLS: 'turn:x.org"a:3478' },
      "TURN_URLS",
      /not a TURN URL/,
    ],
    [
      "a STUN URL among the TURN URLs",
      { ...TURN, TURN_URLS: "stun:x.org:3478" },
      "TURN_URLS",
      /not a TURN URL/,
    ],
    [
      "a TURN URL with a path",
      { ...TURN, TURN_URLS: "turn:x.org/relay" },
      "TURN_URLS",
      /not a TURN URL/,
    ],
    [
      "a TURN URL with port 0",
      { ...TURN, TURN_URLS: "turn:x.org:0" },
      "TURN_URLS",
      /not a TURN URL/,
    ],
    [
      "a TURN URL of another transport",
      { ...TURN, TURN_URLS: "turn:x.org?transport=sctp" },
      "TURN_URLS",
      /not a TURN URL/,
    ],
    ["a TURN_URLS of commas only", { ...TURN, TURN_URLS: " , " }, "TURN_URLS", /no TURN URL/],
    ["a lifetime of 0", { ...TURN, TURN_TTL_SECONDS: "0" }, "TURN_TTL_SECONDS", /above 0/],
    [
      "an unknown policy",
      { ICE_TRANSPORT_POLICY: "public" },
      "ICE_TRANSPORT_POLICY",
      /"all" or "relay"/,
    ],
    [
      "relay without TURN",
      { ICE_TRANSPORT_POLICY: "relay" },
      "ICE_TRANSPORT_POLICY",
      /needs a TURN server/,
    ],
    [
      "a URL as announced address",
      { RTC_ANNOUNCED_ADDRESS: "http://x.org" },
      "RTC_ANNOUNCED_ADDRESS",
      /IP address or a host name/,
    ],
    [
      "announcing only nothing",
      { RTC_ANNOUNCED_ONLY: "1" },
      "RTC_ANNOUNCED_ONLY",
      /needs RTC_ANNOUNCED_ADDRESS/,
    ],
    [
      "a flag that is no flag",
      { RTC_ANNOUNCED_ADDRESS: "203.0.113.7", RTC_ANNOUNCED_ONLY: "maybe" },
      "RTC_ANNOUNCED_ONLY",
      /"true" or "false"/,
    ],
    ["half a port range", { RTC_PORT_MIN: "40000" }, "RTC_PORT_MAX", /together/],
    [
      "a port range upside down",
      { RTC_PORT_MIN: "40100", RTC_PORT_MAX: "40000" },
      "RTC_PORT_MAX",
      /above RTC_PORT_MIN/,
    ],
    [
      "a port range of one port",
      { RTC_PORT_MIN: "40000", RTC_PORT_MAX: "40000" },
      "RTC_PORT_MAX",
      /above RTC_PORT_MIN/,
    ],
    [
      "port 0 in the range",
      { RTC_PORT_MIN: "0", RTC_PORT_MAX: "40000" },
      "RTC_PORT_MIN",
      /from 1 to 65535/,
    ],
    [
      "a hexadecimal port in the range",
      { RTC_PORT_MIN: "40000", RTC_PORT_MAX: "0x9c80" },
      "RTC_PORT_MAX",
      /decimal port number/,
    ],
  ])("refuse %s, naming the setting and never the secret", (_label, env, setting, pattern) => {
    const error = refusal(() => readCallSettings(env));
    expect(error.setting).toBe(setting);
    // The message must name the setting too, as scripts/turn.ts prints the message alone.
    expect(error.message).toContain(setting);
    expect(error.message).toMatch(pattern);
    // Matters for the rows whose environment holds the secret, even when another setting is at
    // fault.
    expect(error.message).not.toContain("hush-hush");
  });
});

describe("TRUST_PROXY", () => {
  // Unset and "false" both give undefined, "1" becomes a number, and a list comes back as one
  // string without its spaces.
  it.each([
    [undefined, undefined],
    ["false", undefined],
    ["1", 1],
    ["127.0.0.1", "127.0.0.1"],
    ["10.0.0.0/8, 2001:db8::/32 ,loopback", "10.0.0.0/8,2001:db8::/32,loopback"],
  ])("reads %j as %j", (value, expected) => {
    expect(readTrustProxy({ TRUST_PROXY: value })).toEqual(expected);
  });

  // An IPv4 prefix ends at 32, so /33 is out of range; "true" and "0" are refused although "false"
  // and "1" are accepted above.
  it.each(["", "true", "0", "10.0.0.0/33", "proxy.example.org", "127.0.0.1/8/1"])(
    "refuses %j",
    (value) => {
      expect(refusal(() => readTrustProxy({ TRUST_PROXY: value })).setting).toBe("TRUST_PROXY");
    },
  );
});

/*
 * Pins the TURN credentials and the ICE server list to fixed values at a fixed time, so a change
 * in username format, HMAC or rounding shows up as a different string. The list tests reuse the
 * first credential vector.
 */
import { describe, expect, it } from "vitest";
import { iceServersFor, turnCredential } from "./credentials";

// 2023-11-14T22:13:20Z, with some milliseconds that must not count.
const NOW_MS = 1_700_000_000_750;

describe("TURN credential", () => {
  // The credentials were computed apart from this code, with
  // `printf %s USERNAME | openssl dgst -sha1 -hmac SECRET -binary | base64`.
  it.each([
    ["s3cret", "user-1", 86_400, "1700086400:user-1", "/+jMP4UiXkmTV8+1AzA66Wt0LKm="],
    [
      "another secret",
      "0f8c2a5e-77aa-4d1b-9d36-0123456789ab",
      3_600,
      "1700003600:0f8c2a5e-77aa-4d1b-9d36-0123456789ab",
      "7LkDCSlnfh5MwBHd3cx7uzMslUM=",
    ],
  ])("with secret %j for %s valid %d s", (secret, userId, ttl, username, credential) => {
    // The 750 ms are dropped: 1,700,000,000 + 86,400 = 1,700,086,400, which is both the username's
    // prefix and the expiry.
    expect(turnCredential(secret, userId, ttl, NOW_MS)).toEqual({
      username,
      credential,
      expiresAt: Number(username.split(":")[0]),
    });
  });

  it("expires a whole lifetime after the current second, whatever the milliseconds", () => {
    const early = turnCredential("s", "u", 60, 1_700_000_000_000);
    const late = turnCredential("s", "u", 60, 1_700_000_000_999);
    expect(early.expiresAt).toBe(1_700_000_060);
    // The HMAC covers the username, so equal expiry seconds give the same credential as well.
    expect(late).toEqual(early);
    expect(turnCredential("s", "u", 60, 1_700_000_001_000).expiresAt).toBe(1_700_000_061);
  });
});

describe("ICE servers of a client", () => {
  // No lifetime is set here, so the default of a day applies.
  const turn = {
    urls: ["turn:turn.example.org:3478?transport=udp", "turns:turn.example.org:5349?transport=tcp"],
    secret: "s3cret",
  };

  it("gives a signed-in user every TURN URL with one credential valid a day by default", () => {
    const { servers, credentialTtlSeconds } = iceServersFor({
      stunUrl: "stun:example.org:3478",
      turn,
      userId: "user-1",
      nowMs: NOW_MS,
    });
    const credential = {
      username: "1700086400:user-1",
      credential: "/+jMP4UiXkmTV8+1AzA66Wt0LKm=",
    };
    expect(servers).toEqual([
      { urls: "stun:example.org:3478" },
      { urls: turn.urls[0], ...credential },
      { urls: turn.urls[1], ...credential },
    ]);
    expect(credentialTtlSeconds).toBe(86_400);
  });

  it.each([
    ["without a session", { turn, userId: null }],
    ["without TURN", { turn: undefined, userId: "user-1" }],
  ])("gives only the STUN server %s", (_label, options) => {
    // Either missing half is enough to leave out TURN, and the lifetime is then null because no
    // credential was made.
    const result = iceServersFor({ stunUrl: "stun:example.org:3478", nowMs: NOW_MS, ...options });
    expect(result).toEqual({
      servers: [{ urls: "stun:example.org:3478" }],
      credentialTtlSeconds: null,
    });
  });
});

/*
 * Checks how the answer about calls is turned into a `ClientConfig`: the ICE servers, the
 * transport policy and the moment the TURN credentials expire. The cases pass a fixed receipt time
 * to `fromJson`, so expected expiries are exact numbers. The tables cover where the expiry comes
 * from and which malformed answers are refused.
 */
import { describe, expect, it } from "vitest";
import { ClientConfig } from "./client_config";
import { RecordFormatError } from "./json";

/**
 * Milliseconds, while the expiries inside TURN usernames are seconds: 1700003600 is one hour after
 * this.
 */
const RECEIVED_AT = 1_700_000_000_000;
const stun = { urls: "stun:chat.example.org:3478" };
const turn = (username: string) => ({
  urls: "turn:turn.example.org:3478?transport=udp",
  username,
  credential: "c3VwZXI=",
});

describe("ClientConfig", () => {
  it("reads the ICE servers and policy, the TURN lifetime counted from receipt", () => {
    const config = ClientConfig.fromJson(
      {
        stun_port: 3478,
        ice_servers: [stun, turn("1700086400:u1")],
        ice_transport_policy: "relay",
        ice_servers_ttl_seconds: 7_200,
      },
      RECEIVED_AT,
    );
    expect(config.stunPort).toBe(3478);
    expect(config.iceTransportPolicy).toBe("relay");
    expect(config.iceServers).toEqual([
      { urls: stun.urls, username: null, credential: null },
      { ...turn("1700086400:u1") },
    ]);
    // Not the username's expiry: this client's clock may be off the service's.
    expect(config.iceServersExpireAt).toBe(RECEIVED_AT + 7_200_000);
  });

  // Without a lifetime the expiry falls back to the digits before the colon in a username, times
  // 1000. With several credentials the smallest wins, here 1700003600 over 1700090000; "u1" has no
  // such prefix and gives null.
  it.each([
    ["STUN only: nothing expires", { ice_servers: [stun], ice_servers_ttl_seconds: null }, null],
    [
      "no lifetime given: the TURN username's expiry",
      { ice_servers: [turn("1700003600:u1")] },
      1_700_003_600_000,
    ],
    [
      "several credentials: the first to expire",
      { ice_servers: [turn("1700090000:u1"), turn("1700003600:u1")] },
      1_700_003_600_000,
    ],
    ["a username without an expiry", { ice_servers: [turn("u1")] }, null],
    ["an answer of an older service", { stun_port: 3478 }, null],
  ])("expiry with %s", (_label, json, expireAt) => {
    const config = ClientConfig.fromJson(json, RECEIVED_AT);
    expect(config.iceServersExpireAt).toBe(expireAt);
    expect(config.iceTransportPolicy).toBe("all");
  });

  it("keeps a list of URLs of one server", () => {
    const urls = ["turn:a.example.org:3478", "turns:a.example.org:5349?transport=tcp"];
    const [server] = ClientConfig.fromJson({ ice_servers: [{ urls }] }, RECEIVED_AT).iceServers;
    expect(server.urls).toEqual(urls);
  });

  it.each([
    ["an unknown policy", { ice_transport_policy: "none" }, "ice_transport_policy"],
    ["a server without URLs", { ice_servers: [{ username: "x" }] }, "ice_servers"],
    ["a server whose URLs are not texts", { ice_servers: [{ urls: [3478] }] }, "ice_servers"],
    [
      "a credential that is no text",
      { ice_servers: [{ urls: "turn:a", credential: 5 }] },
      "ice_servers",
    ],
  ])("refuses %s, naming the key", (_label, json, key) => {
    // A bad server fails inside its own reader first; the list reader wraps that error, so the key
    // named is "ice_servers", not "urls" or "credential".
    expect(() => ClientConfig.fromJson(json, RECEIVED_AT)).toThrow(RecordFormatError);
    expect(() => ClientConfig.fromJson(json, RECEIVED_AT)).toThrow(key);
  });
});

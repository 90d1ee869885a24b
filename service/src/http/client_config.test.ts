/*
 * Checks what the client configuration route tells a page about STUN and TURN servers, with and
 * without a session. One service is started with a relay-only policy and two TURN URLs, and its
 * log is captured from the beginning. The last test searches the lines that the earlier ones
 * produced, so it belongs at the end.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../src/common/logger";
import { createNodeApiClient } from "../../../src/platform/node";
import { startTestService, type TestService } from "../../../test_support/service";

const SECRET = "a-secret-only-coturn-and-the-service-know";
const TURN_URLS = [
  "turn:turn.example.org:3478?transport=udp",
  "turns:turn.example.org:5349?transport=tcp",
];
const TTL_SECONDS = 7_200;

/**
 * Started while the module loads, before beforeAll, so the start-up with the TURN settings is
 * captured too.
 */
const logs = captureLogs();
let service: TestService;
let stunPort: number;

beforeAll(async () => {
  service = await startTestService({
    calls: {
      stunPort: 0,
      turn: { urls: TURN_URLS, secret: SECRET, ttlSeconds: TTL_SECONDS },
      iceTransportPolicy: "relay",
    },
  });
  // Port 0 lets the system pick a free port, so the real one is read from the end of the STUN URL.
  // Without a URL this would be NaN.
  stunPort = Number(service.stunUrl?.split(":").pop());
});
afterAll(async () => {
  await service.stop();
  logs.stop();
});

/** GET /api/client-config with the given Host header and no session. */
function configUnder(
  host: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: service.port, path: "/api/client-config", headers: { host } },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString()));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text) }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("GET /api/client-config", () => {
  it("gives a page without a session the STUN server under its own host name, and no TURN", async () => {
    // A name the service answers for other than the one it listens on.
    const answer = await configUnder(`localhost:${service.port}`);
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.body).toEqual({
      stun_port: stunPort,
      ice_servers: [{ urls: `stun:localhost:${stunPort}` }],
      ice_transport_policy: "relay",
      ice_servers_ttl_seconds: null,
    });
    // An IPv6 host must keep its brackets, and its own port must give way to the STUN port.
    expect(
      ((await configUnder(`[::1]:${service.port}`)).body as { ice_servers: unknown[] }).ice_servers,
    ).toEqual([{ urls: `stun:[::1]:${stunPort}` }]);
  });

  it("gives a signed-in user every TURN URL with a credential of theirs that expires", async () => {
    const api = createNodeApiClient(service.baseUrl);
    await api.register("Turner", "turner@example.test", "secret-pw");
    const me = await api.getMe();
    // The times before and after the call bracket the moment of issue, which the test cannot know
    // exactly.
    const before = Date.now();
    const config = await api.getClientConfig();
    const after = Date.now();

    expect(config?.iceTransportPolicy).toBe("relay");
    // STUN comes first, followed by the TURN servers in the configured order.
    const [stun, ...turn] = config?.iceServers ?? [];
    expect(stun).toEqual({ urls: `stun:127.0.0.1:${stunPort}`, username: null, credential: null });
    expect(turn.map((server) => server.urls)).toEqual(TURN_URLS);
    const [username, credential] = [turn[0].username ?? "", turn[0].credential];
    expect(turn[1]).toMatchObject({ username, credential });
    // The username has the form expiry:userId, with the expiry in whole seconds. A call starting
    // at 1,000,900 ms must give at least 1000 + 7200 = 8200.
    const [expiry, userId] = username.split(":");
    expect(userId).toBe(me?.id);
    expect(Number(expiry)).toBeGreaterThanOrEqual(Math.floor(before / 1000) + TTL_SECONDS);
    expect(Number(expiry)).toBeLessThanOrEqual(Math.floor(after / 1000) + TTL_SECONDS);
    // 27 characters and one "=" are the base64 form of 20 bytes, the size of an HMAC-SHA1.
    expect(credential).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    expect(config?.iceServersExpireAt).toBeGreaterThanOrEqual(before + TTL_SECONDS * 1000);
    expect(config?.iceServersExpireAt).toBeLessThanOrEqual(after + TTL_SECONDS * 1000);
  });

  it("never writes the secret into a log line", () => {
    // Guards the next check, which would also pass if nothing had been captured.
    expect(logs.lines.length).toBeGreaterThan(0);
    expect(logs.lines.filter((line) => line.includes(SECRET))).toEqual([]);
  });
});

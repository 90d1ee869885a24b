/*
 * Starts one service with WebTransport on a free port and drives it over loopback with a small
 * client. A user's token is fetched over HTTP and then presented in the session path, and the
 * status of that request tells whether the endpoint accepted it. Tests that need a user register a
 * new one, so session caps and hub counts do not mix. Opened clients gather in a shared list that
 * is disposed at the end. The flood test empties that list early because it needs a connection
 * count of zero, and the limits test starts a second service with tighter bounds.
 */
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../src/common/logger";
import { ChannelClient } from "../../../test_support/channel";
import { startTestService, type TestService } from "../../../test_support/service";
import { authedFetch, registerUser, type RegisteredUser } from "../../../test_support/users";
import { waitFor } from "../../../test_support/wait_for";
import { TestWebTransportClient } from "../../../test_support/webtransport_client";
import { CLOSE_TOO_BIG, CLOSE_SESSION_ENDED } from "../events/channel_socket";

// The endpoint against a small WebTransport client over the same QUIC binding, on loopback.

let service: TestService;
let wtPort: number;
const clients: TestWebTransportClient[] = [];

beforeAll(async () => {
  // Port 0 lets the system choose, so the real port is read back below. The cap of three sessions
  // is what the test of the per-user limit counts up to.
  service = await startTestService({ webTransport: { port: 0, maxSessionsPerUser: 3 } });
  const running = service.service.webTransport;
  if (!running) throw new Error("WebTransport is off");
  wtPort = running.port;
});

afterAll(async () => {
  for (const client of clients) await client.dispose();
  // If startup threw, service is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await service?.stop();
});

async function tokenFor(user: RegisteredUser): Promise<string> {
  const response = await authedFetch(service.baseUrl, user, "/api/auth/webtransport-token", {
    method: "POST",
  });
  return ((await response.json()) as { token: string }).token;
}

/**
 * A function, because the port exists only after beforeAll has run, while the it.each table
 * further down is built earlier, when the tests are collected.
 */
const pageOrigin = () => `http://localhost:${service.port}`;

/**
 * Passing null is not the same as leaving the origin out: a default replaces only undefined, so
 * null reaches the client and stands for a request without an origin.
 */
async function open(path: string, origin: string | null = pageOrigin()) {
  const client = await TestWebTransportClient.open({ port: wtPort, path, origin });
  clients.push(client);
  return client;
}

/**
 * Fetches a new token at each call, since a token opens one session and is then used up.
 */
async function sessionOf(user: RegisteredUser) {
  const client = await open(`/webtransport/global/register/${await tokenFor(user)}`);
  expect(client.status).toBe(200);
  return client;
}

describe("WebTransport sessions of the event channel", () => {
  it("carries the same commands and events as the WebSocket, through the same hub", async () => {
    const alice = await registerUser(service.baseUrl, "Alice");
    const bob = await registerUser(service.baseUrl, "Bob");
    const room = (await (
      await authedFetch(service.baseUrl, alice, "/api/direct/rooms", {
        method: "POST",
        body: { user_ids: [bob.id] },
      })
    ).json()) as { id: string };
    const overWt = await sessionOf(alice);
    const overWs = await ChannelClient.open(service.baseUrl, bob.cookies);
    try {
      overWt.sendLine(
        JSON.stringify({
          type: "direct_message",
          data: { room_id: room.id, content: "über QUIC" },
        }),
      );
      const atBob = await overWs.next("direct_message_created");
      expect(atBob.data.content).toBe("über QUIC");
      overWs.send("direct_message", { room_id: room.id, content: "and back" });
      await overWt.waitFor(() => overWt.lines.some((line) => line.includes("and back")));
      const envelopes = overWt.lines.map((line) => JSON.parse(line) as { type: string });
      // Alice gets both messages on her session: the one she sent over WebTransport and Bob's
      // answer from the WebSocket. Other event types may arrive in between, hence the filter.
      expect(envelopes.filter((e) => e.type === "direct_message_created")).toHaveLength(2);
    } finally {
      await overWs.close();
    }
  });

  it("answers a broken line with an error and closes the session on an envelope over 64 KiB", async () => {
    const user = await registerUser(service.baseUrl, "Big");
    const client = await sessionOf(user);
    client.write("not json\r\n\n");
    await client.waitFor(() => client.lines.some((line) => line.includes('"error"')));
    expect(JSON.parse(client.lines.find((line) => line.includes('"error"')) ?? "")).toEqual({
      type: "error",
      data: { message: "The frame is not valid JSON." },
    });
    // 65,536 + 10 = 65,546 characters and no line end, so the limit has to act on an unfinished
    // line instead of waiting for its end.
    client.write("x".repeat(64 * 1024 + 10));
    await client.waitFor(() => client.end !== null);
    expect(client.end).toMatchObject({ code: CLOSE_TOO_BIG, capsule: true });
    // The hub may let go of the connection a little after the client has seen the close, so the
    // count is polled.
    await waitFor(() => service.service.context.hub.connectionCount(user.id) === 0);
  });

  it("opens nothing with a token taken before logout, nor with one of a replaced session", async () => {
    const user = await registerUser(service.baseUrl, "Gone");
    const beforeLogout = await tokenFor(user);
    await authedFetch(service.baseUrl, user, "/api/auth/logout", { method: "POST" });
    expect((await open(`/webtransport/global/register/${beforeLogout}`)).status).toBe(404);

    // A refresh token replayed after its grace revokes the session as stolen: same outcome.
    const other = await registerUser(service.baseUrl, "Stolen");
    const taken = await tokenFor(other);
    const { sessions } = service.service.context.store;
    // checkAccess turns the access token into its session id. Revoking that session in the store
    // gives the state a replay would leave, without waiting out the grace.
    await sessions.revoke((await sessions.checkAccess(other.accessToken))!.sessionId);
    expect((await open(`/webtransport/global/register/${taken}`)).status).toBe(404);
    expect(service.service.context.hub.connectionCount(other.id)).toBe(0);
  });

  it("closes the user's sessions at logout", async () => {
    const user = await registerUser(service.baseUrl, "Leaving");
    const client = await sessionOf(user);
    // The 200 can reach the client before the hub lists the session. A logout sent in that gap
    // might find nothing to close.
    await waitFor(() => service.service.context.hub.connectionCount(user.id) === 1);
    await authedFetch(service.baseUrl, user, "/api/auth/logout", { method: "POST" });
    await client.waitFor(() => client.end !== null);
    expect(client.end).toMatchObject({ code: CLOSE_SESSION_ENDED, capsule: true });
  });
});

describe("WebTransport session requests", () => {
  // A null path means that a valid token is filled in, so the origin alone causes those 403s. The
  // first three rows keep a good origin, so there the path alone causes the 404.
  it.each([
    ["a made-up token", "/webtransport/global/register/not-a-token", pageOrigin, 404],
    ["no token", "/webtransport/global/register/", pageOrigin, 404],
    ["another path", "/elsewhere", pageOrigin, 404],
    ["a foreign origin", null, () => "https://evil.example", 403],
    ["the service host on another port", null, () => "http://localhost:1", 403],
    ["no origin", null, () => null, 403],
  ])("refuses %s", async (_, path, origin, status) => {
    const user = await registerUser(service.baseUrl, "Refused");
    const token = await tokenFor(user);
    const client = await open(path ?? `/webtransport/global/register/${token}`, origin());
    expect(client.status).toBe(status);
    if (status === 403) {
      // The refusal did not use the token up.
      expect((await open(`/webtransport/global/register/${token}`)).status).toBe(200);
    }
  });

  it("takes a token once and caps the sessions of one user", async () => {
    const user = await registerUser(service.baseUrl, "Capped");
    const token = await tokenFor(user);
    expect((await open(`/webtransport/global/register/${token}`)).status).toBe(200);
    expect((await open(`/webtransport/global/register/${token}`)).status).toBe(404);
    // With the session opened above, these two make three, the cap set in beforeAll. The next
    // token is valid, so its refusal is a 429 and not the 404 of a used token.
    await sessionOf(user);
    await sessionOf(user);
    const fourth = await open(`/webtransport/global/register/${await tokenFor(user)}`);
    expect(fourth.status).toBe(429);
  });

  it("serves the port and the certificate hashes; renewal keeps live sessions", async () => {
    const info = (await (await fetch(`${service.baseUrl}/api/webtransport/endpoint`)).json()) as {
      port: number;
      certificate_hashes: string[];
    };
    expect(info.port).toBe(wtPort);
    expect(info.certificate_hashes).toHaveLength(2);
    const user = await registerUser(service.baseUrl, "Renewed");
    const before = await sessionOf(user);
    // The list holds the served certificate's hash first and its successor's second.
    expect(before.certificateHash()).toBe(info.certificate_hashes[0]);

    // Renewal moves the list on by one: hashes A, B become B, C. A client that read the old list
    // therefore still accepts B, the certificate it meets afterwards.
    await service.service.webTransport?.renewCertificates();
    const after = service.service.webTransport?.certificateHashes() ?? [];
    // The announced successor is served now; a new one is announced after it.
    expect(after[0]).toBe(info.certificate_hashes[1]);
    const fresh = await sessionOf(user);
    expect(fresh.certificateHash()).toBe(after[0]);

    // The answer to an unknown command names that command, which shows that the session opened
    // before the renewal still carries data both ways.
    before.sendLine(JSON.stringify({ type: "no_such_command", data: {} }));
    await before.waitFor(() => before.lines.some((line) => line.includes("no_such_command")));
    expect(before.end).toBeNull();
  });
});

describe("WebTransport endpoint under garbage", () => {
  it("survives a bounded flood of random and malformed datagrams", async () => {
    const logs = captureLogs();
    const endpoint = service.service.webTransport?.endpoint;
    // Connections of the earlier tests close a second after their last session; let them go
    // first, so that any connection counted afterwards was made by the flood.
    for (const client of clients.splice(0)) await client.dispose();
    // Were the endpoint missing, the count would be undefined rather than 0, and this wait would
    // time out instead of passing.
    await waitFor(() => endpoint?.connectionCount === 0, { what: "earlier connections closed" });
    const before = endpoint?.connectionCount;
    const socket = createSocket("udp4");
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", () => resolve()));
    try {
      for (let i = 0; i < 3_000; i += 1) {
        // Three kinds take turns: tiny random packets, full-sized ones with an Initial header, and
        // full-sized random ones. For example, i = 3 gives kind 0 with 4 bytes and i = 4 gives
        // kind 1 with 1204 bytes, above the 1200 the endpoint asks of an Initial.
        const kind = i % 3;
        const size = kind === 0 ? 1 + (i % 60) : 1200 + (i % 150);
        const packet = randomBytes(size);
        // Long-header Initials of version 1, with random rest, reach the Retry and token paths.
        if (kind === 1) packet.set([0xc0, 0x00, 0x00, 0x00, 0x01, 0x10], 0);
        socket.send(packet, wtPort, "127.0.0.1");
        // The endpoint runs in this same process, so without a pause it could read nothing until
        // the loop ended. Yielding every 200 packets lets it work during the flood.
        if (i % 200 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      await new Promise<void>((resolve) => socket.close(() => resolve()));
    }
    // No state was kept for any of it, and the endpoint still serves a real session.
    expect(endpoint?.connectionCount).toBe(before);
    const user = await registerUser(service.baseUrl, "AfterFlood");
    await sessionOf(user);
    // The endpoint logs this text when routing a packet throws, so an empty list means that the
    // garbage was turned away by ordinary checks.
    expect(logs.lines.filter((line) => line.includes("packet dropped"))).toEqual([]);
    logs.stop();
  });
});

describe("WebTransport endpoint limits", () => {
  it("drops connections beyond the cap and closes one that opens no session in time", async () => {
    // Limits are fixed when an endpoint starts, so this test needs a service of its own.
    const small = await startTestService({
      calls: false,
      webTransport: { port: 0, limits: { maxConnections: 1, sessionTimeoutMs: 300 } },
    });
    const port = small.service.webTransport?.port ?? 0;
    // With request set to false the client finishes the handshake and asks for no session, which
    // leaves the connection under the 300 ms session deadline.
    const handshakeOnly = { port, path: "/", origin: null, request: false };
    try {
      const idle = await TestWebTransportClient.open(handshakeOnly);
      clients.push(idle);
      expect(idle.established).toBe(true);
      // Beyond the cap the Initial that carries the Retry token is dropped without an answer, so
      // the client learns of it just by its own time-out, kept short here.
      const refused = await TestWebTransportClient.open({ ...handshakeOnly, timeoutMs: 1_000 });
      clients.push(refused);
      expect(refused.established).toBe(false);
      // The idle one is closed by its session deadline, which frees the place.
      await idle.waitFor(() => idle.end !== null, 5_000);
      // The endpoint counts a connection until the QUIC library reports it closed, which can be
      // later than the end the client sees. Opening the next one before that would meet the cap
      // again.
      await waitFor(() => small.service.webTransport?.endpoint.connectionCount === 0);
      const next = await TestWebTransportClient.open(handshakeOnly);
      clients.push(next);
      expect(next.established).toBe(true);
    } finally {
      await small.stop();
    }
  });
});

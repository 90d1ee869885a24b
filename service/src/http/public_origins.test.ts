/*
 * Checks which host names and page origins the service answers to, first on the pure functions and
 * the `PublicOrigins` class, then on running services. The running ones are reached over plain
 * HTTP, a WebSocket upgrade and WebTransport, with forged Host, authority and Origin values. A
 * wrong host is expected to give 421 and a wrong origin under a right host 403. Each group that
 * starts a service shares it between its cases and stops it at the end.
 */
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { rawRequest } from "../../../test_support/raw_http";
import { startTestService, type TestService } from "../../../test_support/service";
import { registerUser, type RegisteredUser } from "../../../test_support/users";
import { TestWebTransportClient } from "../../../test_support/webtransport_client";
import { defaultPublicOrigins, parsePublicOrigins, PublicOrigins } from "./public_origins";

describe("the default public origins", () => {
  // The TLS case expects no port because a URL's origin leaves out the default one, 443 for https.
  // The IPv6 case expects brackets, without which the address's colons could not be told from the
  // port's.
  it.each([
    [
      "a loopback address names every loopback form",
      ["127.0.0.1", 8080, false],
      ["http://127.0.0.1:8080", "http://localhost:8080", "http://[::1]:8080"],
    ],
    [
      "a name over TLS on the default port",
      ["chat.example.test", 443, true],
      ["https://chat.example.test"],
    ],
    ["an IPv6 address", ["2001:db8::5", 8080, false], ["http://[2001:db8::5]:8080"]],
  ] as const)("%s", (_label, [host, port, secure], expected) => {
    expect(defaultPublicOrigins(host, port, secure)).toEqual(expected);
  });

  it("on every interface name each address of the machine", () => {
    const origins = defaultPublicOrigins("0.0.0.0", 8080, false);
    const v4 = Object.values(networkInterfaces())
      .flatMap((entries) => entries ?? [])
      .filter((entry) => entry.family === "IPv4");
    for (const entry of v4) expect(origins).toContain(`http://${entry.address}:8080`);
    expect(origins).toContain("http://localhost:8080");
    expect(origins).not.toContain("http://0.0.0.0:8080");
  });
});

describe("PUBLIC_ORIGIN", () => {
  it("takes origins separated by commas, in their plain form", () => {
    expect(parsePublicOrigins("https://Chat.Example.test, http://localhost:5173/")).toEqual([
      "https://chat.example.test",
      "http://localhost:5173",
    ]);
  });

  // The entries fail at different steps: the bare name does not parse as a URL, ftp parses but has
  // the wrong scheme, and the trailing comma leaves an empty second entry, which refuses the whole
  // list.
  it.each([
    "chat.example.test",
    "ftp://chat.example.test",
    "https://chat.example.test/app",
    "https://user:pw@chat.example.test",
    "https://chat.example.test?x=1",
    "https://chat.example.test,",
  ])("refuses %s", (text) => {
    expect(() => parsePublicOrigins(text)).toThrow(RangeError);
  });
});

describe("PublicOrigins", () => {
  const origins = new PublicOrigins();
  origins.use(["https://chat.example.test", "http://127.0.0.1:8080", "http://[::1]:8080"]);

  it.each([
    ["chat.example.test", true],
    ["CHAT.example.test:443", true],
    ["chat.example.test:8443", false],
    ["127.0.0.1:8080", true],
    ["127.0.0.1", false],
    ["[::1]:8080", true],
    ["evil.example", false],
    ["user@chat.example.test", false],
    ["chat.example.test/x", false],
    [undefined, false],
  ])("takes the Host %s: %s", (host, expected) => {
    expect(origins.allowsHost(host)).toBe(expected);
  });

  // "null" is a string that does not parse as a URL, so it is refused, while a missing header
  // passes.
  it.each([
    ["https://chat.example.test", true],
    ["http://chat.example.test", false],
    ["http://127.0.0.1:8080", true],
    ["http://127.0.0.1:8081", false],
    ["null", false],
    [undefined, true],
  ])("takes the Origin %s: %s", (origin, expected) => {
    expect(origins.allowsOrigin(origin)).toBe(expected);
  });
});

// A page under a name that an attacker points at 127.0.0.1 sends that name as Host and Origin.
describe("a service on its default origins", () => {
  let service: TestService;
  let user: RegisteredUser;
  beforeAll(async () => {
    service = await startTestService({ calls: false });
    user = await registerUser(service.baseUrl, "Own");
  });
  afterAll(() => service.stop());

  it("refuses a rebound name with 421 and creates no account for it", async () => {
    // The time in the address keeps it unique, so finding no such user afterwards shows that this
    // request created none.
    const email = `rebound-${Date.now()}@example.test`;
    const response = await rawRequest(service.baseUrl, "/api/auth/register", {
      method: "POST",
      headers: { host: "evil.example", origin: "http://evil.example" },
      json: { nickname: "Rebound", email, password: "secret1" },
    });
    expect(response).toMatchObject({
      status: 421,
      body: { message: "This service does not answer for this host name." },
    });
    expect(await service.service.context.store.users.byEmail(email)).toBeNull();
    // The page lies outside "/api/", where the origin check does not look, so this 421 depends on
    // the host check alone.
    const page = await rawRequest(service.baseUrl, "/", { headers: { host: "evil.example" } });
    expect(page.status).toBe(421);
    // Without a trusted proxy a forwarded host is only a header.
    const forwarded = await rawRequest(service.baseUrl, "/api/client-config", {
      headers: { host: "evil.example", "x-forwarded-host": `127.0.0.1:${service.port}` },
    });
    expect(forwarded.status).toBe(421);
  });

  it("refuses the event channel's upgrade under a rebound name", async () => {
    const url = `${service.baseUrl.replace(/^http/, "ws")}/ws/global/register`;
    const socket = new WebSocket(url, {
      headers: { Cookie: user.cookies, host: "evil.example" },
      origin: "http://evil.example",
    });
    // An upgrade that wrongly succeeds resolves with 101, so the test fails on the status instead
    // of waiting for a refusal that does not come.
    const status = await new Promise<number>((resolve, reject) => {
      socket.once("open", () => resolve(101));
      socket.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      socket.once("error", reject);
    });
    // With a listener for "unexpected-response", ws leaves closing the request to the caller.
    // Terminating before the socket opened emits an error, which the "error" listener above still
    // takes; its reject has no effect on the settled promise.
    socket.terminate();
    expect(status).toBe(421);
  });

  it.each(["127.0.0.1", "localhost", "[::1]"])(
    "answers under %s with the port it bound",
    async (name) => {
      const response = await rawRequest(service.baseUrl, "/api/client-config", {
        headers: { host: `${name}:${service.port}` },
      });
      expect(response.status).toBe(200);
    },
  );
});

describe("a WebTransport session under a rebound name", () => {
  let service: TestService;
  const clients: TestWebTransportClient[] = [];
  beforeAll(async () => {
    service = await startTestService({ calls: false });
  });
  afterAll(async () => {
    for (const client of clients) await client.dispose();
    await service.stop();
  });

  // "own" is a marker, replaced below by the service's page origin. The first case has both values
  // wrong and expects 421, so the host has to be judged before the origin.
  it.each([
    ["the rebound name as authority and origin", "evil.example", "http://evil.example", 421],
    ["the service's name with a rebound origin", "localhost", "http://evil.example", 403],
    ["the service's name and page", "localhost", "own", 200],
  ])("is answered for %s with %i", async (_label, name, origin, status) => {
    const wtPort = service.service.webTransport?.port;
    if (wtPort === undefined) throw new Error("WebTransport is off");
    const user = await registerUser(service.baseUrl, "Wt");
    const token = (
      (await rawRequest(service.baseUrl, "/api/auth/webtransport-token", {
        method: "POST",
        headers: { cookie: user.cookies },
      })) as { body: { token: string } }
    ).body.token;
    // The authority carries the WebTransport port but the origin carries the HTTP port, as the
    // page is served from there. The foreign origin gets the same port, so it differs from a
    // listed one in its name only.
    const client = await TestWebTransportClient.open({
      port: wtPort,
      path: `/webtransport/global/register/${token}`,
      authority: `${name}:${wtPort}`,
      origin: origin === "own" ? `http://localhost:${service.port}` : `${origin}:${service.port}`,
    });
    // Kept before the status is checked, so that a failing case still has its client disposed.
    clients.push(client);
    expect(client.status).toBe(status);
  });
});

describe("a service with PUBLIC_ORIGIN", () => {
  let service: TestService;
  const publicOrigin = "https://chat.example.test";
  beforeAll(async () => {
    service = await startTestService({
      calls: false,
      publicOrigins: [publicOrigin],
      trustProxy: "127.0.0.1",
    });
  });
  afterAll(() => service.stop());

  it("answers only under the names it lists, and checks pages against them", async () => {
    const host = "chat.example.test";
    expect(
      (await rawRequest(service.baseUrl, "/api/client-config", { headers: { host } })).status,
    ).toBe(200);
    // With no Host given, the request goes out under the service's own local address. The
    // configured list replaces the loopback defaults, so that address is refused.
    expect((await rawRequest(service.baseUrl, "/api/client-config")).status).toBe(421);
    // A trusted proxy in front passes the name the page was opened under.
    const proxied = await rawRequest(service.baseUrl, "/api/client-config", {
      headers: { "x-forwarded-host": host },
    });
    expect(proxied.status).toBe(200);
    const register = (origin: string) =>
      rawRequest(service.baseUrl, "/api/auth/register", {
        method: "POST",
        headers: { host, origin },
        json: { nickname: "P", email: `p-${Math.random()}@example.test`, password: "secret1" },
      });
    expect((await register(publicOrigin)).status).toBe(201);
    // The same host with http instead of https is another origin, so the page is refused although
    // its Host header passes.
    expect((await register(`http://${host}`)).status).toBe(403);
  });
});

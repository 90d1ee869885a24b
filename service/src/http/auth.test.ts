/*
 * Runs real HTTP and WebSocket requests against one service that is started before the suite and
 * shared by its tests. Helpers create accounts and hand back their cookies, which later requests
 * send by hand, so that a test decides exactly which token the service sees. The log capture is
 * shared as well and grows over the whole run. Accounts and failure counts outlive the test that
 * made them, which is why the limit tests send their guesses from separate loopback addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeApiClient } from "../../../src/platform/node";
import { HttpFailure } from "../../../src/platform/http";
import { captureLogs } from "../../../src/common/logger";
import WebSocket from "ws";
import { ChannelClient } from "../../../test_support/channel";
import { rawRequest } from "../../../test_support/raw_http";
import { startTestService, type TestService } from "../../../test_support/service";
import { authedFetch, cookiesOf, loginUser, registerUser } from "../../../test_support/users";
import { waitFor } from "../../../test_support/wait_for";

/**
 * Assigned in beforeAll, so it can be read inside tests but not while the describe bodies and
 * it.each tables are being built. That is why the origin tables below hold placeholders such as
 * "same-host" and "own", which the test body resolves.
 */
let service: TestService;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  // Capturing starts first, so that lines written during start-up are searched too.
  logs = captureLogs();
  service = await startTestService();
});
afterAll(async () => {
  // The service stops before the capture does, so lines logged while it shuts down are still
  // caught.
  await service.stop();
  logs.stop();
});

function setCookieHeaders(response: Response): string[] {
  // getSetCookie gives one entry per cookie; reading the header with get would join both cookies
  // into one comma-separated string.
  return response.headers.getSetCookie();
}

describe("registration and login", () => {
  it("sets both session cookies with Path=/, SameSite=Strict and without HttpOnly", async () => {
    const api = createNodeApiClient(service.baseUrl);
    const response = await api.register("Ada", "ada@example.test", "secret1");
    expect(response.status).toBe(201);
    const jar = api.cookieJar.loadForRequest(service.baseUrl);
    // Sorted, because the order in which the jar lists its cookies is not part of what is tested.
    expect(jar.map((c) => c.name).sort()).toEqual(["access_token", "refresh_token"]);
    const me = await api.getMe();
    expect(me?.nickname).toBe("Ada");
    expect(me?.status).toBe("offline");

    // A plain fetch exposes the raw Set-Cookie headers, attributes included. The address is the
    // registered one in other letter case, so this login also shows that the account lookup
    // ignores case.
    const raw = await fetch(`${service.baseUrl}/api/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "ADA@example.test", password: "secret1" }),
    });
    expect(raw.status).toBe(200);
    const headers = setCookieHeaders(raw);
    expect(headers).toHaveLength(2);
    for (const header of headers) {
      // The value must be at least twenty URL-safe characters, so an empty or very short token
      // fails here.
      expect(header).toMatch(/^(access_token|refresh_token)=[A-Za-z0-9_-]{20,};/);
      expect(header).toContain("Path=/");
      expect(header).toContain("SameSite=Strict");
      expect(header).not.toMatch(/HttpOnly/i);
      expect(header).not.toMatch(/Secure/i);
    }
  });

  // Each row breaks one rule and keeps the other fields valid, so the 400 can only come from that
  // rule. The five-character password, for example, is one short of the minimum of six.
  it.each([
    [{ nickname: "A", email: "not-an-address", password: "secret1" }, 400],
    [{ nickname: "A", email: "short@example.test", password: "12345" }, 400],
    [{ nickname: "", email: "empty@example.test", password: "secret1" }, 400],
    [{ email: "nonick@example.test", password: "secret1" }, 400],
  ])("refuses registration %j with %i and a message", async (body, status) => {
    const response = await fetch(`${service.baseUrl}/api/auth/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(status);
    expect(typeof ((await response.json()) as { message: unknown }).message).toBe("string");
  });

  it("refuses a second account for the same e-mail in another case", async () => {
    const first = await registerUser(service.baseUrl, "Dup");
    const api = createNodeApiClient(service.baseUrl);
    // The catch turns the rejection into a value. Should the registration succeed by mistake, the
    // value is a response and the instance check below fails.
    const failure = await api
      .register("Dup2", first.email.toUpperCase(), "secret1")
      .catch((e) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).response?.status).toBe(409);
    expect((failure as HttpFailure).response?.body).toEqual({
      message: "An account with this e-mail address already exists.",
    });
  });

  it("answers a wrong password with 401 and a message, and never logs the password", async () => {
    const user = await registerUser(service.baseUrl, "Wrong");
    const response = await fetch(`${service.baseUrl}/api/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: user.email, password: "not-the-password" }),
    });
    expect(response.status).toBe(401);
    // The route answers an unknown e-mail address with the same words, so the message does not
    // tell which of the two was wrong.
    expect(await response.json()).toEqual({ message: "Invalid e-mail address or password." });
    // Joining the lines covers everything captured since the suite began, not just this request.
    // The access token from the registration must be absent as well.
    expect(logs.lines.join("\n")).not.toContain("not-the-password");
    expect(logs.lines.join("\n")).not.toContain(user.accessToken);
  });
});

describe("sessions", () => {
  it("serves a request that carries only the refresh token and renews both cookies", async () => {
    const user = await registerUser(service.baseUrl, "Renew");
    // Without an access token the request can only succeed through the refresh token.
    const response = await authedFetch(
      service.baseUrl,
      { cookies: `refresh_token=${user.refreshToken}` },
      "/api/private/me",
    );
    expect(response.status).toBe(200);
    expect(((await response.json()) as { id: string }).id).toBe(user.id);
    const renewed = cookiesOf(response);
    expect(renewed.get("access_token")).toMatch(/.{20,}/);
    expect(renewed.get("refresh_token")).toMatch(/.{20,}/);
    // The refresh token is replaced by the renewal, not merely sent again.
    expect(renewed.get("refresh_token")).not.toBe(user.refreshToken);

    // The renewed pair works; the access token alone is enough.
    const again = await authedFetch(
      service.baseUrl,
      { cookies: `access_token=${renewed.get("access_token")}` },
      "/api/private/me",
    );
    expect(again.status).toBe(200);
  });

  it("answers 401 with a message without a session, and for made-up tokens", async () => {
    // The second case sends both cookies under their right names, so it is the lookup of the
    // tokens that must fail, not the parsing of the header.
    for (const cookies of ["", "access_token=made-up; refresh_token=made-up"]) {
      const response = await authedFetch(service.baseUrl, { cookies }, "/api/servers/");
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({ message: "You are not signed in." });
    }
  });

  it("logout revokes the session and expires both cookies", async () => {
    const api = createNodeApiClient(service.baseUrl);
    await api.register("Leaving", "leaving@example.test", "secret1");
    // Read before the logout, which empties the jar; the replay further down needs the old values.
    const before = api.cookieJar.loadForRequest(service.baseUrl);
    const cookies = before.map((c) => `${c.name}=${c.value}`).join("; ");
    const channel = await ChannelClient.open(service.baseUrl, cookies);
    // A second login gives the same user a second session, which the logout of the first must
    // leave alone.
    const elsewhere = await loginUser(service.baseUrl, "leaving@example.test", "secret1");
    const otherDevice = await ChannelClient.open(service.baseUrl, elsewhere.cookies);
    const response = await api.logout();
    expect(response.status).toBe(200);
    // An empty list shows that the client took the expiring cookies as a removal.
    expect(api.cookieJar.loadForRequest(service.baseUrl)).toEqual([]);
    expect(await api.getMe()).toBeNull();
    // The old tokens are dead on the service too, not only gone from the jar.
    const replay = await authedFetch(service.baseUrl, { cookies }, "/api/private/me");
    expect(replay.status).toBe(401);
    // So is the channel opened under them; the user's other session keeps its own.
    await waitFor(() => channel.closeCode !== null, { what: "the signed-out channel closing" });
    // 1008 is the WebSocket close code for a policy violation, which tells this close apart from
    // an ordinary one or a lost connection.
    expect(channel.closeCode).toBe(1008);
    // The room does not exist, so the expected reply is an error. Getting it proves that this
    // channel is still open and still handles commands.
    otherDevice.send("get_room_messages", { room_id: "none", limit: 1 });
    expect((await otherDevice.next("error")).data.message).toBe("Room not found.");
    await otherDevice.close();
  });

  it("closes the channels of a revoked session at once, not at the next ping", async () => {
    // This service pings every 25 s, so only the revocation itself can close the channel.
    const user = await registerUser(service.baseUrl, "Revoked");
    const elsewhere = await loginUser(service.baseUrl, user.email, user.password);
    const channel = await ChannelClient.open(service.baseUrl, user.cookies);
    const other = await ChannelClient.open(service.baseUrl, elsewhere.cookies);
    const { sessions } = service.service.context.store;
    // The session is revoked directly in the store, with no logout request involved, so the
    // closing must follow from the revocation itself. The access token is first resolved to its
    // session id; the assertion holds because the account was registered just above.
    await sessions.revoke((await sessions.checkAccess(user.accessToken))!.sessionId);
    // closeCode is null while the channel is open, and the fallback to false keeps waitFor polling
    // until a code appears.
    await waitFor(() => channel.closeCode ?? false, { what: "the revoked channel closing" });
    expect(channel.closeCode).toBe(1008);
    other.send("get_room_messages", { room_id: "none", limit: 1 });
    expect((await other.next("error")).data.message).toBe("Room not found.");
    await other.close();
  });

  it("refuses the event channel upgrade with 401 without a session", async () => {
    // The refusal comes as the HTTP answer to the upgrade, so open rejects and no channel ever
    // exists.
    await expect(ChannelClient.open(service.baseUrl, "")).rejects.toThrow(/401/);
    await expect(ChannelClient.open(service.baseUrl, "access_token=x")).rejects.toThrow(/401/);
  });

  // The foreign rows differ from the service's own origin in host, port or scheme, and each
  // difference alone must be enough for a 403.
  it.each([
    ["a foreign page", "http://evil.example", 403],
    ["a page on another port", "http://127.0.0.1:1", 403],
    ["the same host over another scheme", "https://same-host", 403],
    ["an opaque origin", "null", 403],
    ["the service's own page", "", 101],
  ])("answers the upgrade from %s with %i", async (_label, foreign, expected) => {
    // A signed-in user, so that a 403 can only be due to the origin and never to a missing
    // session.
    const user = await registerUser(service.baseUrl, "Origin");
    const origin =
      foreign === ""
        ? service.baseUrl
        : foreign.replace("same-host", service.baseUrl.replace(/^http:\/\//, ""));
    const url = `${service.baseUrl.replace(/^http/, "ws")}/ws/global/register`;
    const socket = new WebSocket(url, { headers: { Cookie: user.cookies }, origin });
    // Settles on whichever comes first: an opened socket counts as 101, a refused upgrade gives
    // its HTTP status, and a connection failure rejects and fails the test.
    const status = await new Promise<number>((resolve, reject) => {
      socket.once("open", () => resolve(101));
      socket.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      socket.once("error", reject);
    });
    // Needed after a refusal too: with an unexpected-response listener attached, ws leaves ending
    // the request to the caller.
    socket.terminate();
    expect(status).toBe(expected);
  });

  // The same origin rule for ordinary requests. The row without an origin stands for clients that
  // send no Origin header, and these must be let through.
  it.each([
    ["another site", "http://evil.example", 403],
    ["the same host over https", "https://same-host", 403],
    ["an opaque origin", "null", 403],
    ["the service's own page", "own", 200],
    ["a client outside a browser", undefined, 200],
  ])("answers a changing request from %s with %i", async (_label, given, expected) => {
    const user = await registerUser(service.baseUrl, "Cross");
    const host = service.baseUrl.replace(/^http:\/\//, "");
    const origin = given === "own" ? service.baseUrl : given?.replace("same-host", host);
    const headers: Record<string, string> = {
      cookie: user.cookies,
      "content-type": "application/json",
    };
    // Left out entirely when undefined, since the string "null" is a real header value that
    // browsers send for opaque origins and is tested as its own row.
    if (origin !== undefined) headers.origin = origin;
    const response = await fetch(`${service.baseUrl}/api/private/me`, {
      method: "PATCH",
      headers,
      body: JSON.stringify({ bio: "changed" }),
    });
    expect(response.status).toBe(expected);
    if (expected === 403) {
      expect(await response.json()).toEqual({
        message: "Requests from other sites are not accepted.",
      });
    }
    // Read back in a separate request, because the status alone would not show whether a refused
    // change was written after all.
    const me = (await (await authedFetch(service.baseUrl, user, "/api/private/me")).json()) as {
      bio: string | null;
    };
    // A new account has a null bio, so null here means the refused PATCH left no trace.
    expect(me.bio).toBe(expected === 200 ? "changed" : null);
  });

  it("opens the channel with only a refresh token", async () => {
    const user = await registerUser(service.baseUrl, "WsRenew");
    const channel = await ChannelClient.open(service.baseUrl, `refresh_token=${user.refreshToken}`);
    // An error about the room, rather than about the session, shows that the refresh token alone
    // carried the channel through sign-in.
    channel.send("get_room_messages", { room_id: "none", limit: 5 });
    expect((await channel.next("error")).data.message).toBe("Room not found.");
    await channel.close();
  });

  it("gives a WebTransport token only to a signed-in user", async () => {
    const api = createNodeApiClient(service.baseUrl);
    await api.register("Wt", "wt@example.test", "secret1");
    const first = await api.getWebTransportToken();
    const second = await api.getWebTransportToken();
    expect(first).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // Two calls in one session must give different tokens; a token is issued per request, not per
    // session.
    expect(second).not.toBe(first);
    // Plain fetch does not share the client's cookie jar, so this request carries no session.
    const anonymous = await fetch(`${service.baseUrl}/api/auth/webtransport-token`, {
      method: "POST",
    });
    expect(anonymous.status).toBe(401);
  });
});

/** A login sent from another loopback address, as a second machine would. */
async function loginFrom(
  localAddress: string,
  email: string,
  password: string,
): Promise<{ status: number; body: { message?: string } }> {
  // fetch has no option for the local address to connect from, hence the raw request. The service
  // sees each 127.0.0.x address as a different client.
  const response = await rawRequest(service.baseUrl, "/api/auth/login", {
    method: "POST",
    localAddress,
    json: { email, password },
  });
  return { status: response.status, body: response.body as { message?: string } };
}

describe("failed-login limits", () => {
  it("make a guessing address wait, while the owner elsewhere still signs in", async () => {
    const victim = await registerUser(service.baseUrl, "Victim");
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Awaited one by one, so that each failure is recorded before the next guess is checked.
      statuses.push((await loginFrom("127.0.0.2", victim.email, `guess-${i}`)).status);
    }
    // Five failures are answered normally and counted; the sixth attempt meets the limit before
    // its password is looked at.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    // Even the right password is refused, because the login route checks the limits before it
    // verifies anything.
    const blocked = await loginFrom("127.0.0.2", victim.email, victim.password);
    expect(blocked.status).toBe(429);
    expect(blocked.body.message).toMatch(
      /^Too many failed logins\. Please wait \d+ seconds? and try again\.$/,
    );
    // The stranger's failures do not lock the owner out.
    expect((await loginFrom("127.0.0.1", victim.email, victim.password)).status).toBe(200);
  });

  it("hold asking whether an address has an account to the same limits", async () => {
    const owner = await registerUser(service.baseUrl, "Taken");
    // Everything but the e-mail address is acceptable, so the refusal can only say that the
    // address is taken.
    const registerFrom = (localAddress: string) =>
      rawRequest(service.baseUrl, "/api/auth/register", {
        method: "POST",
        localAddress,
        json: { nickname: "Prober", email: owner.email, password: "secret1" },
      });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await registerFrom("127.0.0.4")).status);
    // Each 409 is recorded as a failed login for this e-mail and address, so the sixth attempt
    // gets 429 just as a sixth guess would.
    expect(statuses).toEqual([409, 409, 409, 409, 409, 429]);
    expect((await registerFrom("127.0.0.4")).body).toEqual({
      message: expect.stringMatching(
        /^Too many attempts with this e-mail address\. Please wait \d+ seconds? and try again\.$/,
      ),
    });
    // The prober's address waits for logins of that e-mail too; the owner elsewhere does not.
    expect((await loginFrom("127.0.0.4", owner.email, owner.password)).status).toBe(429);
    expect((await loginFrom("127.0.0.1", owner.email, owner.password)).status).toBe(200);
    // A fresh address has no failures with this e-mail yet and so hears the ordinary answer again.
    expect((await registerFrom("127.0.0.5")).body).toEqual({
      message: "An account with this e-mail address already exists.",
    });
  });

  it("never block an address for failures spread over many e-mail addresses", async () => {
    // Past the fifty failures after which an address is only slowed down; a few at a time, as
    // the service hashes two at once anyway.
    const statuses = new Set<number>();
    // Eleven batches of five make 55 failures, nobody0 to nobody54. Each e-mail fails once, so no
    // pair of e-mail and address comes near its own limit.
    for (let i = 0; i < 55; i += 5) {
      const batch = Array.from({ length: 5 }, (_, j) =>
        loginFrom("127.0.0.3", `nobody${i + j}@example.test`, "guess-1"),
      );
      for (const { status } of await Promise.all(batch)) statuses.add(status);
    }
    // The set holds each distinct status once, so a single 429 among the 55 answers would show up
    // here.
    expect([...statuses]).toEqual([401]);
    const neighbour = await registerUser(service.baseUrl, "Neighbour");
    // The address with 55 failures behind it can still sign in to an account it has not failed on.
    expect((await loginFrom("127.0.0.3", neighbour.email, neighbour.password)).status).toBe(200);
  }, 60_000);
});

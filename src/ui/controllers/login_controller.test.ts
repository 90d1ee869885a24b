/*
 * Feeds `LoginController` exact HTTP replies and checks the four things that come out: the
 * returned boolean, `errorMessage`, the log lines and the stored tokens. One scripted server
 * serves the whole file, and a test that needs an answer sets it with `server.reply` before it
 * calls the controller. Logs are captured only around that call, then searched for expected lines
 * or for secrets that must not appear.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../common/logger";
import type { StorageService } from "../../services/storage_service";
import { createNodeApiClient, createNodeStorageService } from "../../platform/node";
import { ScriptedHttpServer, type ScriptedReply } from "../../platform/node/scripted_http_server";
import { LoginController } from "./login_controller";

// Exact protocol cases against a scripted service; the real service's answers are covered by
// the sign-in tests in controllers_integration.test.ts.

let server: ScriptedHttpServer;
let storage: StorageService;
beforeAll(async () => {
  server = await ScriptedHttpServer.start();
});
afterAll(() => server.stop());
// A new store for each test, so that a token saved by one cannot break another's check that
// nothing was stored.
beforeEach(() => {
  storage = createNodeStorageService();
});

/**
 * The order matters: the test that sets only an access token takes the first entry.
 */
const sessionCookies = [
  "access_token=fresh-access; Path=/; SameSite=Strict",
  "refresh_token=fresh-refresh; Path=/; SameSite=Strict",
];

type Way = "login" | "register";
/**
 * Both ways use the same password, which the failure cases then look for in the log.
 */
const run = (controller: LoginController, way: Way) =>
  way === "login"
    ? controller.login("ann@example.test", "pw-secret-1")
    : controller.register("Ann", "ann@example.test", "pw-secret-1");
const prefix = (way: Way) => (way === "login" ? "Login failed" : "Registration failed");

describe("LoginController failures", () => {
  // A null message means: the failure's own description, which names the status code.
  it.each<[Way, string, ScriptedReply, string | null]>([
    [
      "login",
      "401 with a JSON message",
      { status: 401, json: { message: "Invalid credentials" } },
      "Invalid credentials",
    ],
    [
      "register",
      "409 with a JSON message",
      { status: 409, json: { message: "Email taken" } },
      "Email taken",
    ],
    [
      "login",
      "500 with a text body",
      { status: 500, body: "boom", headers: { "content-type": "text/plain" } },
      null,
    ],
    [
      "register",
      "400 with an object without message",
      { status: 400, json: { error: "bad" } },
      null,
    ],
  ])("%s answered %s", async (way, _case, reply, message) => {
    server.reply(() => reply);
    const controller = new LoginController(createNodeApiClient(server.baseUrl), storage);
    const logs = captureLogs();
    const ok = await run(controller, way);
    logs.stop();
    expect(ok).toBe(false);
    // With a message from the service the whole text is fixed: a 401 saying "Invalid credentials"
    // must read "Login failed: Invalid credentials".
    if (message !== null) {
      expect(controller.errorMessage).toBe(`${prefix(way)}: ${message}`);
    } else {
      // Otherwise only the prefix and the status are fixed: the 500 row must match "Login failed:
      // ", then anything, then "status code 500".
      expect(controller.errorMessage).toMatch(
        new RegExp(`^${prefix(way)}: .*status code ${reply.status}`),
      );
      // The plain text body of the 500 row must not reach the user; only a JSON message may.
      expect(controller.errorMessage).not.toContain("boom");
    }
    expect(await storage.getAccessToken()).toBeNull();
    expect(logs.lines.join("\n")).not.toContain("pw-secret-1");
  });

  it.each<Way>(["login", "register"])("%s to an unreachable service", async (way) => {
    // No reply arrives here, so the failure carries no response, and the controller chooses the
    // network text instead of one naming a status.
    const controller = new LoginController(createNodeApiClient("http://127.0.0.1:9"), storage);
    const logs = captureLogs();
    const ok = await run(controller, way);
    logs.stop();
    expect(ok).toBe(false);
    expect(controller.errorMessage).toBe(`${prefix(way)}: Network error or server unreachable.`);
  });

  it("200 without cookies: false, no text, nothing stored", async () => {
    server.reply(() => ({ status: 200, json: { ok: true } }));
    const controller = new LoginController(createNodeApiClient(server.baseUrl), storage);
    const logs = captureLogs();
    expect(await controller.login("a@b.c", "x")).toBe(false);
    logs.stop();
    // The request itself succeeded, so no failure text is set; a caller sees only `false`, and the
    // reason is in the log alone.
    expect(controller.errorMessage).toBeNull();
    expect(await storage.getAccessToken()).toBeNull();
    expect(await storage.getRefreshToken()).toBeNull();
    expect(logs.lines).toContain("Access token not found in cookies after auth.");
  });

  it("200 that sets only the access token stores only it", async () => {
    server.reply(() => ({ status: 200, headers: { "set-cookie": [sessionCookies[0]] }, json: {} }));
    const controller = new LoginController(createNodeApiClient(server.baseUrl), storage);
    const logs = captureLogs();
    // The access token alone decides the result; a missing refresh token is logged but does not
    // fail the log-in.
    expect(await controller.login("a@b.c", "x")).toBe(true);
    logs.stop();
    expect(await storage.getAccessToken()).toBe("fresh-access");
    expect(await storage.getRefreshToken()).toBeNull();
    // Other lines may be logged as well; these two must be among them.
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        "Access token saved.",
        "Refresh token not found in cookies after auth.",
      ]),
    );
    expect(logs.lines.join("\n")).not.toContain("fresh-access");
  });

  it("a store that fails while saving gives the token error text", async () => {
    server.reply(() => ({ status: 200, headers: { "set-cookie": sessionCookies }, json: {} }));
    const failing = createNodeStorageService();
    // Replaced on this one instance, so the rejection comes after the service has accepted the
    // log-in. It is caught where tokens are saved, which gives the token text rather than "Login
    // failed".
    failing.saveAccessToken = () => Promise.reject(new Error("disk full"));
    const controller = new LoginController(createNodeApiClient(server.baseUrl), failing);
    const logs = captureLogs();
    expect(await controller.login("a@b.c", "x")).toBe(false);
    logs.stop();
    expect(controller.errorMessage).toBe("Error processing authentication tokens.");
    expect(logs.lines).toContain("Error saving tokens: disk full");
  });
});

describe("LoginController with tokens restored at start-up", () => {
  it("saves the service's new tokens and sends no stale one afterwards", async () => {
    const api = createNodeApiClient(server.baseUrl);
    // What start-up puts into the jar: the stored tokens as domain cookies of the base URL.
    const host = new URL(server.baseUrl).hostname;
    // These carry an explicit domain, while the cookies in the scripted reply name none, so the
    // jar could hold both under one name unless the controller removes the old ones.
    api.cookieJar.saveFromResponse(server.baseUrl, [
      { name: "access_token", value: "stale-access", domain: host, path: "/" },
      { name: "refresh_token", value: "stale-refresh", domain: host, path: "/" },
    ]);
    server.reply(() => ({ status: 200, headers: { "set-cookie": sessionCookies }, json: {} }));
    const controller = new LoginController(api, storage);
    const logs = captureLogs();
    expect(await controller.login("a@b.c", "x")).toBe(true);
    logs.stop();
    expect(await storage.getAccessToken()).toBe("fresh-access");
    expect(await storage.getRefreshToken()).toBe("fresh-refresh");

    // The answer to `getMe` is of no interest; the call is made only to see which cookies the
    // client sends.
    server.reply(() => ({ status: 204 }));
    await api.getMe();
    // The whole header is compared, so a stale token sent beside the fresh one would fail the
    // test, even with the right tokens in the store.
    expect(server.requests[0].headers.cookie).toBe(
      "access_token=fresh-access; refresh_token=fresh-refresh",
    );
  });
});

/*
 * Checks how the start-up functions pick the first route, theme and transport mode from stored
 * values, cookies and hints. Each test builds its own cookie jar or storage service over a small
 * in-memory store, runs one function and compares the result with what the jar then holds.
 * Captured log lines are shared through one variable that is renewed after each test. They matter
 * because a fallback for a missing value is silent, while a fallback for a failing store logs a
 * line.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureLogs } from "../common/logger";
import { MemoryCookieJar } from "../data/api/cookie_jar";
import { MemorySecureStore } from "../platform/node/memory_secure_store";
import type { SecureStore } from "../platform/secure_store";
import {
  quickStartUpState,
  readStartUpState,
  readStoredChoice,
  restoreSession,
} from "./session_restore";
import { StorageService } from "./storage_service";

const baseUrl = "https://chat.example.test";

/**
 * The keys go to the store as given, so a test must use the names the storage service reads, such
 * as `theme_mode`.
 */
async function storeWith(values: Record<string, string>): Promise<StorageService> {
  const store = new MemorySecureStore();
  for (const [key, value] of Object.entries(values)) await store.write(key, value);
  return new StorageService(store);
}

/**
 * Only four fields are kept, so `toEqual` does not depend on anything else the jar adds to a
 * cookie. The request path lies below "/", so cookies saved for "/" match it.
 */
const jarView = (jar: MemoryCookieJar) =>
  jar.loadForRequest(`${baseUrl}/api/`).map(({ name, value, domain, path }) => ({
    name,
    value,
    domain,
    path,
  }));

const brokenStore: SecureStore = {
  read: () => Promise.reject(new Error("the database is gone")),
  write: () => Promise.reject(new Error("the database is gone")),
  delete: () => Promise.reject(new Error("the database is gone")),
};

/**
 * Tests must read `logs.lines` through this variable, since the capture is replaced after each
 * test.
 */
let logs = captureLogs();
afterEach(() => {
  logs.stop();
  logs = captureLogs();
});

describe("restoring the session at start-up", () => {
  const cookie = (name: string, value: string) => ({
    name,
    value,
    domain: "chat.example.test",
    path: "/",
  });

  // An empty access token counts as none, and a refresh token alone does not lead home. An empty
  // refresh token is merely left out of the jar.
  it.each<[string, Record<string, string>, string, ReturnType<typeof cookie>[]]>([
    ["nothing stored", {}, "/login", []],
    ["a refresh token alone", { refresh_token: "r1" }, "/login", []],
    ["an empty access token", { access_token: "", refresh_token: "r1" }, "/login", []],
    [
      "an access token and an empty refresh token",
      { access_token: "a1", refresh_token: "" },
      "/home",
      [cookie("access_token", "a1")],
    ],
    [
      "both tokens",
      { access_token: "a1", refresh_token: "r1" },
      "/home",
      [cookie("access_token", "a1"), cookie("refresh_token", "r1")],
    ],
  ])("%s: %s with those cookies", async (_case, stored, route, cookies) => {
    const jar = new MemoryCookieJar();
    expect(await restoreSession(await storeWith(stored), { cookieJar: jar, baseUrl })).toBe(route);
    expect(jarView(jar)).toEqual(cookies);
    // The failure path also gives "/login", but it logs; no lines here proves that a missing token
    // was not taken for an error.
    expect(logs.lines).toEqual([]);
  });

  it("leaves the session cookies the jar already holds, which are the newer ones", async () => {
    const jar = new MemoryCookieJar();
    jar.saveFromResponse(baseUrl, [{ name: "access_token", value: "renewed", path: "/" }]);
    const storage = await storeWith({ access_token: "stale", refresh_token: "r1" });
    expect(await restoreSession(storage, { cookieJar: jar, baseUrl })).toBe("/home");
    // The undefined domain marks the jar's own cookie, as restored ones carry the host name. Only
    // the refresh token was absent, so only it is added.
    expect(jarView(jar)).toEqual([
      { name: "access_token", value: "renewed", domain: undefined, path: "/" },
      cookie("refresh_token", "r1"),
    ]);
  });

  it("opens the login screen when the store cannot be read, saying why", async () => {
    const jar = new MemoryCookieJar();
    const storage = new StorageService(brokenStore);
    expect(await restoreSession(storage, { cookieJar: jar, baseUrl })).toBe("/login");
    expect(jarView(jar)).toEqual([]);
    // Both token reads reject, yet they are awaited together, so one line is logged.
    expect(logs.lines).toEqual(["Error during token reloading: the database is gone"]);
  });
});

describe("reading a stored choice at start-up", () => {
  it("gives the stored value, else the default, also when the store fails", async () => {
    const storage = await storeWith({ theme_mode: "amoled" });
    expect(await readStoredChoice("theme", () => storage.getThemeMode(), "light")).toBe("amoled");
    expect(
      await readStoredChoice("transport mode", () => storage.getEventTransportMode(), "websocket"),
    ).toBe("websocket");
    expect(logs.lines).toEqual([]);

    const broken = new StorageService(brokenStore);
    expect(await readStoredChoice("theme", () => broken.getThemeMode(), "light")).toBe("light");
    expect(logs.lines).toEqual([
      'Start-up: The stored theme cannot be read, using "light": the database is gone',
    ]);
  });
});

describe("the start-up state", () => {
  /** A store whose reads wait until the test answers them, to see which are asked at once. */
  class HeldStore implements SecureStore {
    readonly asked: string[] = [];
    private readonly held: (() => void)[] = [];
    constructor(private readonly values: Record<string, string>) {}
    read(key: string): Promise<string | null> {
      this.asked.push(key);
      // The read stays pending until its stored callback runs; an absent key then gives null.
      return new Promise((resolve) => this.held.push(() => resolve(this.values[key] ?? null)));
    }
    answerAll(): void {
      // `splice(0)` empties the list as it answers, so a read asked later stays pending until the
      // next call.
      for (const answer of this.held.splice(0)) answer();
    }
    write = () => Promise.resolve();
    delete = () => Promise.resolve();
  }

  it("asks the store for every value at once, then draws the first screen from them", async () => {
    const store = new HeldStore({ access_token: "a1", theme_mode: "dark" });
    const state = readStartUpState(new StorageService(store), {
      cookieJar: new MemoryCookieJar(),
      baseUrl,
    });
    // Nothing has been answered yet, so a read that waited for another's result would be missing
    // from the list below.
    await Promise.resolve();
    expect([...store.asked].sort()).toEqual([
      "access_token",
      "event_transport_mode",
      "refresh_token",
      "theme_mode",
    ]);
    store.answerAll();
    expect(await state).toEqual({
      firstRoute: "/home",
      themeName: "dark",
      transportMode: "websocket",
    });
  });
});

describe("the start-up state without the store", () => {
  // Both values differ from the defaults "light" and "websocket", so a result that ignored the
  // hints would fail.
  const hints = { themeName: "amoled", transportMode: "webtransport" };
  // Unlike in `restoreSession`, a refresh cookie alone is enough here. An empty cookie value does
  // not count as a session.
  it.each<[string, [string, string][], typeof hints | null, boolean]>([
    ["an access cookie and hints", [["access_token", "a1"]], hints, true],
    ["a refresh cookie alone and hints", [["refresh_token", "r1"]], hints, true],
    ["no session cookie", [["other", "x"]], hints, false],
    ["an empty access cookie", [["access_token", ""]], hints, false],
    ["a session cookie but no hints", [["access_token", "a1"]], null, false],
  ])("with %s draws the first screen at once: %s", (_case, cookies, given, quick) => {
    const jar = new MemoryCookieJar();
    jar.saveFromResponse(
      baseUrl,
      cookies.map(([name, value]) => ({ name, value, path: "/" })),
    );
    expect(quickStartUpState(jar, baseUrl, given)).toEqual(
      quick ? { firstRoute: "/home", themeName: "amoled", transportMode: "webtransport" } : null,
    );
  });
});

/*
 * The tests run the app's browser platform inside real pages and check cookies, uploads, rooms and
 * WebSockets from outside. The harness is built once and served by the service, and each page then
 * offers a `lorvan` object that callbacks given to `page.run` work with. Those callbacks run in
 * the page, so values from the test are handed over as an argument. One build, service and browser
 * serve the whole file, while a new browser context for each page keeps the cookies of different
 * users apart. The time-out tests use a second server that leaves handshakes unanswered.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "../test_support/wait_for";
import { launchChromium, openHarness, type HarnessPage } from "./support/browser";
import { startHangingServer, type HangingServer } from "./support/hanging_server";
import { buildHarness, type HarnessBuild } from "./support/harness_build";
import { startPageService, type PageService } from "./support/service";

// The browser platform against the real service in headless Chromium: fetch with the
// browser's cookies, the jar over document.cookie, the native WebSocket.

let harness: HarnessBuild;
let service: PageService;
let browser: Browser;
/**
 * Nearly all contexts are closed from this list at the end, so a test that fails halfway leaves
 * none open.
 */
const pages: HarnessPage[] = [];
let counter = 0;

/**
 * Gives each call a context and an account of its own. The credentials are returned so that a test
 * can log in to the same account from another context.
 */
async function newUserPage(nickname: string) {
  const page = await openHarness(browser, service.origin);
  // Listed before signing in, so that the context is closed even if signing in fails.
  pages.push(page);
  counter += 1;
  // The counter keeps accounts apart within a run and the process id between runs: the first "Ada"
  // under process id 1000 gets "ada.1000.1" before the at sign.
  const email = `${nickname.toLowerCase()}.${process.pid}.${counter}@example.test`;
  const password = `pw-${nickname}-${counter}-secret`;
  const user = await page.run((lorvan, arg) => lorvan.signIn(arg), { email, password, nickname });
  return { page, user, email, password };
}

beforeAll(async () => {
  // The order is fixed: the service needs the directory that the build has produced.
  harness = await buildHarness();
  service = await startPageService(harness.dir);
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // Set-up may have stopped partway, so the optional calls skip what was never started. A context
  // that fails to close is ignored so that the rest is still cleaned up, and the build goes last
  // because the service uses its directory.
  for (const page of pages) await page.context.close().catch(() => undefined);
  await browser?.close();
  await service?.stop();
  await harness?.remove();
}, 30_000);

describe("HTTP transport and cookie jar in the browser", () => {
  it("registers and logs in with the browser's cookies; the jar lists both session cookies", async () => {
    const { page, user, email, password } = await newUserPage("Ada");
    expect(user.nickname).toBe("Ada");
    expect(await page.run((lorvan) => lorvan.cookies.names())).toEqual(
      expect.arrayContaining(["access_token", "refresh_token"]),
    );

    // A fresh context has no cookies: not signed in until it logs in.
    const other = await openHarness(browser, service.origin);
    pages.push(other);
    expect(await other.run((lorvan) => lorvan.me())).toBeNull();
    // No nickname this time: this logs in to the existing account, which the equal user id
    // confirms.
    const again = await other.run((lorvan, arg) => lorvan.signIn(arg), { email, password });
    expect(again.id).toBe(user.id);
  });

  it("restored cookies replace the service's own instead of sitting beside them", async () => {
    const { page, user } = await newUserPage("Grace");
    // Cookies of one name can exist side by side when their domain or path differs, and each is
    // then listed. Counting names therefore reveals a doubled cookie.
    const count = (names: string[], name: string) => names.filter((n) => n === name).length;
    // Must come before the overwriting below: both later restores put back what is saved here, the
    // two session cookies.
    expect(await page.run((lorvan) => lorvan.cookies.save())).toBe(2);

    // Start-up's restore (cookies with the page's domain) must not double them.
    await page.run((lorvan) => lorvan.cookies.restore());
    let names = await page.run((lorvan) => lorvan.cookies.names());
    expect(count(names, "access_token")).toBe(1);
    expect(count(names, "refresh_token")).toBe(1);
    expect((await page.run((lorvan) => lorvan.me()))?.id).toBe(user.id);

    // Overwritten with values the service does not know: signed out, still one of each.
    await page.run((lorvan) => {
      lorvan.cookies.write("access_token", "not-a-session");
      lorvan.cookies.write("refresh_token", "not-a-session");
    });
    names = await page.run((lorvan) => lorvan.cookies.names());
    expect(count(names, "access_token")).toBe(1);
    expect(count(names, "refresh_token")).toBe(1);
    // A null user means that the requests really carried the overwritten values, not only that the
    // jar lists them.
    expect(await page.run((lorvan) => lorvan.me())).toBeNull();

    // Put back: signed in again.
    await page.run((lorvan) => lorvan.cookies.restore());
    expect((await page.run((lorvan) => lorvan.me()))?.id).toBe(user.id);

    // Removed: gone from the jar and from the requests.
    await page.run((lorvan) => {
      lorvan.cookies.remove("access_token");
      lorvan.cookies.remove("refresh_token");
    });
    expect(await page.run((lorvan) => lorvan.cookies.names())).toEqual([]);
    expect(await page.run((lorvan) => lorvan.me())).toBeNull();
  });

  it("uploads a multipart form and downloads the bytes back", async () => {
    const { page } = await newUserPage("Linus");
    // The "é" takes two bytes in UTF-8, so a wrong encoding on the way up or down would change the
    // text.
    const result = await page.run((lorvan) => lorvan.uploadAndFetch("note.txt", "héllo, file"));
    expect(result?.text).toBe("héllo, file");
  });

  it("lists the seeded community and its rooms, and creates a direct room", async () => {
    const { page } = await newUserPage("Barbara");
    const { user: other } = await newUserPage("Edsger");
    const servers = await page.run((lorvan) => lorvan.servers());
    expect(servers.length).toBeGreaterThan(0);
    const rooms = await page.run((lorvan, id) => lorvan.rooms(id), servers[0].id);
    expect(rooms.map((r) => r.name)).toEqual(expect.arrayContaining(["general", "lounge"]));
    const roomId = await page.run((lorvan, id) => lorvan.createDirectRoom([id]), other.id);
    expect(roomId).toEqual(expect.any(String));
    expect((await page.run((lorvan) => lorvan.directRooms())).map((r) => r.id)).toContain(roomId);
  });
});

describe("WebSocket in the browser", () => {
  it("authenticates with the page's cookies and sends frames given before the handshake, in order", async () => {
    const { page } = await newUserPage("Alan");
    const servers = await page.run((lorvan) => lorvan.servers());
    const general = (await page.run((lorvan, id) => lorvan.rooms(id), servers[0].id)).find(
      (room) => room.name === "general",
    );
    expect(general).toBeDefined();
    const target = { serverId: servers[0].id, roomId: general!.id };

    // Everything is sent in the same task as connect: all of it waits for the handshake.
    const state = await page.run(async (lorvan, arg) => {
      // The promise is kept and not awaited at once. Awaiting it here would finish the handshake
      // before the first frame is given, and nothing would have to wait.
      const connecting = lorvan.connect();
      lorvan.joinRoom(arg.serverId, arg.roomId);
      for (const text of ["first", "second", "third"]) lorvan.chat(arg.serverId, arg.roomId, text);
      return connecting;
    }, target);
    expect(state).toBe("Connected");

    const contents = await waitFor(
      async () => {
        const events = await page.run((lorvan) => lorvan.events("room_chat_message"));
        const texts = events.map((e) => (e.data as { content?: string }).content);
        // Undefined keeps the wait going until three texts are in. The exact comparison afterwards
        // checks their order as well.
        return texts.length >= 3 ? texts : undefined;
      },
      { timeoutMs: 10_000, intervalMs: 100, what: "the three chat echoes" },
    );
    expect(contents).toEqual(["first", "second", "third"]);
    // Exactly one such line means that all frames went over a single connection, without a
    // reconnect in between.
    expect(
      await page.run((lorvan) => lorvan.logs("WS: Connected to ws://localhost:")),
    ).toHaveLength(1);
  });

  it("without session cookies the handshake is refused and reported as error, then done", async () => {
    const page = await openHarness(browser, service.origin);
    pages.push(page);
    // The outer bound of 8 s is longer than the 5 s connect limit, so a time-out would still show
    // up, with a text different from the refusal expected here.
    const seen = await page.run((lorvan) =>
      lorvan.probeWebSocket({
        path: "/ws/global/register",
        connectTimeoutMs: 5_000,
        boundMs: 8_000,
      }),
    );
    expect(seen).toEqual(["error: WebSocket handshake failed", "done"]);
  });
});

describe("WebSocket handshake time-out", () => {
  let hanging: HangingServer;
  let page: HarnessPage;

  // Runs after the file's own set-up, so the build and the browser are ready. The page is loaded
  // from the hanging server itself, which makes its WebSocket go there too.
  beforeAll(async () => {
    hanging = await startHangingServer(harness.dir);
    page = await openHarness(browser, hanging.origin);
    pages.push(page);
  });

  afterAll(async () => {
    // This page is also on the shared list, so it is closed a second time at the end of the file.
    await page?.context.close().catch(() => undefined);
    await hanging?.stop();
  });

  it("a handshake that gets no answer fails with the time-out error, then done", async () => {
    const seen = await page.run((lorvan) =>
      lorvan.probeWebSocket({ path: "/ws/global/register", connectTimeoutMs: 400, boundMs: 5_000 }),
    );
    expect(seen).toEqual(["error: WebSocket handshake timed out after 400 ms", "done"]);
    // Shows that the upgrade request reached the server and was left waiting, so the error did not
    // come from a connection that was never made.
    expect(hanging.hangingUpgrades).toBeGreaterThan(0);
  });

  it("closing while the handshake is pending reports done only", async () => {
    // The close comes after 200 ms, long before the 5 s limit, so it meets a handshake still
    // pending. A deliberate close must not be reported as an error.
    const seen = await page.run((lorvan) =>
      lorvan.probeWebSocket({
        path: "/ws/global/register",
        connectTimeoutMs: 5_000,
        closeAfterMs: 200,
        boundMs: 5_000,
      }),
    );
    expect(seen).toEqual(["done"]);
  });
});

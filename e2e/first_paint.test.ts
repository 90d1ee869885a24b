/*
 * Checks what a user sees while the client's code is still loading, fails to load or waits on
 * storage. The tests share one running app and mostly find a lazily loaded chunk by a text that
 * only its code contains, then either compare its path with the requests made before the first
 * paint or abort requests for it. Each test opens its own browser context and closes it at the
 * end. Where a chunk or the store is made to fail, the user registers first with everything
 * working, and the fault takes effect at the next reload.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousAxeViolations } from "./support/axe";
import { openApp } from "./support/browser";
import { openDrawer, registerInForm } from "./support/login";
import { saveScreenshot, VIEWPORTS } from "./support/screenshots";
import {
  chooseTheme,
  PAGE_BACKGROUNDS,
  waitForPageBackground,
  type ThemeName,
} from "./support/theme";
import { useWebApp } from "./support/web_app";

// What the page shows before its script has run, and what the first screen's paint waits for.

const app = useWebApp();

/** The built files under assets/ whose text holds `marker`. */
async function filesHolding(marker: string): Promise<string[]> {
  const dir = join(app.web.dir, "assets");
  const found: string[] = [];
  for (const name of await readdir(dir)) {
    if (!name.endsWith(".js")) continue;
    // Returned in the form of a URL pathname, so the result can be compared directly with the
    // request paths and with the routes' url.pathname.
    if ((await readFile(join(dir, name), "utf8")).includes(marker)) found.push(`/assets/${name}`);
  }
  return found;
}

/** The paths of the files the page asked for before `beforeMs` (from its navigation). */
function requestedBefore(page: Page, beforeMs: number): Promise<string[]> {
  // An entry's startTime and performance.now() count from the same origin, the document's
  // navigation. With beforeMs at 400, a file requested at 390 is listed even if it finished
  // loading at 450.
  return page.evaluate(
    (before) =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => entry.startTime < before)
        .map((entry) => new URL(entry.name).pathname),
    beforeMs,
  );
}

/**
 * The errors of a page whose chunk a test made fail to load (and of Playwright's blocked
 * worker registration, which answers with nothing the page expects).
 */
const FAILED_LOADS_MADE =
  /Failed to load resource|Failed to fetch dynamically imported module|reading 'addEventListener'/;

/** Opens the lounge from the drawer, at either size. */
async function openLounge(page: Page): Promise<void> {
  await openDrawer(page);
  await page
    .getByRole("navigation", { name: "Chats" })
    .getByRole("button", { name: "lounge" })
    .click();
}

const frame = (page: Page) => page.getByRole("progressbar", { name: "Loading Lorvan Client" });

describe("the frame painted before the script runs", () => {
  it.each([
    ["light", "narrow"],
    ["light", "wide"],
    ["dark", "narrow"],
    ["dark", "wide"],
  ] as const)(
    "follows the system's %s preference at %s size, with the drawer where it stays open",
    async (scheme, size) => {
      const viewport = VIEWPORTS[size];
      const context = await app.browser.newContext({ viewport, colorScheme: scheme });
      // The script never arrives: the frame is all there is.
      await context.route(/\/assets\/.*\.js$/, (route) => route.abort());
      const page = await context.newPage();
      // An aborted script does not hold back the load event, so this still resolves with every .js
      // file under assets/ blocked.
      await page.goto(`${app.service.origin}/home`, { waitUntil: "load" });
      await frame(page).waitFor();
      const look = await page.evaluate(() => {
        const box = (selector: string) => {
          // An element that is absent and one that is not displayed both come out as null, since
          // the latter has a box of zero width. The size checks below can therefore treat null as
          // "not shown".
          const rect = document.querySelector(selector)?.getBoundingClientRect();
          return rect && rect.width > 0 ? { width: rect.width, height: rect.height } : null;
        };
        return {
          page: getComputedStyle(document.querySelector(".lorvan-frame")!).backgroundColor,
          drawer: box(".lf-drawer"),
          menu: box(".lf-menu"),
          bar: box(".lf-bar"),
          input: box(".lf-input"),
        };
      });
      expect(look.page).toBe(PAGE_BACKGROUNDS[scheme]);
      // As the home screen lays itself out: the drawer beside the chat on a wide window, the
      // menu button in the app bar on a narrow one.
      expect(look.drawer).toEqual(size === "wide" ? { width: 420, height: viewport.height } : null);
      // Holds in both directions: the menu button must be missing on the wide window and present
      // on the narrow one.
      expect(look.menu === null).toBe(size === "wide");
      expect(look.bar?.height).toBe(size === "wide" ? 64 : 56);
      expect(look.input?.height).toBe(56);
      expect(await seriousAxeViolations(page)).toEqual([]);
      await saveScreenshot(page, `first-frame-${scheme}-${size}`);
      await context.close();
    },
  );

  it("gives way to the first screen, login or home, leaving nothing of itself", async () => {
    const { context, page, errors } = await openApp(app.browser, app.service.origin);
    await page.getByRole("heading", { name: "Login" }).waitFor();
    expect(await frame(page).count()).toBe(0);
    await registerInForm(page, "Frieda");
    // The reload starts the page as a signed-in user, so the second half covers the frame giving
    // way to home, where the first half covered login.
    await page.reload({ waitUntil: "load" });
    await openDrawer(page);
    expect(await frame(page).count()).toBe(0);
    // A role query skips hidden elements, so the check above would pass with the frame merely
    // hidden. Counting by class shows that it is gone from the document.
    expect(await page.locator(".lorvan-frame").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the home screen's first paint", () => {
  it("comes without the call's code, which is there once a call starts", async () => {
    // The call bar's state chip is drawn by the call's code alone.
    const callCode = await filesHolding("call-state-chip");
    // Exactly one file must match. With none, callCode[0] would be undefined and the not.toContain
    // check below would pass without testing anything.
    expect(callCode).toHaveLength(1);
    const { context, page, errors } = await openApp(app.browser, app.service.origin, {
      viewport: VIEWPORTS.wide,
    });
    await registerInForm(page, "Carl");
    // Returns once the new document has begun to load, so the polling below can start before the
    // drawer is drawn. Waiting for the load event could put the measured time well after the first
    // paint.
    await page.reload({ waitUntil: "commit" });
    const drawn = await page.waitForFunction(
      () => {
        const nav = document.querySelector('nav[aria-label="Chats"]');
        // null keeps the polling going, which runs once per animation frame. The first frame with
        // a drawer of non-zero width yields its time, the cut-off for the requests compared next.
        return nav && nav.getBoundingClientRect().width > 0 ? performance.now() : null;
      },
      undefined,
      { polling: "raf" },
    );
    const before = await requestedBefore(page, (await drawn.jsonValue()) as number);
    // Proves that the request list was really recorded; an empty list would satisfy the next
    // assertion too.
    expect(before.some((path) => path.startsWith("/assets/index-"))).toBe(true);
    expect(before).not.toContain(callCode[0]);

    const drawer = page.getByRole("navigation", { name: "Chats" });
    await drawer.getByRole("button", { name: "lounge" }).click();
    await page.getByTestId("call-state-chip").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the message list's code", () => {
  // Texts drawn by the list (first), its tiles and the image viewer alone.
  const MARKERS = ["Loading older messages", "Your message, ", "image-viewer-backdrop"];

  it("is a chunk the page does not name", async () => {
    const html = await readFile(join(app.web.dir, "index.html"), "utf8");
    for (const marker of MARKERS) {
      const files = await filesHolding(marker);
      expect(files, marker).toHaveLength(1);
      // The marker must sit outside the index- entry script, and the next line checks that the
      // HTML does not mention its chunk either, as a preload would. The marker is passed as the
      // message so that a failure tells which one it was.
      expect(files[0], marker).not.toMatch(/^\/assets\/index-/);
      expect(html, marker).not.toContain(files[0]);
    }
  });

  it.each(Object.entries(VIEWPORTS))(
    "that failed to load leaves home drawn with Try again, which shows the messages, at %s size in every theme",
    async (size, viewport) => {
      const [listCode] = await filesHolding(MARKERS[0]);
      // No worker: its cache would hold the code whatever the network does.
      const { context, page, errors } = await openApp(app.browser, app.service.origin, {
        viewport,
        serviceWorkers: "block",
      });
      const text = `Hello from Lisa at ${size} size`;
      await registerInForm(page, `Lisa${size}`);
      await openLounge(page);
      await page.getByRole("textbox", { name: "Message" }).fill(text);
      await page.keyboard.press("Enter");
      // The message is sent and drawn while the chunk still loads normally, so there is a known
      // text to find once the retry succeeds.
      await page.getByText(text).waitFor();

      const failing = (url: URL) => url.pathname === listCode;
      // Only this one path is aborted, so the rest of the page loads as usual. The route takes
      // effect with the reload below, since the running page already has the chunk.
      await context.route(failing, (route) => route.abort("internetdisconnected"));
      await page.reload({ waitUntil: "load" });
      await openLounge(page);
      const failed = page.getByRole("alert").filter({ hasText: "could not be loaded" });
      for (const theme of ["light", "dark", "amoled"] as ThemeName[]) {
        // The first pass takes the page as it opened. The later ones go through settings, so the
        // alert has to be awaited again after each change.
        if (theme !== "light") await chooseTheme(page, theme);
        await failed.waitFor();
        expect(await failed.textContent()).toBe(
          "The messages could not be loaded. Check the connection and try again.",
        );
        expect(await seriousAxeViolations(page)).toEqual([]);
        await saveScreenshot(page, `message-list-code-failed-${theme}-${size}`);
      }
      // Playwright removes a route by the same matcher it was added with, which is why the
      // predicate is kept in a variable. It must be gone before Try again is clicked, or the retry
      // would be aborted too.
      await context.unroute(failing);
      await page.getByRole("button", { name: "Try again" }).click();
      await page.getByRole("region", { name: "Messages" }).getByText(text).waitFor();
      // Drops only the errors that the blocked chunk and worker bring about; any other error the
      // page reported still fails the test.
      expect(errors.filter((error) => !FAILED_LOADS_MADE.test(error))).toEqual([]);
      await context.close();
    },
    // Three themes, each picked in settings.
    120_000,
  );
});

describe("a signed-in user's start", () => {
  it("draws the home screen without waiting for the secure store to open", async () => {
    const { context, page, errors } = await openApp(app.browser, app.service.origin);
    // Registration comes first, with a working store. The init script applies from the next
    // navigation on and runs there before the page's own scripts.
    await registerInForm(page, "Hugo");
    // From now on the store never opens: its database stays on its way.
    await context.addInitScript(() => {
      IDBFactory.prototype.open = function () {
        // A plain object in place of a request fires neither success nor error, so code waiting
        // for the database is left pending instead of falling into an error path.
        return {} as IDBOpenDBRequest;
      };
    });
    await page.reload({ waitUntil: "load" });
    await openDrawer(page);
    await page.getByRole("button", { name: "Settings" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/home");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("takes the stored theme where the page's hint differs from it", async () => {
    const { context, page, errors } = await openApp(app.browser, app.service.origin);
    await registerInForm(page, "Ines");
    await chooseTheme(page, "dark");
    // A hint out of step with the store (written by an older page, say).
    await page.evaluate(() =>
      localStorage.setItem(
        "lorvan-start-up-hints",
        JSON.stringify({ themeName: "light", transportMode: "websocket" }),
      ),
    );
    await page.reload({ waitUntil: "load" });
    await waitForPageBackground(page, "dark");
    // The second reload checks that the theme still comes out dark on a later start, this time
    // with the home screen drawn as well.
    await page.reload({ waitUntil: "load" });
    await openDrawer(page);
    await waitForPageBackground(page, "dark");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the call's code", () => {
  it.each(Object.entries(VIEWPORTS))(
    "that failed to load leaves a call that can be tried again or left, at %s size in every theme",
    async (size, viewport) => {
      const [callCode] = await filesHolding("call-state-chip");
      // No worker: its cache would hold the code whatever the network does.
      const { context, page, errors } = await openApp(app.browser, app.service.origin, {
        viewport,
        serviceWorkers: "block",
      });
      await registerInForm(page, `Vera${size}`);
      const failing = (url: URL) => url.pathname === callCode;
      // Set after registration but before any call, so the page first needs the chunk when the
      // lounge is opened below.
      await context.route(failing, (route) => route.abort("internetdisconnected"));
      await page.reload({ waitUntil: "load" });
      await openLounge(page);
      const failed = page.getByRole("alert").filter({ hasText: "could not be loaded" });
      await failed.waitFor();
      // Looks for the sentence within the alert's text, so the alert may hold other text besides
      // it.
      expect(await failed.textContent()).toContain(
        "The call's controls could not be loaded. Check the connection and try again.",
      );
      for (const theme of ["light", "dark", "amoled"] as ThemeName[]) {
        if (theme !== "light") await chooseTheme(page, theme);
        await failed.waitFor();
        expect(await seriousAxeViolations(page)).toEqual([]);
        await saveScreenshot(page, `call-code-failed-${theme}-${size}`);
      }
      await context.unroute(failing);
      await page.getByRole("button", { name: "Try again" }).click();
      await page.getByTestId("call-state-chip").waitFor();
      await page.getByRole("button", { name: "Leave" }).click();
      // Leaving has to work after a recovered load as well: the chip must disappear from the page,
      // not just stop updating.
      await page.getByTestId("call-state-chip").waitFor({ state: "detached" });
      expect(errors.filter((error) => !FAILED_LOADS_MADE.test(error))).toEqual([]);
      await context.close();
    },
    // Three themes, each picked in settings.
    120_000,
  );
});

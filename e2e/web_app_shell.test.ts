/*
 * Runs the built client in Chromium against one service whose directory the tests refill while it
 * runs. Copying the unmarked or the marked build into that directory with `serve` plays the part
 * of a deploy, and `buildOf` then tells which of the two a page runs. The browser, the service and
 * the directory are shared by the tests, so those that depend on a build put it in place first and
 * use a browser context of their own, which starts without workers or caches. Before the network
 * is cut or the build swapped, a test waits until the worker controls the page, since only then
 * can a reload be answered from its cache.
 */
import { copyFile, cp, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Route,
} from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousAxeViolations } from "./support/axe";
import { CHROMIUM_ARGS, chromiumExecutable, launchChromium } from "./support/browser";
import { registerInForm } from "./support/login";
import { saveScreenshot, VIEWPORTS } from "./support/screenshots";
import { waitForControllingWorker } from "./support/service_worker";
import { startPageService, type PageService } from "./support/service";
import { chooseTheme, type ThemeName } from "./support/theme";
import { buildWebClient, type WebBuild } from "./support/web_build";

// The installable app on its production build: its manifest and icons, the shell that a
// second visit paints from the service worker's cache, and the move to a new build. The
// service serves whichever build a test puts in its directory.

let browser: Browser;
/**
 * One service for the whole file: users registered in one test still exist for the next, while the
 * files it serves change under it.
 */
let service: PageService;
/**
 * The directory the service reads from, a copy that tests may overwrite freely, unlike the builds
 * themselves.
 */
let served: string;
/**
 * Built without a mark, so in a test run this can be the build that other test files read as well:
 * copy from it, never write into it.
 */
let older: WebBuild;
/**
 * Differs in its main script, which sets `data-build` to "newer" when it runs.
 */
let newer: WebBuild;

/** Puts `build` in the served directory in place of whatever was there. */
async function serve(build: WebBuild): Promise<void> {
  // Emptied first because the copy below only adds and overwrites: files found in just one of the
  // builds would stay behind and mix the two. Between the two steps the directory is incomplete,
  // so callers await the whole of it before they load a page.
  for (const name of await readdir(served)) await rm(join(served, name), { recursive: true });
  await cp(build.dir, served, { recursive: true });
}

// Both builds must be finished before the first copy, and the directory is filled before the
// service starts on it.
beforeAll(async () => {
  [older, newer] = await Promise.all([buildWebClient(), buildWebClient({ mark: "newer" })]);
  served = await mkdtemp(join(tmpdir(), "lorvan-served-"));
  await serve(older);
  service = await startPageService(served);
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a set-up that failed halfway, where the later variables were never
  // assigned. Browser and service end before the files they use are removed.
  await browser?.close();
  await service?.stop();
  await Promise.all([
    older?.remove(),
    newer?.remove(),
    rm(served, { recursive: true, force: true }),
  ]);
});

/** A page of `context` opened at `path`, its page errors collected. */
async function open(context: BrowserContext, path = "/") {
  // The caller gets the live array, not a snapshot: errors thrown long after the load still land
  // in it, which is why tests check it last. The listener is attached before the navigation so
  // that errors during start-up count too.
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(`pageerror: ${error.message}`));
  await page.goto(`${service.origin}${path}`, { waitUntil: "load" });
  return { page, errors };
}

/** The build the page runs: "newer", or null for the older one. */
function buildOf(page: Page): Promise<string | null> {
  // The mark is written at the end of the main script, so a newer page also reads as null until
  // that script has run. Wait for something the page renders, such as the notice, before taking
  // null to mean the older build.
  return page.evaluate(() => document.documentElement.dataset.build ?? null);
}

/** A user signed in through the form on the older build, whose page the worker now controls. */
async function signedInVisit(nickname: string, viewport: { width: number; height: number }) {
  // An earlier test may have left the newer build in place. The older one has to be back before
  // the context's first load, because that load decides which build its worker keeps. The caller
  // closes the returned context.
  await serve(older);
  const context = await browser.newContext({ viewport });
  const visit = await open(context);
  await registerInForm(visit.page, nickname);
  await waitForControllingWorker(visit.page);
  return { context, ...visit };
}

/**
 * A locator is looked up anew at each use, so the same expression works before and after a reload.
 */
const notice = (page: Page) =>
  page.getByRole("status").filter({ hasText: "A new version is ready" });

describe("the installable app", () => {
  it("has a manifest Chromium would install, with icons of the sizes it names", async () => {
    // A profile of its own: a test context is a private window, where nothing installs.
    const profile = await mkdtemp(join(tmpdir(), "lorvan-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumExecutable(),
      args: CHROMIUM_ARGS,
      headless: true,
    });
    // The `finally` below also runs when an expectation fails, so neither the extra browser nor
    // its profile directory is left over.
    try {
      const { page } = await open(context);
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send("Page.getAppManifest")) as {
        url: string;
        errors: { message: string }[];
        data?: string;
      };
      expect(new URL(manifest.url).pathname).toBe("/manifest.webmanifest");
      expect(manifest.errors).toEqual([]);
      // Chromium hands the manifest over as raw text. Should it have none, the empty object makes
      // the match below fail with a readable difference instead of a parse error.
      const data = JSON.parse(manifest.data ?? "{}") as {
        icons: { src: string; sizes: string; purpose: string }[];
      };
      expect(data).toMatchObject({
        name: "Lorvan Client",
        display: "standalone",
        start_url: "/",
        // The light theme's page, as the app's bar shows it.
        theme_color: "#f4f8f6",
        background_color: "#f4f8f6",
      });
      // Sorted, so the order of the icons in the manifest is free. Purposes are compared as whole
      // strings: one icon declared as "any maskable" would not pass for the two separate 512x512
      // entries.
      expect(data.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
        "192x192 any",
        "512x512 any",
        "512x512 maskable",
      ]);
      // Each icon, and the one the page links for home screens, decodes at its stated size.
      const links = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>("link[rel=apple-touch-icon]")].map(
          (link) => ({ href: new URL(link.href).pathname, sizes: link.sizes.value }),
        ),
      );
      expect(links).toEqual([{ href: "/apple-touch-icon.png", sizes: "180x180" }]);
      const pictures = [
        ...data.icons.map((icon) => ({ href: icon.src, sizes: icon.sizes })),
        ...links,
      ];
      // Loads the pictures one after another, so that the sizes come back in the order of
      // `pictures`: the three manifest icons, then the linked one, whose entry must read
      // "180x180". `decode` rejects for a picture that is missing or broken, and that fails the
      // test as well.
      const measured = await page.evaluate(
        async (hrefs) => {
          const sizes: string[] = [];
          for (const href of hrefs) {
            const image = new Image();
            image.src = href;
            await image.decode();
            sizes.push(`${image.naturalWidth}x${image.naturalHeight}`);
          }
          return sizes;
        },
        pictures.map((picture) => picture.href),
      );
      expect(measured).toEqual(pictures.map((picture) => picture.sizes));

      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);
    } finally {
      // Chromium uses the profile directory until it is closed, so the removal comes second.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});

describe("the files on the wire", () => {
  it("come compressed with brotli, and the worker keeps them as the browser decoded them", async () => {
    await serve(older);
    const context = await browser.newContext();
    const page = await context.newPage();
    const encodings = new Map<string, string>();
    // Attached before the first navigation, which `open` would already have made by the time it
    // returned the page. Only the page itself and scripts from the service's origin are recorded,
    // and a response without the header is noted as "none" so that it shows up in the comparison.
    page.on("response", (response) => {
      const url = new URL(response.url());
      if (url.origin !== service.origin || url.pathname.startsWith("/api/")) return;
      if (response.request().resourceType() === "script" || url.pathname === "/") {
        encodings.set(url.pathname, response.headers()["content-encoding"] ?? "none");
      }
    });
    await page.goto(`${service.origin}/`, { waitUntil: "load" });
    await page.getByRole("heading", { name: "Login" }).waitFor();
    await waitForControllingWorker(page);

    const scripts = [...encodings.keys()].filter((path) => path.startsWith("/assets/"));
    // Guards the comparison below, which takes its expected paths from the recorded ones and would
    // hold for an empty map too.
    expect(scripts.length).toBeGreaterThan(0);
    // Each recorded path must map to "br": a script sent uncompressed would appear as "none"
    // against "br".
    expect(Object.fromEntries(encodings)).toEqual(
      Object.fromEntries([...encodings.keys()].map((path) => [path, "br"])),
    );
    // Searches the caches by path, whatever their names. A script found in none of them gets no
    // entry and then fails the comparison with its file.
    const cached = await page.evaluate(async (paths) => {
      const texts: Record<string, string> = {};
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const path of paths) {
          const response = await cache.match(path);
          if (response) texts[path] = await response.text();
        }
      }
      return texts;
    }, scripts);
    for (const path of scripts) {
      // The file in the build is the uncompressed text, so equality shows that the worker stored
      // decoded content and not brotli bytes. `join` keeps a path with a leading slash inside the
      // build directory.
      expect(cached[path]).toBe(await readFile(join(older.dir, path), "utf8"));
    }
    await context.close();
  });
});

describe("a second visit with the network off", () => {
  it("paints the login screen on every route of the app, and never stands the page in for anything else", async () => {
    await serve(older);
    const context = await browser.newContext();
    const { page, errors } = await open(context);
    await page.getByRole("heading", { name: "Login" }).waitFor();
    // The first worker takes the page over without loading it again (a half-typed form stays).
    await page.evaluate(() => Object.assign(window, { lorvanFirstDocument: true }));
    await waitForControllingWorker(page);
    // The property lives on the window of the first document, so a reload in between would have
    // lost it.
    expect(await page.evaluate(() => "lorvanFirstDocument" in window)).toBe(true);
    // Cut only now that the worker is in control: what loads from here on has to come without the
    // service.
    await context.setOffline(true);

    // A file the shell keeps is itself, not the page.
    const icon = await page.goto(`${service.origin}/pwa-192x192.png`);
    // Had the worker answered with the page, the type would be that of HTML.
    expect(icon?.headers()["content-type"]).toBe("image/png");
    for (const path of ["/", "/login", "/home", "/friends", "/settings"]) {
      await page.goto(`${service.origin}${path}`, { waitUntil: "load" });
      await page.getByRole("heading", { name: "Login" }).waitFor();
    }
    expect(await seriousAxeViolations(page)).toEqual([]);
    // The service's own paths and files it never precached fail as they would without it.
    const outcomes: Record<string, string> = {};
    for (const path of [
      "/api/client-config",
      "/ws/global/register",
      "/webtransport/global/register/x",
      "/robots.txt",
    ]) {
      // A navigation that fails rejects, and that becomes "failed". If the worker stood the page
      // in, the entry would hold its content type instead and the comparison would name the path.
      outcomes[path] = await page.goto(`${service.origin}${path}`).then(
        (response) => response?.headers()["content-type"] ?? "no response",
        () => "failed",
      );
    }
    expect(outcomes).toEqual({
      "/api/client-config": "failed",
      "/ws/global/register": "failed",
      "/webtransport/global/register/x": "failed",
      "/robots.txt": "failed",
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("paints a signed-in user's home frame, app bar and drawer, however little it can show", async () => {
    const { context, page, errors } = await signedInVisit("Otto", VIEWPORTS.wide);
    await context.setOffline(true);

    await page.reload({ waitUntil: "load" });
    await page.getByRole("navigation", { name: "Chats" }).waitFor();
    await page.getByRole("button", { name: "Settings" }).waitFor();
    // The reload has to stay on the home route: being sent to the login screen would mean the
    // session was not recognised offline.
    expect(new URL(page.url()).pathname).toBe("/home");
    await saveScreenshot(page, "offline-home-wide");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a second visit on a network that does not answer", () => {
  it("paints the home frame while every request to the service is still on its way", async () => {
    const { context, page, errors } = await signedInVisit("Lena", VIEWPORTS.wide);

    const held: Route[] = [];
    const failed: string[] = [];
    // The handler neither continues nor answers the route, so each matching request stays pending
    // for as long as the test holds it.
    await context.route(/\/api\//, (route) => {
      held.push(route);
    });
    // The settings a call needs: start-up asks for them and must not give up on them first.
    page.on("requestfailed", (request) => {
      if (new URL(request.url()).pathname === "/api/client-config") failed.push(request.url());
    });
    await page.reload({ waitUntil: "load" });
    await page.getByRole("navigation", { name: "Chats" }).waitFor();
    await page.getByRole("button", { name: "Settings" }).waitFor();
    // Painted with the service's answers outstanding, not after giving up on them.
    expect(held.map((route) => new URL(route.request().url()).pathname)).toContain(
      "/api/client-config",
    );
    // Has to be checked before the held routes are aborted below, as those aborts count as failed
    // requests themselves.
    expect(failed).toEqual([]);

    // Interception ends first, so that requests the page makes in reply to the aborts go to the
    // service and are not held in turn. A route that can no longer be aborted is ignored.
    await context.unroute(/\/api\//);
    await Promise.all(held.map((route) => route.abort().catch(() => {})));
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a new build", () => {
  it("shows the notice; Reload takes the page to it, and every other open page follows", async () => {
    await serve(older);
    const context = await browser.newContext();
    const first = await open(context);
    await first.page.getByRole("heading", { name: "Login" }).waitFor();
    await waitForControllingWorker(first.page);
    // Opened before the swap, so that a second page of the older build is there to hold the newer
    // worker back.
    const second = await open(context, "/login");
    await second.page.getByRole("heading", { name: "Login" }).waitFor();

    await serve(newer);
    // The reload finds the newer worker, which waits while pages of the older build are open.
    await first.page.reload({ waitUntil: "load" });
    await notice(first.page).waitFor();
    // The worker in control still answers with its own build, even though the service already has
    // the newer one.
    expect(await buildOf(first.page)).toBeNull();
    expect(await seriousAxeViolations(first.page)).toEqual([]);

    // From the keyboard: Tab reaches the notice's action, which answers Enter.
    let focused = "";
    // With nothing focused the active element is the body, whose text is not just "Reload", so the
    // loop goes on. The limit of 20 presses turns an unreachable button into a failed expectation
    // instead of an endless loop.
    for (let presses = 0; presses < 20 && focused !== "Reload"; presses += 1) {
      await first.page.keyboard.press("Tab");
      focused = await first.page.evaluate(() => document.activeElement?.textContent ?? "");
    }
    expect(focused).toBe("Reload");
    await first.page.keyboard.press("Enter");
    await first.page.waitForFunction(() => document.documentElement.dataset.build === "newer");
    // Nothing here touches the second page after the swap, so its move must come from the app
    // itself. The wait carries on across the page's navigation.
    await second.page.waitForFunction(() => document.documentElement.dataset.build === "newer");
    await first.page.getByRole("heading", { name: "Login" }).waitFor();
    // `count` does not wait, so the heading above must be there first: on a page not yet rendered,
    // zero would prove nothing.
    expect(await notice(first.page).count()).toBe(0);
    expect([...first.errors, ...second.errors]).toEqual([]);
    await context.close();
  });

  it("is taken at the next reload of its page once no other page of the app is open", async () => {
    await serve(older);
    const context = await browser.newContext();
    const { page, errors } = await open(context);
    await page.getByRole("heading", { name: "Login" }).waitFor();
    await waitForControllingWorker(page);
    const other = await open(context, "/login");

    // Both pages are open on the older build at this point, and the first is already controlled by
    // its worker.
    await serve(newer);
    await page.reload({ waitUntil: "load" });
    await notice(page).waitFor();
    // Another page still runs the older build: a reload keeps it, and says so again.
    await page.reload({ waitUntil: "load" });
    await notice(page).waitFor();
    expect(await buildOf(page)).toBeNull();

    await other.page.close();
    // With the other page closed, this one no longer has company on the older build. The mark is
    // awaited and not read once, so a change that completes after the load event counts as well.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.build === "newer");
    await page.getByRole("heading", { name: "Login" }).waitFor();
    expect(await notice(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("never has a worker keep another build's page: an install during a deploy fails, and succeeds once it is whole", async () => {
    // Halfway through a deploy: the newer build's scripts and page are in place, the older
    // build's worker not yet replaced.
    await serve(older);
    // Copied over the older files without emptying the directory: the older worker script stays,
    // while the page now belongs to the newer build. That mismatch is what the install has to
    // refuse.
    await cp(join(newer.dir, "assets"), join(served, "assets"), { recursive: true });
    // The page comes with the build's compressed copies of it.
    for (const file of ["index.html", "index.html.br", "index.html.gz"]) {
      await copyFile(join(newer.dir, file), join(served, file));
    }
    const context = await browser.newContext();
    await context.addInitScript(() => {
      // Keeps the registration the page makes, to watch its worker.
      const register = ServiceWorkerContainer.prototype.register;
      // Init scripts run before the page's own, so the wrapper is in place when the app registers
      // its worker. It passes on `this` and the arguments and returns the very same promise, which
      // leaves the app's registration as it was.
      ServiceWorkerContainer.prototype.register = function (...args) {
        const registered = register.apply(this, args);
        Object.assign(window, { lorvanRegistered: registered });
        return registered;
      };
    });
    const { page } = await open(context);
    await page.waitForFunction(() => "lorvanRegistered" in window);
    // Reports how the install ended. A worker leaves the "installing" state for "installed" when
    // it succeeds and for "redundant" when it fails, so any other state ends the wait.
    const settled = () =>
      page.evaluate(async () => {
        const registration = await (
          window as unknown as { lorvanRegistered: Promise<ServiceWorkerRegistration> }
        ).lorvanRegistered;
        const installing = registration.installing;
        // Null when the install is already over, in which case the result can be read at once.
        if (installing) {
          await new Promise<void>((resolve) => {
            const check = () => {
              if (installing.state !== "installing") resolve();
            };
            installing.addEventListener("statechange", check);
            // Checked once by hand as well, as an event that fired before the listener was added
            // would not come again.
            check();
          });
        }
        return { active: registration.active !== null, waiting: registration.waiting !== null };
      });
    // After a failed install the registration holds no worker at all. A successful one would show
    // up as waiting or active.
    expect(await settled()).toEqual({ active: false, waiting: false });

    // Completes the set again, page and worker from one build, so the registration made by the
    // reload can install and take control.
    await serve(older);
    await page.reload({ waitUntil: "load" });
    await waitForControllingWorker(page);
    await context.close();
  });
});

describe("the notice", () => {
  // Each entry of `VIEWPORTS` becomes a test of its own, its key filling the `%s` in the title.
  it.each(Object.entries(VIEWPORTS))(
    "looks right in every theme at %s size",
    async (size, viewport) => {
      // Both sizes register on the same service, so the narrow one uses another nickname.
      const { context, page, errors } = await signedInVisit(
        size === "narrow" ? "Nell" : "Wim",
        viewport,
      );
      await serve(newer);
      await page.reload({ waitUntil: "load" });
      await notice(page).waitFor();
      for (const theme of ["light", "dark", "amoled"] as ThemeName[]) {
        // Goes through the settings screen and back, and returns once the colour fades are over
        // and the pointer is out of the way. The screenshot and the contrast seen by axe thus
        // belong to the finished theme, not to a blend of two.
        await chooseTheme(page, theme);
        await notice(page).waitFor();
        await saveScreenshot(page, `update-notice-${theme}-${size}`);
        expect(await seriousAxeViolations(page)).toEqual([]);
      }
      // Put away for this page, the build stays as it is.
      await notice(page).getByRole("button", { name: "Dismiss" }).click();
      await notice(page).waitFor({ state: "detached" });
      // Dismissing must not act like Reload: the page still runs the build without a mark.
      expect(await buildOf(page)).toBeNull();
      expect(errors).toEqual([]);
      await context.close();
    },
    60_000,
  );
});

// The web client's weight and first paint, in headless Chromium against the reference service.
// Weight: the scripts the login screen and the home screen load, decoded and as they came over
// the wire, beside what they would weigh sent uncompressed. First paint: for a signed-in user,
// the time from navigation until the home screen's drawer (React's, with its entries) is laid
// out for a frame, beside the load of a blank page of the same service under the same
// conditions: with no cache, with the browser's HTTP cache warm, from the service worker's
// cache, and from it with the network off; cold once more over an emulated slow link. The
// frame the page paints before its script runs is printed beside. Prints figures; asserts
// nothing.
// Run: npm run bench:web

import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { launchChromium } from "../e2e/support/browser";
import { registerInForm } from "../e2e/support/login";
import { startPageService } from "../e2e/support/service";
import { waitForControllingWorker } from "../e2e/support/service_worker";
import { buildWebClient } from "../e2e/support/web_build";
import { median } from "./stats";

const ROUNDS = 15;
const WARM_UP_ROUNDS = 2;
/** The emulated link of the slow cold visits: 10 Mbit/s down, 5 up, 40 ms round trips. */
const SLOW_LINK = {
  offline: false,
  latency: 40,
  downloadThroughput: 10_000_000 / 8,
  uploadThroughput: 5_000_000 / 8,
};

const NO_EMULATION = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** What a visit fetched from the service: decoded bytes and bytes on the wire, by path. */
interface Fetched {
  path: string;
  type: string;
  decoded: number;
  wire: number;
  encoding: string;
}

/** Records every response of `page` from `origin` until the returned stop is called. */
function recordFetches(page: Page, origin: string): () => Promise<Fetched[]> {
  const pending: Promise<Fetched | null>[] = [];
  const onResponse = (response: import("playwright-core").Response) => {
    const url = new URL(response.url());
    if (url.origin !== origin) return;
    pending.push(
      (async () => {
        const sizes = await response.request().sizes();
        const body = response.status() === 200 ? await response.body().catch(() => null) : null;
        return {
          path: url.pathname,
          type: response.request().resourceType(),
          decoded: body?.length ?? 0,
          wire: sizes.responseBodySize + sizes.responseHeadersSize,
          encoding: response.headers()["content-encoding"] ?? "none",
        };
      })().catch(() => null),
    );
  };
  page.on("response", onResponse);
  return async () => {
    page.off("response", onResponse);
    return (await Promise.all(pending)).filter((fetched) => fetched !== null);
  };
}

function weight(what: string, fetched: Fetched[], plain: Map<string, number>): void {
  const scripts = fetched.filter((entry) => entry.type === "script");
  const wire = scripts.reduce((sum, entry) => sum + entry.wire, 0);
  const decoded = scripts.reduce((sum, entry) => sum + entry.decoded, 0);
  const uncompressed = scripts.reduce((sum, entry) => sum + (plain.get(entry.path) ?? 0), 0);
  const encodings = [...new Set(scripts.map((entry) => entry.encoding))].join(", ");
  console.log(
    `${what}: ${scripts.length} scripts, ${kb(decoded)} decoded, ${kb(wire)} on the wire (${encodings}); uncompressed ${kb(uncompressed)} on the wire`,
  );
}

/** Bytes on the wire of each path asked without compression, as a service without it sends. */
async function uncompressedSizes(origin: string, paths: Iterable<string>) {
  const sizes = new Map<string, number>();
  for (const path of paths) {
    const response = await fetch(`${origin}${path}`, {
      headers: { "accept-encoding": "identity" },
    });
    sizes.set(path, (await response.arrayBuffer()).byteLength);
  }
  return sizes;
}

/** One visit: milliseconds from the navigation's start, and the frame painted first. */
interface Visit {
  ms: number;
  firstPaint: number | null;
  fromWorker: boolean;
}

/** Until React's drawer, with its entries, is laid out for the frame that paints it. */
async function homeFirstPaint(page: Page, origin: string): Promise<Visit> {
  const response = await page.goto(`${origin}/`, { waitUntil: "commit" });
  const handle = await page.waitForFunction(
    () => {
      const nav = document.querySelector('nav[aria-label="Chats"]');
      const ready =
        nav && nav.textContent?.includes("Friends") && nav.getBoundingClientRect().width > 0;
      return ready ? performance.now() : null;
    },
    undefined,
    { polling: "raf", timeout: 30_000 },
  );
  const drawn = (await handle.jsonValue()) as number;
  // The drawer's own frame may be the first: its paint is reported once it is on screen.
  const painted = await page.waitForFunction(
    () => performance.getEntriesByName("first-paint")[0]?.startTime ?? null,
    undefined,
    { polling: "raf", timeout: 5_000 },
  );
  const firstPaint = (await painted.jsonValue()) as number;
  return { ms: drawn, firstPaint, fromWorker: response?.fromServiceWorker() ?? false };
}

/** Until the end of the blank page's load event. */
async function blankPageLoad(page: Page, origin: string): Promise<Visit> {
  const response = await page.goto(`${origin}/blank.html`, { waitUntil: "load" });
  const loaded = await page.evaluate(() => {
    const [entry] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    return entry.loadEventEnd;
  });
  return { ms: loaded, firstPaint: null, fromWorker: response?.fromServiceWorker() ?? false };
}

interface Visits {
  home: Visit[];
  blank: Visit[];
}

/** The home drawer's first paint and the blank page's load, in alternating rounds. */
async function visits(page: Page, origin: string, rounds = ROUNDS): Promise<Visits> {
  const result: Visits = { home: [], blank: [] };
  for (let round = 0; round < WARM_UP_ROUNDS + rounds; round += 1) {
    const paint = await homeFirstPaint(page, origin);
    const load = await blankPageLoad(page, origin);
    if (round < WARM_UP_ROUNDS) continue;
    result.home.push(paint);
    result.blank.push(load);
  }
  return result;
}

function report(what: string, goal: string, result: Visits): void {
  const home = median(result.home.map((visit) => visit.ms));
  const blank = median(result.blank.map((visit) => visit.ms));
  const frames = result.home.flatMap((visit) =>
    visit.firstPaint === null ? [] : [visit.firstPaint],
  );
  const frame = frames.length > 0 ? ms(median(frames)) : "none";
  const fromWorker = [...result.home, ...result.blank].filter((visit) => visit.fromWorker).length;
  const pages = result.home.length + result.blank.length;
  console.log(
    `${what}: home drawer ${ms(home)}, blank page ${ms(blank)}: ${(home / blank).toFixed(2)}x (goal: ${goal}); first frame painted at ${frame}; ${result.home.length} rounds, ${fromWorker} of ${pages} pages from the worker`,
  );
}

async function withCdp<T>(page: Page, run: (cdp: CDPSession) => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return await run(cdp);
  } finally {
    await cdp.detach();
  }
}

/** A signed-in user's context; `worker` false keeps the service worker out. */
async function signedIn(browser: Browser, origin: string, worker: boolean) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    serviceWorkers: worker ? "allow" : "block",
  });
  const page = await context.newPage();
  await page.goto(`${origin}/`, { waitUntil: "load" });
  await page.getByRole("heading", { name: "Login" }).waitFor();
  return { context, page };
}

async function offline<T>(context: BrowserContext, run: () => Promise<T>): Promise<T> {
  await context.setOffline(true);
  try {
    return await run();
  } finally {
    await context.setOffline(false);
  }
}

// The blank page is part of the build, so the service worker keeps it beside the shell.
const web = await buildWebClient({
  files: { "blank.html": "<!doctype html><title>blank</title>" },
});
const service = await startPageService(web.dir);
const { origin } = service;
const browser = await launchChromium();
try {
  // A first visit: nothing cached; the login screen, then home once registered.
  {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    let stop = recordFetches(page, origin);
    await page.goto(`${origin}/`, { waitUntil: "load" });
    await page.getByRole("heading", { name: "Login" }).waitFor();
    const login = await stop();
    stop = recordFetches(page, origin);
    await registerInForm(page, "Bench");
    await page.getByRole("navigation", { name: "Chats" }).waitFor();
    const home = [...login, ...(await stop())];
    stop = recordFetches(page, origin);
    await page.goto(`${origin}/`, { waitUntil: "load" });
    await page.getByRole("navigation", { name: "Chats" }).waitFor();
    const again = await stop();
    const plain = await uncompressedSizes(origin, new Set(home.map((entry) => entry.path)));
    weight("Login screen, first visit", login, plain);
    weight("Login and home, first visit", home, plain);
    weight("Home again, HTTP cache warm", again, plain);
    await context.close();
  }
  // Visits with the network up and no service worker: the browser's HTTP cache cold, warm.
  {
    const { context, page } = await signedIn(browser, origin, false);
    await registerInForm(page, "Cold");
    await withCdp(page, async (cdp) => {
      await cdp.send("Network.enable");
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
      report("No cache", "within 2x", await visits(page, origin));
      await cdp.send("Network.emulateNetworkConditions", SLOW_LINK);
      report(
        "No cache, 10 Mbit/s and 40 ms (emulated)",
        "within 2x",
        await visits(page, origin, 5),
      );
      await cdp.send("Network.emulateNetworkConditions", NO_EMULATION);
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: false });
      report("HTTP cache warm", "within 2x", await visits(page, origin));
    });
    await context.close();
  }
  // Someone coming back: the shell and the blank page both come from the worker's cache.
  {
    const { context, page } = await signedIn(browser, origin, true);
    await registerInForm(page, "Back");
    await waitForControllingWorker(page);
    report("From the worker's cache", "within 1.5x", await visits(page, origin));
    report(
      "From the worker's cache, network off",
      "within 1.5x",
      await offline(context, () => visits(page, origin)),
    );
    await context.close();
  }
} finally {
  await browser.close();
  await service.stop();
  await web.remove();
}

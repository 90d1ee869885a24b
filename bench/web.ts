// The web client's weight and first paint, in headless Chromium against the reference service:
// the gzip size of the JavaScript the login screen and the home screen load, and, for a
// signed-in user coming back, the time from navigation to the first paint of the home
// screen's drawer from the service worker's cache, next to the time to load a blank page from
// the same cache; then both again with the network offline. Prints figures; asserts nothing.
// Run: npm run bench:web

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { launchChromium } from "../e2e/support/browser";
import { registerInForm } from "../e2e/support/login";
import { startPageService } from "../e2e/support/service";
import { waitForControllingWorker } from "../e2e/support/service_worker";
import { buildWebClient } from "../e2e/support/web_build";
import { median } from "./stats";

const ROUNDS = 15;
const WARM_UP_ROUNDS = 2;

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

/** Collects the paths of the scripts the page fetches from the service. */
function recordScripts(page: Page, origin: string): Set<string> {
  const paths = new Set<string>();
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (url.origin === origin && response.request().resourceType() === "script") {
      paths.add(url.pathname);
    }
  });
  return paths;
}

async function gzipSizes(dir: string, paths: Iterable<string>): Promise<number> {
  let total = 0;
  for (const path of paths) total += gzipSync(await readFile(join(dir, path)), { level: 9 }).length;
  return total;
}

/** One visit: its time in milliseconds from the navigation's start, and whether the worker answered. */
interface Visit {
  ms: number;
  fromWorker: boolean;
}

/** Until the drawer is on screen. */
async function homeFirstPaint(page: Page, origin: string): Promise<Visit> {
  const response = await page.goto(`${origin}/`, { waitUntil: "commit" });
  const handle = await page.waitForFunction(
    () => {
      const nav = document.querySelector('nav[aria-label="Chats"]');
      // Polled once per frame, so the drawer has been laid out for the frame that paints it.
      return nav && nav.getBoundingClientRect().width > 0 ? performance.now() : null;
    },
    undefined,
    { polling: "raf", timeout: 20_000 },
  );
  return {
    ms: (await handle.jsonValue()) as number,
    fromWorker: response?.fromServiceWorker() ?? false,
  };
}

/** Until the end of the blank page's load event. */
async function blankPageLoad(page: Page, origin: string): Promise<Visit> {
  const response = await page.goto(`${origin}/blank.html`, { waitUntil: "load" });
  const loaded = await page.evaluate(() => {
    const [entry] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    return entry.loadEventEnd;
  });
  return { ms: loaded, fromWorker: response?.fromServiceWorker() ?? false };
}

/** The home drawer's first paint and the blank page's load, in alternating rounds. */
async function cachedVisits(
  page: Page,
  origin: string,
): Promise<{ home: Visit[]; blank: Visit[] }> {
  const home: Visit[] = [];
  const blank: Visit[] = [];
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
    const paint = await homeFirstPaint(page, origin);
    const load = await blankPageLoad(page, origin);
    if (round < WARM_UP_ROUNDS) continue;
    home.push(paint);
    blank.push(load);
  }
  return { home, blank };
}

function report(what: string, visits: { home: Visit[]; blank: Visit[] }): void {
  const home = visits.home.map((visit) => visit.ms);
  const blank = visits.blank.map((visit) => visit.ms);
  const fromWorker = [...visits.home, ...visits.blank].filter((visit) => visit.fromWorker).length;
  console.log(
    `${what}: home drawer's first paint median ${ms(median(home))} (best ${ms(Math.min(...home))}), blank page median ${ms(median(blank))} (best ${ms(Math.min(...blank))}): ${(median(home) / median(blank)).toFixed(2)}x (goal: within 1.5x) over ${ROUNDS} rounds, ${fromWorker} of ${home.length + blank.length} pages from the worker's cache`,
  );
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
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const scripts = recordScripts(page, service.origin);
  await page.goto(`${service.origin}/`, { waitUntil: "load" });
  await page.getByRole("heading", { name: "Login" }).waitFor();
  const loginScripts = new Set(scripts);
  await registerInForm(page, "Bench");
  await page.getByRole("navigation", { name: "Chats" }).waitFor();
  const homeScripts = new Set(scripts);

  console.log(
    `JavaScript of the login screen: ${kb(await gzipSizes(web.dir, loginScripts))} gzip (${loginScripts.size} files)`,
  );
  console.log(
    `JavaScript of login and home:   ${kb(await gzipSizes(web.dir, homeScripts))} gzip (${homeScripts.size} files; goal: at most 300 KB)`,
  );

  // Someone coming back: the shell and the blank page both come from the worker's cache.
  await waitForControllingWorker(page);
  report("Second visit from the cache (signed in)", await cachedVisits(page, service.origin));
  report(
    "Second visit from the cache, network offline",
    await offline(context, () => cachedVisits(page, service.origin)),
  );
  await context.close();
} finally {
  await browser.close();
  await service.stop();
  await web.remove();
}

// The web client's weight and first paint, in headless Chromium against the reference service:
// the gzip size of the JavaScript the login screen and the home screen load, and the time from
// navigation to the first paint of the home screen's drawer for a signed-in user, next to the
// time to load a blank page from the same service. Prints figures; asserts nothing.
// Run: npm run bench:web

import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { launchChromium } from "../e2e/support/browser";
import { registerInForm } from "../e2e/support/login";
import { startPageService } from "../e2e/support/service";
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

/** Milliseconds from the navigation's start until the drawer is on screen. */
async function homeFirstPaint(page: Page, origin: string): Promise<number> {
  await page.goto(`${origin}/`, { waitUntil: "commit" });
  const handle = await page.waitForFunction(
    () => {
      const nav = document.querySelector('nav[aria-label="Chats"]');
      // Polled once per frame, so the drawer has been laid out for the frame that paints it.
      return nav && nav.getBoundingClientRect().width > 0 ? performance.now() : null;
    },
    undefined,
    { polling: "raf", timeout: 20_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Milliseconds from the navigation's start to the end of the blank page's load event. */
async function blankPageLoad(page: Page, origin: string): Promise<number> {
  await page.goto(`${origin}/blank.html`, { waitUntil: "load" });
  return page.evaluate(() => {
    const [entry] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    return entry.loadEventEnd;
  });
}

const web = await buildWebClient();
await writeFile(join(web.dir, "blank.html"), "<!doctype html><title>blank</title>");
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

  // The browser's cache is warm after the first rounds, as for someone who comes back.
  const home: number[] = [];
  const blank: number[] = [];
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
    const paint = await homeFirstPaint(page, service.origin);
    const load = await blankPageLoad(page, service.origin);
    if (round < WARM_UP_ROUNDS) continue;
    home.push(paint);
    blank.push(load);
  }
  console.log(
    `Navigation to the home drawer's first paint (signed in): median ${ms(median(home))}, best ${ms(Math.min(...home))} over ${ROUNDS} rounds`,
  );
  console.log(
    `Navigation to a blank page's load from the same service: median ${ms(median(blank))}, best ${ms(Math.min(...blank))}`,
  );
  await context.close();
} finally {
  await browser.close();
  await service.stop();
  await web.remove();
}

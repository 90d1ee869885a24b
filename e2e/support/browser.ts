import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { LorvanHarness } from "../harness/harness";

/** Chromium flags of the browser tests: fake devices, loopback ICE, no background traffic. */
export const CHROMIUM_ARGS = [
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  "--allow-loopback-in-peer-connection",
  "--disable-features=WebRtcHideLocalIpsWithMdns",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  // Remote audio plays through <audio> elements; let them start without a click.
  "--autoplay-policy=no-user-gesture-required",
];

/** Debian's chromium from PATH (`.ci/run` installs it). */
export function chromiumExecutable(): string {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("chromium was not found on PATH; install Debian's chromium package");
}

/**
 * Launches headless Chromium with the test flags; with `autoplayNeedsGesture` media plays
 * only after the page saw a user's gesture, as in a browser people use.
 */
export function launchChromium(options: { autoplayNeedsGesture?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    // Headless Chromium lets media play without a gesture unless told the desktop rule.
    args: options.autoplayNeedsGesture
      ? [
          ...CHROMIUM_ARGS.filter((arg) => !arg.startsWith("--autoplay-policy=")),
          "--autoplay-policy=document-user-activation-required",
        ]
      : CHROMIUM_ARGS,
    headless: true,
    timeout: 30_000,
  });
}

/** One user's page: a browser context of its own (own cookies) with the harness loaded. */
export interface HarnessPage {
  context: BrowserContext;
  page: Page;
  /** Runs `fn` in the page with the harness API and returns its JSON result. */
  run<R, A = undefined>(fn: (lorvan: LorvanHarness, arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Page errors and console errors seen so far. */
  errors: string[];
}

/**
 * Opens the harness served at `origin` in a new context and waits until its API is there.
 * The page sits below the root (the service answers every page path with it), as the app's
 * routes do: a cookie written there without "path=/" would land beside the service's.
 */
export async function openHarness(
  browser: Browser,
  origin: string,
  path = "/harness/page",
): Promise<HarnessPage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`console: ${message.text()}`);
  });
  await page.goto(`${origin}${path}`, { waitUntil: "load" });
  await page.waitForFunction(() => document.documentElement.dataset.harness === "ready");
  // The function travels as source text and runs as one expression, which the page's
  // policy (no eval) allows because the browser's debugging protocol evaluates it.
  const run = <R, A>(fn: (lorvan: LorvanHarness, arg: A) => R | Promise<R>, arg?: A) =>
    page.evaluate(
      `(${fn.toString()})(window.lorvan, ${JSON.stringify(arg ?? null)})`,
    ) as Promise<R>;
  return { context, page, run, errors };
}

/** One user's page of the web app in a browser context of its own (own cookies and storage). */
export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors seen so far. */
  errors: string[];
}

/** Opens the app at `origin` + `path` in a new context with the given viewport. */
export async function openApp(
  browser: Browser,
  origin: string,
  options: {
    path?: string;
    viewport?: { width: number; height: number };
    /** A touch screen (coarse pointer) instead of a mouse. */
    touch?: boolean;
    /** "block": no service worker, so every file comes from the network, as on a first visit. */
    serviceWorkers?: "allow" | "block";
  } = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    hasTouch: options.touch ?? false,
    serviceWorkers: options.serviceWorkers ?? "allow",
  });
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`console: ${message.text()}`);
  });
  await page.goto(`${origin}${options.path ?? "/"}`, { waitUntil: "load" });
  return { context, page, errors };
}

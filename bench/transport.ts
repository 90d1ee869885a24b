// The event channel's two transports in headless Chromium against the reference service, in
// the same run: round trip of a 100-byte envelope (the service answers an unknown command at
// once) and session set-up (connect to the first answer), over WebTransport and over
// WebSocket. Prints p50/p99 and the ratio; asserts nothing. Run: npm run bench:transport

import type { Browser } from "playwright-core";
import { launchChromium, openHarness } from "../e2e/support/browser";
import { buildHarness } from "../e2e/support/harness_build";
import { startPageService } from "../e2e/support/service";
import { median } from "./stats";

const ROUND_TRIPS = 500;
const WARM_UP = 50;
const SET_UPS = 30;
const MODES = ["webtransport", "websocket"] as const;

/**
 * Takes the nearest rank of a sorted copy, without interpolation: for p 99, 500 round trips give
 * index 494, the 495th smallest, while 30 set-ups give index 29, so their p99 is simply the
 * slowest one.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const format = (ms: number) => `${ms.toFixed(2)} ms`;

/**
 * The process id in the address keeps accounts of different runs apart, and the caller puts the
 * mode in the nickname, so each transport measures with a user of its own.
 */
async function signedInPage(browser: Browser, origin: string, nickname: string) {
  const page = await openHarness(browser, origin);
  await page.run((lorvan, arg) => lorvan.signIn(arg), {
    email: `${nickname}.${process.pid}@bench.test`,
    password: `pw-${nickname}-bench-secret`,
    nickname,
  });
  return page;
}

const harness = await buildHarness();
const service = await startPageService(harness.dir);
const browser = await launchChromium();
try {
  const results = new Map<string, { p50: number; p99: number; setUp: number; setUpP99: number }>();
  for (const mode of MODES) {
    const page = await signedInPage(browser, service.origin, `rt-${mode}`);
    await page.run((lorvan, transport) => lorvan.connect({ transport }), mode);
    // Runs on the same connection as the measured trips and its result is dropped, so the slower
    // first exchanges stay out of the figures.
    await page.run((lorvan, n) => lorvan.roundTrips(n), WARM_UP);
    const trips = await page.run((lorvan, n) => lorvan.roundTrips(n), ROUND_TRIPS);
    // The round-trip connection is closed first, so it does not stay open beside the set-ups being
    // timed.
    await page.run((lorvan) => lorvan.disconnect());
    const setUps: number[] = [];
    for (let i = 0; i < SET_UPS; i += 1) {
      // Awaited one by one, so that set-ups do not compete with each other.
      setUps.push(await page.run((lorvan, transport) => lorvan.measureSetUp(transport), mode));
    }
    await page.context.close();
    results.set(mode, {
      p50: median(trips),
      p99: percentile(trips, 99),
      setUp: median(setUps),
      setUpP99: percentile(setUps, 99),
    });
  }
  console.log(
    `Round trip of a 100-byte envelope (${ROUND_TRIPS} each), and session set-up (${SET_UPS} each):`,
  );
  for (const [mode, r] of results) {
    console.log(
      `  ${mode.padEnd(12)} round trip p50 ${format(r.p50)}, p99 ${format(r.p99)}; ` +
        `set-up p50 ${format(r.setUp)}, p99 ${format(r.setUpP99)}`,
    );
  }
  // Both come from the same run on the same machine. A ratio under 1 means WebTransport was
  // faster: 1.2 ms against 1.0 ms prints 1.20×. The goal is only printed, never checked.
  const wt = results.get("webtransport");
  const ws = results.get("websocket");
  if (wt && ws) {
    console.log(
      `  WebTransport / WebSocket at p50: round trip ${(wt.p50 / ws.p50).toFixed(2)}×, set-up ${(wt.setUp / ws.setUp).toFixed(2)}× (goal: round trip within 1.5×)`,
    );
  }
} finally {
  // Reached after a failed measurement too; the browser goes before the service its pages talk to.
  await browser.close();
  await service.stop();
  await harness.remove();
}

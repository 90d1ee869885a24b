import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

const dir = fileURLToPath(new URL("../screenshots/", import.meta.url));

/** The two viewports every screen is looked at in. */
export const VIEWPORTS = {
  narrow: { width: 390, height: 844 },
  wide: { width: 1280, height: 800 },
} as const;

/** Writes e2e/screenshots/{name}.png (git-ignored) for people to look at. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  // A drawer still sliding in or a colour still fading would be caught halfway (spinners
  // turn for good and are not waited for).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" ||
          animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  await page.screenshot({ path: `${dir}${name}.png` });
}

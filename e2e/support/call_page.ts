import type { Page } from "playwright-core";
import { callRegion } from "./callers";

/** The call bar of the home screen. */
export const callBar = callRegion;

/** The remote audio elements of the page: how many, and whether each is playing. */
export function remoteAudio(page: Page): Promise<{ count: number; playing: number }> {
  return page.evaluate(() => {
    const elements = [...document.querySelectorAll("audio")];
    return {
      count: elements.length,
      playing: elements.filter((a) => !a.paused && a.srcObject !== null).length,
    };
  });
}

import type { Page } from "playwright-core";
import { pushRoute } from "./session";

/** The page backgrounds of the three themes, as the browser computes them. */
export const PAGE_BACKGROUNDS = {
  light: "rgb(244, 248, 246)",
  dark: "rgb(8, 28, 26)",
  amoled: "rgb(0, 0, 0)",
} as const;

export type ThemeName = keyof typeof PAGE_BACKGROUNDS;

/** Picks `name` in the Theme drop-down of the open settings screen and waits for the repaint. */
export async function pickTheme(page: Page, name: ThemeName): Promise<void> {
  await page.getByRole("combobox", { name: "Theme" }).click();
  await page.getByRole("option", { name: name.toUpperCase(), exact: true }).click();
  await page.getByRole("listbox").waitFor({ state: "detached" });
  await waitForPageBackground(page, name);
}

/** Waits until the page is painted in the theme and every colour fade (200 ms) has ended. */
export async function waitForPageBackground(page: Page, name: ThemeName): Promise<void> {
  await page.waitForFunction(
    (want) =>
      getComputedStyle(document.body).backgroundColor === want &&
      !document.getAnimations().some((a) => a instanceof CSSTransition),
    PAGE_BACKGROUNDS[name],
  );
}

/** From the home screen: opens settings, picks the theme and goes back. */
export async function chooseTheme(page: Page, name: ThemeName): Promise<void> {
  await pushRoute(page, "/settings");
  await page.getByRole("heading", { name: "Settings" }).waitFor();
  await pickTheme(page, name);
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("heading", { name: "Settings" }).waitFor({ state: "detached" });
}

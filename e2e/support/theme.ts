import type { Page } from "playwright-core";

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

/** From the home screen: opens settings with the app bar's gear and waits for the profile. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("textbox", { name: "Nickname" }).waitFor();
}

/** Back from a pushed screen (friends, settings) to the home screen underneath. */
export async function backToHome(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).click();
  await page.locator('.lorvan-screen[data-route="/home"]:not([hidden])').waitFor();
  // The pointer stays where Back was: move it off, so that no tooltip shows in screenshots.
  await page.mouse.move(1, (page.viewportSize()?.height ?? 800) - 1);
}

/** From the home screen: opens settings, picks the theme and goes back. */
export async function chooseTheme(page: Page, name: ThemeName): Promise<void> {
  await openSettings(page);
  await pickTheme(page, name);
  await backToHome(page);
}

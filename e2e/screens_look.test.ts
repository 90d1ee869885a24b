import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousAxeViolations } from "./support/axe";
import { openApp } from "./support/browser";
import { chatTitle, openDrawer, registerInForm } from "./support/login";
import { saveScreenshot, VIEWPORTS } from "./support/screenshots";
import { writeSecureStore } from "./support/secure_store";
import { useWebApp } from "./support/web_app";

// The login and home screens in each theme at a phone's and a desktop's size, written to
// e2e/screenshots/ for people to look at. The theme is the one a returning user saved.

const THEMES = {
  light: "rgb(244, 248, 246)",
  dark: "rgb(8, 28, 26)",
  amoled: "rgb(0, 0, 0)",
} as const;

const app = useWebApp();

/** Starts the app again with `theme` saved, and waits for it to be painted. */
async function restartIn(page: Page, theme: keyof typeof THEMES): Promise<void> {
  await writeSecureStore(page, { theme_mode: theme });
  await page.reload();
  await page.waitForFunction(
    (want) => getComputedStyle(document.body).backgroundColor === want,
    THEMES[theme],
  );
}

describe.each(Object.entries(VIEWPORTS))("the screens at %s size", (size, viewport) => {
  it("in every theme", async () => {
    const { page, context, errors } = await openApp(app.browser, app.service.origin, { viewport });
    await page.getByRole("heading", { name: "Login" }).waitFor();
    for (const theme of Object.keys(THEMES) as (keyof typeof THEMES)[]) {
      await restartIn(page, theme);
      await page.getByRole("heading", { name: "Login" }).waitFor();
      await saveScreenshot(page, `login-${theme}-${size}`);
      // The form's messages, as an empty submit shows them.
      await page.getByRole("button", { name: "Login", exact: true }).click();
      await page.getByText("Please enter your password").waitFor();
      await saveScreenshot(page, `login-invalid-${theme}-${size}`);
    }

    await registerInForm(page, size === "narrow" ? "Noor" : "Wendell");
    await chatTitle(page).getByText("general", { exact: true }).waitFor();
    await page.getByRole("textbox", { name: "Message" }).fill("Hello, is anyone around?");
    await page.keyboard.press("Enter");
    await page.getByText("Hello, is anyone around?").first().waitFor();
    for (const theme of Object.keys(THEMES) as (keyof typeof THEMES)[]) {
      await restartIn(page, theme);
      await chatTitle(page).getByText("general", { exact: true }).waitFor();
      await page.getByText("Hello, is anyone around?").first().waitFor();
      await saveScreenshot(page, `home-${theme}-${size}`);
      if (size === "narrow") {
        await openDrawer(page);
        const drawer = page.getByRole("navigation", { name: "Chats" });
        // The open chat's server lists its rooms.
        await drawer.getByRole("button", { name: "lounge" }).waitFor();
        await drawer.locator(".MuiCollapse-entered").waitFor();
        await saveScreenshot(page, `home-drawer-${theme}-${size}`);
        expect(await seriousAxeViolations(page)).toEqual([]);
        await page.keyboard.press("Escape");
        await drawer.waitFor({ state: "detached" });
      } else {
        expect(await seriousAxeViolations(page)).toEqual([]);
      }
    }

    // The panel that stands in for the chat when the service no longer knows the session.
    const store = app.service.service.context.store;
    const sessions = await store.sql.all<{ id: string }>("SELECT id FROM sessions");
    for (const { id } of sessions) await store.sessions.revoke(id);
    for (const theme of Object.keys(THEMES) as (keyof typeof THEMES)[]) {
      await restartIn(page, theme);
      await page.getByRole("button", { name: "Log in again" }).waitFor();
      await saveScreenshot(page, `home-error-${theme}-${size}`);
    }
    expect(await seriousAxeViolations(page)).toEqual([]);
    // The browser itself reports the refused requests; nothing else went wrong.
    expect(errors.filter((error) => !error.includes("status of 401"))).toEqual([]);
    await context.close();
  }, 120_000);
});

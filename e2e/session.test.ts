/*
 * Runs the web app in Chromium and checks that the session tokens in the page's cookies and their
 * copies in the secure store agree through reloads, a log-out, a refused IndexedDB and token
 * expiry. Each test registers a user in a browser context of its own, acts on the page, then
 * compares the store with the cookies or the screen. The second group starts its service with a
 * short token life, so its test can wait for real expiries. Tests in a group share one browser and
 * service through app, but no cookies or storage.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp } from "./support/browser";
import { pageRest } from "./support/page_rest";
import { saveScreenshot, VIEWPORTS } from "./support/screenshots";
import { backToHome, openSettings, pickTheme, waitForPageBackground } from "./support/theme";
import { chatTitle, openDrawer, registerInForm } from "./support/login";
import { pageCookie, readSecureStore, writeSecureStore } from "./support/secure_store";
import { useWebApp } from "./support/web_app";

// Sessions across reloads, and with access tokens that expire within the test: long enough
// for a page to read its fresh cookie on a busy machine.
const ACCESS_TOKEN_TTL_SECONDS = 5;

/**
 * Both names serve as store keys and as cookie names, which lets storeMatchesCookies compare the
 * two places directly.
 */
const tokenKeys = ["access_token", "refresh_token"] as const;

/**
 * Returns only once the title shows the chosen name, so a reload or store read that follows comes
 * after the switch.
 */
async function openChat(page: Page, name: string): Promise<void> {
  await openDrawer(page);
  const drawer = page.getByRole("navigation", { name: "Chats" });
  // The open chat's server lists its rooms.
  await drawer.getByRole("button", { name }).click();
  await chatTitle(page).getByText(name, { exact: true }).waitFor();
}

/** The browser drops the access cookie when its Max-Age, the token's life, has passed. */
async function accessCookieExpired(page: Page): Promise<void> {
  // Waits up to 10 seconds: 5 of token life and 5 of slack. The undefined fills the slot of the
  // page function's argument, since the options come third.
  await page.waitForFunction(() => !document.cookie.includes("access_token="), undefined, {
    timeout: (ACCESS_TOKEN_TTL_SECONDS + 5) * 1000,
  });
}

async function storeMatchesCookies(page: Page): Promise<void> {
  // The cookies are read once, before the polling, so a renewal must have set them by the time
  // this is called. Only the store is given time to catch up.
  const want = {
    access_token: await pageCookie(page, "access_token"),
    refresh_token: await pageCookie(page, "refresh_token"),
  };
  // Without this, a token absent from both places could pass as a match.
  expect(want.access_token).toBeTruthy();
  await expect
    .poll(async () => (await readSecureStore(page, tokenKeys)).values, { timeout: 5_000 })
    .toEqual(want);
}

describe("a signed-in user", () => {
  const app = useWebApp();

  it("keeps the session and the open chat across reloads, sealed in the store", async () => {
    const { page, context, errors } = await openApp(app.browser, app.service.origin);
    await registerInForm(page, "Reo");
    await openChat(page, "random");

    const store = await readSecureStore(page, [...tokenKeys, "user_data", "last_active_room_id"]);
    expect(store.keyExtractable).toBe(false);
    expect(store.values.access_token).toBe(await pageCookie(page, "access_token"));
    expect(store.values.last_active_room_id).toBeTruthy();
    // Not one of the four values may appear as plain text in the raw records.
    for (const value of Object.values(store.values)) expect(store.rawText).not.toContain(value);

    await page.reload();
    // A new account lands in "general", so "random" can return here only if the choice was
    // remembered.
    await chatTitle(page).getByText("random", { exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/home");
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  const looks = (["light", "dark", "amoled"] as const).flatMap((theme) =>
    Object.entries(VIEWPORTS).map(([size, viewport]) => ({ theme, size, viewport })),
  );
  it.each(looks)(
    "whose session ends elsewhere is led to the login screen and told why ($theme, $size)",
    async ({ theme, size, viewport }) => {
      const { page, context, errors } = await openApp(app.browser, app.service.origin, {
        viewport,
      });
      // The cases share one service, so theme and size in the nickname keep their users apart.
      await registerInForm(page, `End${theme}${size}`);
      await chatTitle(page).getByText("general", { exact: true }).waitFor();
      if (theme !== "light") {
        await openSettings(page);
        await pickTheme(page, theme);
        await backToHome(page);
      }
      // As a log-out in another tab: the service ends the session and closes its channel.
      await pageRest(page, "POST", "/api/auth/logout");
      await page.getByRole("heading", { name: "Login" }).waitFor();
      await page.getByText("Your session has ended. Please log in again.").waitFor();
      expect(new URL(page.url()).pathname).toBe("/login");
      await waitForPageBackground(page, theme);
      await saveScreenshot(page, `session_ended_${theme}_${size}`);
      // The app itself has to empty the store when the session ends; tokens left behind would fail
      // here.
      const stored = await readSecureStore(page, tokenKeys);
      expect(stored.values).toEqual({ access_token: null, refresh_token: null });
      // The browser itself reports the refused handshake and the refused session check.
      expect(errors.filter((line) => !/status of 401|no valid credentials/.test(line))).toEqual([]);
      await context.close();
    },
    60_000,
  );

  it("in a browser that keeps no store, starts with the values of this run only, saying so once", async () => {
    // The context is built by hand because openApp navigates at once, and the init script must be
    // in place before the app's first script runs.
    const context = await app.browser.newContext();
    // As in a private window that refuses storage.
    await context.addInitScript(() => {
      Object.defineProperty(window, "indexedDB", {
        get() {
          throw new DOMException(
            "The user denied permission to access the database.",
            "SecurityError",
          );
        },
      });
    });
    const page = await context.newPage();
    const lines: string[] = [];
    // Attached before the navigation, so a line logged during startup is caught too.
    page.on("console", (message) => lines.push(message.text()));
    await page.goto(app.service.origin);
    await page.getByRole("heading", { name: "Login" }).waitFor();
    await registerInForm(page, "Mem");
    await chatTitle(page).getByText("general", { exact: true }).waitFor();
    // Comparing the whole list proves the notice came exactly once, even though registering and
    // opening a chat followed.
    expect(lines.filter((line) => line.startsWith("SecureStore: "))).toEqual([
      "SecureStore: IndexedDB is unavailable, keeping values for this run only: The user denied permission to access the database.",
    ]);
    await context.close();
  }, 60_000);
});

describe("a signed-in user whose access token expires", () => {
  const app = useWebApp({ accessTokenTtlSeconds: ACCESS_TOKEN_TTL_SECONDS });

  it("outlives its access token: renewals reach the store, and a reload after them stays signed in", async () => {
    const { page, context, errors } = await openApp(app.browser, app.service.origin);
    await registerInForm(page, "Ren");
    await openChat(page, "random");
    const first = await readSecureStore(page, tokenKeys);

    await accessCookieExpired(page);
    // The first request after the expiry is served through the refresh token and renews both.
    await page.reload();
    await chatTitle(page).getByText("random", { exact: true }).waitFor();
    // The cookie has to be back before storeMatchesCookies takes its single reading of it.
    await page.waitForFunction(() => document.cookie.includes("access_token="));
    await storeMatchesCookies(page);
    expect((await readSecureStore(page, tokenKeys)).values.refresh_token).not.toBe(
      first.values.refresh_token,
    );

    // Stored tokens older than the browser's cookies never replace them.
    await writeSecureStore(page, { access_token: "stale-access", refresh_token: "stale-refresh" });
    await page.reload();
    await chatTitle(page).getByText("random", { exact: true }).waitFor();
    // The cookies win over the planted values, and the next check shows the store overwritten with
    // the cookies' tokens.
    expect(await pageCookie(page, "refresh_token")).not.toBe("stale-refresh");
    await storeMatchesCookies(page);

    // A browser that comes back without its cookies starts from the store alone.
    await accessCookieExpired(page);
    // The stored access token has expired by now as well, so only the stored refresh token can
    // bring the session back.
    await context.clearCookies();
    await page.reload();
    await chatTitle(page).getByText("random", { exact: true }).waitFor();
    // The nickname in the drawer shows that the same user is signed in again.
    await page
      .getByRole("navigation", { name: "Chats" })
      .getByText("Ren", { exact: true })
      .waitFor();
    await storeMatchesCookies(page);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});

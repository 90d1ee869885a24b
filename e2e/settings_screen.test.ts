/*
 * Runs the settings screen in Chromium: its look in each theme and viewport, profile edits, the
 * question about unsaved changes, theme switching and the connection card. The tests share one
 * browser and service through world, but each opens its own context and registers its own user, so
 * profiles and themes do not carry over. Tests that cut the network set up the outage switch
 * before registering and filter the console lines it causes out of the final error check. One test
 * restarts the shared service, so these tests must not run at the same time.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousAxeViolations } from "./support/axe";
import { openApp } from "./support/browser";
import { saveScreenshot, VIEWPORTS } from "./support/screenshots";
import { openDrawer, registerInForm } from "./support/login";
import {
  backToHome,
  openSettings,
  PAGE_BACKGROUNDS,
  pickTheme,
  waitForPageBackground,
  type ThemeName,
} from "./support/theme";
import { outageNoise, routeThroughOutage } from "./support/outage";
import { useWebApp } from "./support/web_app";

const world = useWebApp();

describe("the settings screen", () => {
  // Each entry is a pair, so the viewport's name fills %s and the test receives the name and the
  // dimensions as two arguments.
  it.each(Object.entries(VIEWPORTS))(
    "looks right in every theme when %s, with no serious axe findings",
    async (size, viewport) => {
      const app = await openApp(world.browser, world.service.origin, { viewport });
      const { page, errors } = app;
      const outage = await routeThroughOutage(app.context);
      const account = await registerInForm(page, "Mira");
      await openSettings(page);
      const nickname = page.getByRole("textbox", { name: "Nickname" });
      // Locators are looked up anew at each use, so this one can be made before the dialog exists
      // and reused for every theme.
      const discard = page.getByRole("dialog", { name: "Discard changes?" });
      // One page goes through all the themes, so each pass must end as it began: settings open,
      // the registered nickname in the field and the network up.
      for (const theme of ["light", "dark", "amoled"] as ThemeName[]) {
        await pickTheme(page, theme);
        await saveScreenshot(page, `settings-${theme}-${size}`);
        expect(await seriousAxeViolations(page)).toEqual([]);

        // A nickname left empty: the message under the field, the form in place.
        await nickname.fill("");
        await page.getByRole("button", { name: "Save Profile Changes" }).click();
        await page.getByText("Please enter a nickname").waitFor();
        // Parks the pointer in the bottom left corner, so no hover effect gets into the picture.
        // In a viewport 800 high this is y = 799, the last row still inside.
        await page.mouse.move(1, viewport.height - 1);
        await saveScreenshot(page, `settings-invalid-${theme}-${size}`);
        expect(await seriousAxeViolations(page)).toEqual([]);
        // The emptied nickname counts as an unsaved change, so Back raises the dialog instead of
        // leaving.
        await page.getByRole("button", { name: "Back" }).click();
        await discard.waitFor();
        await saveScreenshot(page, `settings-discard-${theme}-${size}`);
        expect(await seriousAxeViolations(page)).toEqual([]);
        await discard.getByRole("button", { name: "Cancel" }).click();
        // The dialog must be gone before the form behind it is used again.
        await discard.waitFor({ state: "detached" });
        // Putting the registered name back leaves nothing unsaved, so the way home below is not
        // stopped by the dialog.
        await nickname.fill(account.nickname);

        // Home while the network is gone: the bar under the app bar says so.
        await backToHome(page);
        outage.start();
        const bar = page
          .locator('.lorvan-screen[data-route="/home"]')
          .getByTestId("connection-bar");
        await bar.getByText("Offline — messages will be sent when you're back").waitFor();
        await saveScreenshot(page, `home-offline-${theme}-${size}`);
        expect(await seriousAxeViolations(page)).toEqual([]);
        outage.end();
        // Matching both texts keeps the wait going while the bar passes from Offline to
        // Connecting; it ends when neither is shown. Reconnecting gets 30 seconds, more than the
        // page's default of 20, and the next theme then starts online.
        await bar.getByText(/Offline|Connecting/).waitFor({ state: "detached", timeout: 30_000 });
        await openSettings(page);
      }
      expect(errors.filter((line) => !outageNoise(line))).toEqual([]);
      await page.context().close();
    },
    120_000,
  );
});

/** The connection card's dot colour and line. */
async function connectionShown(page: Page): Promise<{ dot: string | null; line: string | null }> {
  // The two values are read one after the other, not as one snapshot, so callers first wait until
  // the connection has settled.
  return {
    dot: await page.getByTestId("connection-dot").getAttribute("data-color"),
    line: await page.getByTestId("connection-line").textContent(),
  };
}

describe("the settings flows", () => {
  it("edits the profile: loaded fields, Status alone sends nothing, Save updates the drawer", async () => {
    const { page, errors } = await openApp(world.browser, world.service.origin);
    const account = await registerInForm(page, "Juno");
    // Sets the profile through the service's API, with the page's own session, before settings
    // opens, so the screen has to load these values rather than show defaults.
    await page.evaluate(async () => {
      const response = await fetch("/api/private/me", {
        method: "PATCH",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ bio: "Tea and trains", status: "idle" }),
      });
      // fetch does not reject on an HTTP error status, so a refused setup has to be turned into a
      // failure here.
      if (!response.ok) throw new Error(`PATCH ${response.status}`);
    });
    const patches: string[] = [];
    // Listening starts after the setup request, so the list holds only what the settings screen
    // sends.
    page.on("request", (request) => {
      if (request.method() === "PATCH") patches.push(request.postData() ?? "");
    });

    await openSettings(page);
    const nickname = page.getByRole("textbox", { name: "Nickname" });
    const bio = page.getByRole("textbox", { name: "Bio" });
    const status = page.getByRole("combobox", { name: "Status" });
    expect(await nickname.inputValue()).toBe(account.nickname);
    expect(await bio.inputValue()).toBe("Tea and trains");
    expect(await status.textContent()).toBe("IDLE");

    await status.click();
    expect(await page.getByRole("option").allTextContents()).toEqual([
      "ONLINE",
      "OFFLINE",
      "IDLE",
      "DND",
    ]);
    await page.getByRole("option", { name: "DND" }).click();
    expect(await status.textContent()).toBe("DND");
    // A picked status stays in the form until Save; a request sent by the choice itself would show
    // up here.
    expect(patches).toEqual([]);

    await nickname.fill("Juno Prime");
    await bio.fill("");
    await page.getByRole("button", { name: "Save Profile Changes" }).click();
    await page.getByText("Profile updated!").waitFor();
    // One request carries all three fields. The cleared bio goes out as an empty string rather
    // than being left out, and the label DND is sent as "dnd".
    expect(patches.map((body) => JSON.parse(body))).toEqual([
      { nickname: "Juno Prime", bio: "", status: "dnd" },
    ]);

    await backToHome(page);
    await openDrawer(page);
    const drawer = page.getByRole("navigation", { name: "Chats" });
    // No reload happens between the save and this check, so the drawer must take the new nickname
    // and status while the app runs.
    await drawer.getByText("Juno Prime", { exact: true }).waitFor();
    await drawer.getByText("DND", { exact: true }).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);

  it("asks before unsaved changes are left, by its Back or the browser's", async () => {
    const { page, errors } = await openApp(world.browser, world.service.origin);
    await registerInForm(page, "Ines");
    const patches: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "PATCH") patches.push(request.postData() ?? "");
    });
    await openSettings(page);
    const nickname = page.getByRole("textbox", { name: "Nickname" });
    // Three spaces must be refused just like an empty field.
    await nickname.fill("   ");
    await page.getByRole("button", { name: "Save Profile Changes" }).click();
    await page.getByText("Please enter a nickname").waitFor();
    // The focus is on the field to fix, and nothing was sent.
    expect(await nickname.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(patches).toEqual([]);
    await nickname.fill("Ines B");
    // count() does not wait, so the message must already be gone once a valid name is typed.
    expect(await page.getByText("Please enter a nickname").count()).toBe(0);

    const discard = page.getByRole("dialog", { name: "Discard changes?" });
    await page.getByRole("button", { name: "Back" }).click();
    // Cancel keeps both the screen and the edit, so the browser's Back right after it meets the
    // same unsaved change.
    await discard.getByRole("button", { name: "Cancel" }).click();
    await page.goBack();
    await discard.waitFor();
    // The address must still be that of settings while the question is open, even though the
    // browser was told to go back.
    expect(new URL(page.url()).pathname).toBe("/settings");
    await discard.getByRole("button", { name: "Discard" }).click();
    // The home screen can be in the document while hidden, so its mere presence would not prove
    // that it is shown.
    await page.locator('.lorvan-screen[data-route="/home"]:not([hidden])').waitFor();
    expect(new URL(page.url()).pathname).toBe("/home");
    expect(patches).toEqual([]);

    // Saved changes leave without a question.
    await openSettings(page);
    await nickname.fill("Ines C");
    await page.getByRole("button", { name: "Save Profile Changes" }).click();
    await page.getByText("Profile updated!").waitFor();
    await backToHome(page);
    expect(await discard.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);

  it("comes back to settings over home after a reload, and loads a profile it missed offline", async () => {
    const app = await openApp(world.browser, world.service.origin);
    const { page, errors } = app;
    const outage = await routeThroughOutage(app.context);
    const account = await registerInForm(page, "Oona");
    await openSettings(page);
    await page.reload({ waitUntil: "load" });
    await page.getByRole("textbox", { name: "Nickname" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/settings");
    // The app was started afresh at /settings, yet Back must still find home beneath it.
    await backToHome(page);
    expect(new URL(page.url()).pathname).toBe("/home");

    outage.start();
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByText("Failed to load profile.").waitFor();
    outage.end();
    const nickname = page.getByRole("textbox", { name: "Nickname" });
    // Nothing is clicked after the outage ends, so the screen has to load the profile by itself;
    // the longer timeout leaves room for that.
    await nickname.waitFor({ timeout: 30_000 });
    expect(await nickname.inputValue()).toBe(account.nickname);
    expect(errors.filter((line) => !outageNoise(line))).toEqual([]);
    await page.context().close();
  }, 60_000);

  it("repaints settings and then home in the chosen theme at once, and keeps it after a reload", async () => {
    const { page, errors } = await openApp(world.browser, world.service.origin);
    await registerInForm(page, "Kai");
    // A reload would drop this mark.
    await page.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
    await openSettings(page);
    await pickTheme(page, "dark");
    // The cards take the dark surface (0xFF102927) along with the page.
    expect(
      await page
        .getByRole("region", { name: "Profile" })
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe("rgb(16, 41, 39)");
    await backToHome(page);
    await waitForPageBackground(page, "dark");
    // The home element may have no background of its own, so the colour the user sees can belong
    // to an ancestor.
    const homeBackground = await page
      .locator('.lorvan-screen[data-route="/home"]')
      .evaluate((el) => {
        // The first painted background up the tree from the home screen.
        for (let node: Element | null = el; node; node = node.parentElement) {
          const colour = getComputedStyle(node).backgroundColor;
          // A transparent background is computed as rgba(0, 0, 0, 0). The walk passes over such
          // elements and stops at the first one with a colour.
          if (colour !== "rgba(0, 0, 0, 0)") return colour;
        }
        // Reached when nothing up to the root is painted; the comparison below then fails.
        return null;
      });
    expect(homeBackground).toBe(PAGE_BACKGROUNDS.dark);
    // The mark is still there, so both screens were repainted without a page load.
    expect(await page.evaluate(() => (window as unknown as { mark?: number }).mark)).toBe(1);

    await page.reload({ waitUntil: "load" });
    await page.getByRole("button", { name: "Settings" }).waitFor();
    await waitForPageBackground(page, "dark");
    await openSettings(page);
    // The choice must survive in the control as well as in the page's colours.
    expect(await page.getByRole("combobox", { name: "Theme" }).textContent()).toBe("DARK");
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);

  it("shows the connection dropping and coming back while the service restarts", async () => {
    const { page } = await openApp(world.browser, world.service.origin);
    await registerInForm(page, "Lio");
    await openSettings(page);
    // Waits for the first connection. A dot that is not yet green could otherwise satisfy the
    // watch for the drop before the service has stopped.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="connection-dot"]')?.getAttribute("data-color") ===
        "green",
    );
    expect(await connectionShown(page)).toEqual({ dot: "green", line: "WebSocket • Connected" });

    // Polled on every frame from before the stop, so a short grey spell is seen too.
    const dropped = page.waitForFunction(
      () => {
        const dot = document.querySelector('[data-testid="connection-dot"]');
        const colour = dot?.getAttribute("data-color");
        // Either colour counts as a drop, since which one a frame catches depends on timing.
        return colour === "orange" || colour === "grey";
      },
      undefined,
      { polling: "raf", timeout: 5_000 },
    );
    // The watch above is deliberately not awaited until the restart is done; awaiting it first
    // would time out, as nothing would have cut the connection yet.
    await world.service.restart();
    await dropped;
    // Green counts as a reconnection only because the drop was seen first.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="connection-dot"]')?.getAttribute("data-color") ===
        "green",
      undefined,
      { timeout: 15_000 },
    );
    expect(await connectionShown(page)).toEqual({ dot: "green", line: "WebSocket • Connected" });

    const network = page.getByRole("region", { name: "Network" });
    const webTransport = page.getByRole("switch", { name: "WebTransport" });
    await webTransport.click();
    await network.getByText("Active", { exact: true }).waitFor();
    // The switch opens a real WebTransport session to the service's HTTP/3 endpoint.
    await page.getByTestId("connection-line").getByText("WebTransport • Connected").waitFor();
    expect(await connectionShown(page)).toEqual({ dot: "green", line: "WebTransport • Connected" });
    // Switching off must bring the page back to WebSocket without a reload, and both the Network
    // card and the connection line have to say so.
    await webTransport.click();
    await network.getByText("Using WebSocket", { exact: true }).waitFor();
    await page.getByTestId("connection-line").getByText("WebSocket • Connected").waitFor();
    await page.context().close();
  }, 60_000);
});

import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { seriousAxeViolations } from "./support/axe";
import type { AppPage } from "./support/browser";
import {
  befriend,
  callFromAppBar,
  callRegion,
  friendRow,
  openDirectRoomWith,
  openFriendsScreen,
  ringingCard,
  signedInCaller,
} from "./support/callers";
import { chatTitle } from "./support/login";
import { saveScreenshot, VIEWPORTS } from "./support/screenshots";
import { backToHome, chooseTheme, openSettings, type ThemeName } from "./support/theme";
import { useWebApp } from "./support/web_app";

// The screens of a ringing direct call in every theme, narrow and wide: the caller's
// "Calling …" card, the ringing card over the callee's friends screen, the banner of the call
// over the caller's settings, and the missed call each given-up ring leaves in the chat.

// Each ring is looked at in six pictures: it rings longer than people would wait.
const world = useWebApp({ directCallRingSeconds: 120 });
const opened: AppPage[] = [];

afterAll(async () => {
  for (const app of opened) await app.context.close();
});

const THEMES: ThemeName[] = ["light", "dark", "amoled"];

/** Screenshots the page at both sizes, with no serious axe findings at either. */
async function lookAt(page: Page, name: string, ready: () => Promise<void>): Promise<void> {
  for (const [size, viewport] of Object.entries(VIEWPORTS)) {
    await page.setViewportSize(viewport);
    await ready();
    await page.mouse.move(viewport.width / 2, viewport.height - 2);
    await saveScreenshot(page, `${name}-${size}`);
    expect(await seriousAxeViolations(page)).toEqual([]);
  }
  await page.setViewportSize(VIEWPORTS.wide);
}

describe("a ringing direct call", () => {
  it("looks right in every theme, narrow and wide, with no serious axe findings", async () => {
    const ann = await signedInCaller(world, opened, "Ann");
    const bob = await signedInCaller(world, opened, "Bob");
    await befriend(ann, bob);
    await openFriendsScreen(ann.page);
    await friendRow(ann.page, bob.nickname).getByRole("button", { name: "Chat" }).click();
    await chatTitle(ann.page).getByText(bob.nickname, { exact: true }).waitFor();
    const calling = `Calling ${bob.nickname}…`;

    for (const theme of THEMES) {
      await chooseTheme(ann.page, theme);
      await chooseTheme(bob.page, theme);
      await openFriendsScreen(bob.page);
      await callFromAppBar(ann);

      await lookAt(bob.page, `call-incoming-over-friends-${theme}`, async () => {
        await friendRow(bob.page, ann.nickname).waitFor();
        await ringingCard(bob.page).getByText(ann.nickname, { exact: true }).waitFor();
      });
      await lookAt(ann.page, `call-calling-${theme}`, () =>
        callRegion(ann.page).getByText(calling).waitFor(),
      );
      await openSettings(ann.page);
      await lookAt(ann.page, `call-banner-settings-${theme}`, () =>
        callRegion(ann.page).getByText(calling).waitFor(),
      );
      await backToHome(ann.page);

      // Given up: each ring leaves its missed call in the chat.
      await callRegion(ann.page).getByRole("button", { name: "Cancel" }).click();
      await ringingCard(bob.page).waitFor({ state: "detached" });
      await backToHome(bob.page);
      await openDirectRoomWith(bob, ann.nickname);
      await lookAt(bob.page, `call-missed-${theme}`, async () => {
        const lines = bob.page.getByRole("article", { name: /^Missed call from / });
        await lines.nth(THEMES.indexOf(theme)).waitFor();
        // The drawer of a narrow window closes over the chat it opened.
        await bob.page.keyboard.press("Escape");
      });
    }
    expect([...ann.app.errors, ...bob.app.errors]).toEqual([]);
  }, 300_000);
});

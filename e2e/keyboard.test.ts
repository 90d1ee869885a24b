/*
 * Presses keys in the running app and reads back from the page which element has the focus. One
 * helper turns the focused element into plain values, and the tests compare those with the
 * expected field, landmark, role or outline. Covered are where focus starts after a change of
 * screen, how the message list takes part in the Tab order, and how a focused message looks in
 * each theme. Each test opens its own page and signs up first, because every check depends on the
 * keys pressed before it.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { seriousAxeViolations } from "./support/axe";
import { openApp, type AppPage } from "./support/browser";
import { bubble } from "./support/chat";
import { chatTitle, registerInForm } from "./support/login";
import { saveScreenshot, VIEWPORTS } from "./support/screenshots";
import { chooseTheme, type ThemeName } from "./support/theme";
import { useWebApp } from "./support/web_app";

// The app by keyboard alone, as a screen-reader or keyboard user meets it after signing up.

const world = useWebApp();
const opened: AppPage[] = [];
afterAll(async () => {
  for (const app of opened) await app.context.close();
});

/** What has the focus: its role, accessible name and the landmark it sits in. */
function focused(page: Page) {
  // The function runs inside the page and only serialisable values come back, so it returns facts
  // about the element rather than the element itself.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return {
      tag: element?.tagName.toLowerCase() ?? null,
      role: element?.getAttribute("role") ?? null,
      label: element?.getAttribute("aria-label") ?? null,
      id: element?.id ?? null,
      messageId: element?.dataset.messageId ?? null,
      inDrawer: element?.closest('nav[aria-label="Chats"]') !== null,
      inMessages: element?.closest('[role="region"][aria-label="Messages"]') !== null,
      outline: element ? getComputedStyle(element).outlineStyle : null,
      isStart: element?.hasAttribute("data-tab-start") ?? false,
    };
  });
}

async function say(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await page.keyboard.press("Enter");
  // A bubble with no mark yet does not match, nor does one marked "clock". Waiting here for each
  // text before the next is typed keeps the messages in a known order.
  await bubble(page, text).locator('[data-mark]:not([data-mark="clock"])').waitFor();
}

describe("the keyboard", () => {
  it("goes from Create an account to the first field, and from login to the drawer's start", async () => {
    const app = await openApp(world.browser, world.service.origin);
    opened.push(app);
    const { page } = app;
    await page.getByRole("button", { name: "Create an account" }).focus();
    await page.keyboard.press("Enter");
    // A single Tab must reach the nickname field, so the switch to the registration form has to
    // leave the focus just ahead of it.
    await page.keyboard.press("Tab");
    expect((await focused(page)).id).toBe("login-nickname");

    await page.getByLabel("Nickname").fill("Kit");
    // The time in base 36 gives each run another address, while the nickname can stay the same.
    await page.getByLabel("Email").fill(`kit-${Date.now().toString(36)}@example.test`);
    await page.getByLabel("Password").fill("secret-pass");
    // The click leaves the focus on a button that goes away with the login screen; the Tab further
    // down shows where the new screen puts it.
    await page.getByRole("button", { name: "Register" }).click();
    await chatTitle(page).getByText("general", { exact: true }).waitFor();
    // The screen starts at its beginning: the first Tab is in the drawer beside the chat.
    await page.keyboard.press("Tab");
    const first = await focused(page);
    expect(first.inDrawer).toBe(true);
    // A browser's default focus ring usually computes to "auto", so "solid" points to the app's
    // own style.
    expect(first.outline).toBe("solid");
    expect(app.errors).toEqual([]);
  }, 60_000);

  it("stops once in the message list, walks it with the arrows and shows where it is", async () => {
    const app = await openApp(world.browser, world.service.origin);
    opened.push(app);
    const { page } = app;
    await registerInForm(page, "Lee");
    await chatTitle(page).getByText("general", { exact: true }).waitFor();
    const texts = ["one", "two", "three", "four", "five"].map((word) => `Message ${word}`);
    for (const text of texts) await say(page, text);

    // Walk the whole page with Tab from the message field round to it again: the list's
    // messages take one stop between them.
    const field = page.getByRole("textbox", { name: "Message" });
    // Marks the field as the start of the round; the focus helper reports the mark as isStart,
    // which ends the loop below.
    await field.evaluate((element) => element.setAttribute("data-tab-start", ""));
    await field.focus();
    const stops: Awaited<ReturnType<typeof focused>>[] = [];
    // The limit of 60 ends the walk even if Tab gets trapped somewhere. The field itself is not
    // recorded, as the loop breaks before the push.
    for (let i = 0; i < 60; i += 1) {
      await page.keyboard.press("Tab");
      const now = await focused(page);
      if (now.isStart) break;
      stops.push(now);
    }
    const inList = stops.filter((stop) => stop.inMessages);
    // With one stop per message, the five texts alone would give at least 5 here.
    expect(inList).toHaveLength(1);
    expect(inList[0].role).toBe("article");

    // The stop is the newest message; the arrows go through the others.
    await bubble(page, "Message five").focus();
    await page.keyboard.press("ArrowUp");
    // Polled because the focus may move a moment after the key press returns; the empty string
    // stands for an element without text.
    await expect
      .poll(async () => (await page.evaluate(() => document.activeElement?.textContent)) ?? "")
      .toContain("Message four");
    expect((await focused(page)).outline).toBe("solid");
    await page.keyboard.press("Home");
    await expect
      .poll(async () => (await page.evaluate(() => document.activeElement?.textContent)) ?? "")
      .toContain("Message one");
    await page.keyboard.press("End");
    await expect
      .poll(async () => (await page.evaluate(() => document.activeElement?.textContent)) ?? "")
      .toContain("Message five");
    // From the newest the steps go five, four, three. The place to remember is then at neither
    // end, so a list that fell back to its first or last message would be noticed.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    // The list keeps its place: back into it from the field, the message left from has it.
    await field.focus();
    // Other controls may sit between the field and the list, so up to ten backward steps are
    // allowed. The focus is checked before each press, and the walk stops at the first element
    // inside the list.
    for (let i = 0; i < 10 && !(await focused(page)).inMessages; i += 1) {
      await page.keyboard.press("Shift+Tab");
    }
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain(
      "Message three",
    );
    expect(app.errors).toEqual([]);
  }, 60_000);

  it.each(Object.entries(VIEWPORTS))(
    "shows the focus ring on a message in every theme when %s, with no serious axe findings",
    async (size, viewport) => {
      const app = await openApp(world.browser, world.service.origin, { viewport });
      opened.push(app);
      const { page } = app;
      await registerInForm(page, "Mo");
      await chatTitle(page).getByText("general", { exact: true }).waitFor();
      // The sizes post to the same service, so the size in the text tells this run's message from
      // the others.
      await say(page, `Focus here https://example.com/${size}`);
      for (const theme of ["light", "dark", "amoled"] as ThemeName[]) {
        await chooseTheme(page, theme);
        await bubble(page, `Focus here https://example.com/${size}`).focus();
        // Focus set by script may not show the ring a keyboard user gets, whereas a key press is
        // keyboard input. End goes to the newest message, which is the one just sent.
        await page.keyboard.press("End");
        await saveScreenshot(page, `chat-focus-${theme}-${size}`);
        expect(await seriousAxeViolations(page)).toEqual([]);
      }
      expect(app.errors).toEqual([]);
    },
    90_000,
  );
});

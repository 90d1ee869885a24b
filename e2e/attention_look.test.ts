import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ApiClient } from "../src/data/api/rest";
import { createNodeApiClient } from "../src/platform/node";
import { badgeOf, openChat, openCommunity } from "./support/attention";
import { seriousAxeViolations } from "./support/axe";
import { openApp } from "./support/browser";
import { bubble } from "./support/chat";
import { chatTitle, openDrawer, registerInForm } from "./support/login";
import { saveScreenshot, VIEWPORTS } from "./support/screenshots";
import { chooseTheme, type ThemeName } from "./support/theme";
import { restUser } from "./support/rest_user";
import { useWebApp } from "./support/web_app";

// The drawer with its badges (a muted room with a mention, a long unread run, a direct room), a chat opened at its "New messages" divider under a day divider, and the list of
// members that "@" offers, in each theme at a phone's and a desktop's size, written to
// e2e/screenshots/; axe looks at each.

const app = useWebApp();
const THEMES: ThemeName[] = ["light", "dark", "amoled"];

async function roomIds(api: ApiClient): Promise<Record<string, string>> {
  const [server] = await api.getServers();
  return Object.fromEntries((await api.getRooms(server.id)).map((r) => [r.name, r.id]));
}

async function expectNoViolations(page: Page, what: string): Promise<void> {
  expect([what, await seriousAxeViolations(page)]).toEqual([what, []]);
}

describe("where the new messages are, as people see it", () => {
  it.each(Object.entries(VIEWPORTS))(
    "draws badges, the divider and the mention list in every theme (%s)",
    async (size, viewport) => {
      const reader = await openApp(app.browser, app.service.origin, { viewport });
      const { page } = reader;
      await page.getByRole("heading", { name: "Login" }).waitFor();
      const account = await registerInForm(page, `Reader${size}`);
      await chatTitle(page).getByText("general", { exact: true }).waitFor();
      const readerApi = createNodeApiClient(`http://127.0.0.1:${app.service.service.port}`);
      await readerApi.login(account.email, account.password);
      const readerId = (await readerApi.getMe())?.id ?? "";
      const mira = await restUser(app.service.service.port, `Mira${size}`);
      const otto = await restUser(app.service.service.port, `Otto${size}`);
      const rooms = await roomIds(mira.api);
      const direct = (await mira.api.createDirectRoom([readerId]))!;
      // A muted room whose mention still counts.
      await readerApi.setChatMuted(rooms.random, false, true);
      await page.reload();
      await chatTitle(page).getByText("general", { exact: true }).waitFor();
      // The reader waits in a direct room of its own while the others write.
      const quiet = (await otto.api.createDirectRoom([readerId]))!;
      await otto.api.sendDirectMessage(quiet.id, "hello there");
      await openChat(page, `Otto${size}`, true);

      for (const theme of THEMES) {
        // Something unread everywhere, freshly for each theme: the chats are read in between.
        await otto.api.sendRoomMessage(rooms.random, "muted chatter");
        await mira.api.sendRoomMessage(
          rooms.random,
          `<@${readerId}> have a look (${theme} ${size})`,
        );
        for (let i = 1; i <= 30; i++) {
          await (i % 3 === 0 ? otto : mira).api.sendRoomMessage(rooms.general, `note ${i}`);
        }
        await mira.api.sendDirectMessage(direct.id, "are you free later?");
        await chooseTheme(page, theme);

        // In a direct room the server's entry is closed: its dot tells of its unread rooms.
        await openDrawer(page);
        await badgeOf(page, `Mira${size}`).waitFor();
        await page.locator("[data-unread-dot]").waitFor();
        await page.mouse.move(1, viewport.height - 1);
        await saveScreenshot(page, `attention-drawer-closed-${theme}-${size}`);
        await expectNoViolations(page, `closed drawer ${theme} ${size}`);

        // Opening the server opens its first room, at the first of its 30 unread messages.
        await openCommunity(page);
        // (The modal drawer hides the chat from the accessibility tree while it is open.)
        if (size === "wide") await page.getByRole("separator", { name: "New messages" }).waitFor();
        await expect.poll(() => badgeOf(page, "general").textContent()).toBe("30");
        await badgeOf(page, "random").waitFor();
        await page.mouse.move(1, viewport.height - 1);
        await saveScreenshot(page, `attention-drawer-${theme}-${size}`);
        await expectNoViolations(page, `drawer ${theme} ${size}`);

        if (size === "narrow") await page.keyboard.press("Escape");
        await page.getByRole("separator", { name: "New messages" }).waitFor();
        await page.getByRole("button", { name: "Jump to newest" }).waitFor();
        await page.mouse.move(1, 1);
        await saveScreenshot(page, `attention-divider-${theme}-${size}`);
        await expectNoViolations(page, `divider ${theme} ${size}`);
        await page.getByRole("button", { name: "Jump to newest" }).click();

        const field = page.getByRole("textbox", { name: "Message" });
        await field.pressSequentially(`@${size === "narrow" ? "Mi" : "Ot"}`);
        await page
          .getByRole("listbox", { name: "Members to mention" })
          .getByRole("option")
          .first()
          .waitFor();
        await saveScreenshot(page, `attention-mentions-${theme}-${size}`);
        await expectNoViolations(page, `mention list ${theme} ${size}`);
        await page.keyboard.press("Escape");
        await field.fill("");

        // The mention is read, and the direct message; the reader waits in the quiet room.
        await openChat(page, "random");
        await bubble(page, `have a look (${theme} ${size})`).waitFor();
        await saveScreenshot(page, `attention-mentioned-${theme}-${size}`);
        await expectNoViolations(page, `mentioned ${theme} ${size}`);
        await openChat(page, `Mira${size}`, true);
        await openChat(page, `Otto${size}`, true);
      }
      expect(reader.errors).toEqual([]);
      await reader.context.close();
    },
    240_000,
  );
});

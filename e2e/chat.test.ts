import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ApiClient } from "../src/data/api/rest";
import { HttpFailure } from "../src/platform/http";
import { createNodeApiClient } from "../src/platform/node";
import { seriousAxeViolations } from "./support/axe";
import { openApp, type AppPage } from "./support/browser";
import { chatTitle, openDrawer, registerInForm, type FormAccount } from "./support/login";
import { bubble, inView } from "./support/chat";
import { gradientPng } from "./support/png";
import { VIEWPORTS } from "./support/screenshots";
import { backToHome, openSettings } from "./support/theme";
import { restUser } from "./support/rest_user";
import { useWebApp } from "./support/web_app";
import { waitFor } from "../test_support/wait_for";

// Two people chatting in "general", each in a browser context of their own, through the
// real service: delivery and its marks, typing, read receipts, files both ways, the keys.

const app = useWebApp();

/** A signed-in user's page, in the community's "general" room. */
async function userIn(nickname: string): Promise<AppPage & { account: FormAccount }> {
  const user = await openApp(app.browser, app.service.origin);
  await user.page.getByRole("heading", { name: "Login" }).waitFor();
  const account = await registerInForm(user.page, nickname);
  await chatTitle(user.page).getByText("general", { exact: true }).waitFor();
  return { ...user, account };
}

/** The same account from this process, through the core's REST client. */
async function restSession(account: FormAccount): Promise<ApiClient> {
  const api = createNodeApiClient(`http://127.0.0.1:${app.service.service.port}`);
  await api.login(account.email, account.password);
  return api;
}

/** Opens a room of the community from the drawer. */
async function openRoom(page: Page, name: string): Promise<void> {
  await openDrawer(page);
  const drawer = page.getByRole("navigation", { name: "Chats" });
  const community = drawer.getByRole("button", { name: "Lorvan Community" });
  if ((await community.getAttribute("aria-expanded")) === "false") await community.click();
  await drawer.getByRole("button", { name, exact: true }).click();
  await chatTitle(page).getByText(name, { exact: true }).waitFor();
}

function field(page: Page) {
  return page.getByRole("textbox", { name: "Message" });
}

/**
 * Starts recording, in the page, every mark that the bubble holding `text` shows, in order,
 * from its first draw on (a mark that lasts one frame is recorded too).
 */
async function recordMarks(page: Page, text: string): Promise<() => Promise<string[]>> {
  await page.evaluate((wanted) => {
    const seen: string[] = [];
    (window as unknown as { marks: string[] }).marks = seen;
    const look = () => {
      for (const article of document.querySelectorAll('[role="article"]')) {
        if (!article.textContent?.includes(wanted)) continue;
        const mark = article.querySelector("[data-mark]")?.getAttribute("data-mark");
        if (mark && seen[seen.length - 1] !== mark) seen.push(mark);
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
    });
  }, text);
  return () => page.evaluate(() => (window as unknown as { marks: string[] }).marks);
}

/**
 * Routes the page's event channel through the test so that what the service sends can be
 * held back, in order, as on a slow network: on loopback the echo of a sent message comes
 * back before the next frame is painted.
 */
async function echoGate(user: AppPage): Promise<{ hold(): void; release(): void }> {
  let held: (() => void)[] | null = null;
  await user.context.routeWebSocket(/\/ws\//, (ws) => {
    const service = ws.connectToServer();
    service.onMessage((message) => {
      const forward = () => ws.send(message);
      if (held) held.push(forward);
      else forward();
    });
  });
  return {
    hold: () => {
      held ??= [];
    },
    release: () => {
      const waiting = held ?? [];
      held = null;
      for (const forward of waiting) forward();
    },
  };
}

describe("two people in one room", () => {
  it("deliver, type, read, and share an image that both see and can download", async () => {
    const ana = await userIn("Ana");
    const gate = await echoGate(ana);
    // The channel opened before the route: a reload opens it again through the gate.
    await ana.page.reload();
    await chatTitle(ana.page).getByText("general", { exact: true }).waitFor();
    const ben = await userIn("Ben");

    // Sent: the clock until the service's echo, then the tick; Ben has the room open, so his
    // client reads it at once and Ana's mark turns blue.
    const marks = await recordMarks(ana.page, "Hello Ben");
    gate.hold();
    await field(ana.page).fill("Hello Ben");
    await ana.page.keyboard.press("Enter");
    await expect.poll(() => field(ana.page).inputValue()).toBe("");
    await bubble(ben.page, "Hello Ben").waitFor();
    await bubble(ana.page, "Hello Ben").locator('[data-mark="clock"]').waitFor();
    gate.release();
    await expect.poll(marks, { timeout: 5_000 }).toEqual(["clock", "tick", "doubleTick"]);
    await bubble(ben.page, "Hello Ben").getByText("Ana", { exact: true }).waitFor();
    const read = bubble(ana.page, "Hello Ben").locator('[data-mark="doubleTick"]');
    expect(await read.evaluate((icon) => getComputedStyle(icon).color)).toBe("rgb(33, 150, 243)");

    // Typing, by number only, and gone once the text is sent.
    await field(ben.page).pressSequentially("Hi An");
    await ana.page.getByText("1 user is typing...", { exact: true }).waitFor();
    await field(ben.page).press("Shift+Enter");
    await field(ben.page).pressSequentially("second line");
    expect(await field(ben.page).inputValue()).toBe("Hi An\nsecond line");
    await field(ben.page).press("Enter");
    await ana.page.getByText("1 user is typing...").waitFor({ state: "detached" });
    const reply = bubble(ana.page, "second line");
    expect(await reply.locator("p", { hasText: "second line" }).innerText()).toBe(
      "Hi An\nsecond line",
    );

    // An image picked through the file dialog: its preview on both sides, and Download.
    const png = gradientPng(48, 32);
    const chooser = ana.page.waitForEvent("filechooser");
    await ana.page.getByRole("button", { name: "Attach file" }).click();
    await (await chooser).setFiles({ name: "tiny.png", mimeType: "image/png", buffer: png });
    for (const page of [ana.page, ben.page]) {
      const preview = bubble(page, "tiny.png").getByRole("img", { name: "tiny.png" });
      await preview.waitFor();
      await page.waitForFunction(
        (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth === 48,
        await preview.elementHandle(),
      );
      expect(await preview.getAttribute("src")).toMatch(/^blob:/);
    }

    const download = ben.page.waitForEvent("download");
    await bubble(ben.page, "tiny.png").getByRole("button", { name: "Download" }).click();
    await ben.page.getByText("Downloading tiny.png...", { exact: true }).waitFor();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("tiny.png");
    expect(Buffer.compare(await readFile(await saved.path()), png)).toBe(0);

    expect(await seriousAxeViolations(ana.page)).toEqual([]);
    expect([...ana.errors, ...ben.errors]).toEqual([]);
    await ana.context.close();
    await ben.context.close();
  }, 90_000);
});

describe("a direct chat", () => {
  it("reads every message up to the newest one when the chat is opened", async () => {
    const cas = await userIn("Cas");
    const dev = await userIn("Dev");
    const casApi = await restSession(cas.account);
    const devId = (await (await restSession(dev.account)).getMe())?.id ?? "";
    const room = await casApi.createDirectRoom([devId]);
    if (!room) throw new Error("no direct room");
    await casApi.sendDirectMessage(room.id, "An older one");
    await casApi.sendDirectMessage(room.id, "The newest one");

    // Opening the chat reads it up to its newest message: a read mark, so the older one too.
    const open = async (user: AppPage, name: string) => {
      await user.page.reload();
      await openDrawer(user.page);
      await user.page
        .getByRole("navigation", { name: "Chats" })
        .getByRole("button", { name, exact: true })
        .click();
      await chatTitle(user.page).getByText(name, { exact: true }).waitFor();
    };
    await open(dev, "Cas");
    await bubble(dev.page, "An older one").waitFor();
    await open(cas, "Dev");
    const older = bubble(cas.page, "An older one");
    await bubble(cas.page, "The newest one").locator('[data-mark="doubleTick"]').waitFor();
    await older.locator('[data-mark="doubleTick"]').waitFor();
    // A tap on a message already read changes nothing and fails nothing.
    await bubble(dev.page, "An older one").click();
    expect(await older.locator("[data-mark]").getAttribute("data-mark")).toBe("doubleTick");
    expect([...cas.errors, ...dev.errors]).toEqual([]);
    await cas.context.close();
    await dev.context.close();
  }, 60_000);
});

describe("a long chat", () => {
  it("pages back to its first message with few rows in the page, and offers the new ones", async () => {
    const seeder = await restUser(app.service.service.port, "Sol");
    const roomId = await seeder.roomId("random");
    // The service refuses new messages while it falls behind (503), as it may when the
    // machine is busy: a sender waits a moment and tries again, as a real one would.
    const send = async (text: string) => {
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await seeder.api.sendRoomMessage(roomId, text);
        } catch (error) {
          const busy = error instanceof HttpFailure && error.response?.status === 503;
          if (!busy || attempt === 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    };
    const label = (n: number) => `Seed ${String(n).padStart(4, "0")}`;
    await send(label(1));
    // The rest a few at a time: their order does not matter, only that the first is oldest.
    let next = 2;
    await Promise.all(
      Array.from({ length: 12 }, async () => {
        while (next <= 2000) await send(label(next++));
      }),
    );

    const reader = await userIn("Rae");
    await openRoom(reader.page, "random");
    const { page } = reader;
    const list = page.getByRole("region", { name: "Messages" });
    const articles = page.getByRole("article");
    await articles.first().waitFor();

    // At the bottom, a new message comes into view and no button is offered.
    await send("While at the bottom");
    await bubble(page, "While at the bottom").waitFor();
    await expect.poll(() => inView(page, "While at the bottom"), { timeout: 5_000 }).toBe(true);
    expect(await page.getByRole("button", { name: "New messages" }).count()).toBe(0);

    const oldest = bubble(page, label(1));
    let mostRows = await articles.count();
    let pages = 0;
    let worstShift = 0;
    while ((await oldest.count()) === 0) {
      pages += 1;
      if (pages > 120) throw new Error("the first message never came");
      // The top row that is in full view, and where it stands, before the older page comes
      // (read once the rows scrolled to are laid out, which may correct estimated heights).
      const anchor = await list.evaluate(async (scroller) => {
        scroller.scrollTop = 0;
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        const top = scroller.getBoundingClientRect().top;
        for (const row of scroller.querySelectorAll<HTMLElement>("[data-message-id]")) {
          const at = row.getBoundingClientRect().top - top;
          if (at >= 0) return { id: row.dataset.messageId ?? "", at };
        }
        return null;
      });
      await waitFor(
        () =>
          list.evaluate(
            (scroller) => scroller.scrollTop > 0 || scroller.textContent?.includes("Seed 0001"),
          ),
        { timeoutMs: 10_000, intervalMs: 20, what: "an older page" },
      );
      mostRows = Math.max(mostRows, await articles.count());
      if (anchor) {
        const now = await list.evaluate((scroller, id) => {
          const row = scroller.querySelector(`[data-message-id="${id}"]`);
          return row
            ? row.getBoundingClientRect().top - scroller.getBoundingClientRect().top
            : null;
        }, anchor.id);
        if (now !== null) worstShift = Math.max(worstShift, Math.abs(now - anchor.at));
      }
    }
    await oldest.waitFor();
    expect(pages).toBeGreaterThan(70);
    expect(mostRows).toBeLessThanOrEqual(100);
    // Rows laid out for the first time may correct estimated heights by a few pixels.
    expect(worstShift).toBeLessThanOrEqual(6);

    // Scrolled up, a new message leaves the view alone and offers a way down.
    await send("Fresh news");
    const jump = page.getByRole("button", { name: "New messages" });
    await jump.waitFor();
    expect(await inView(page, label(1))).toBe(true);
    await jump.click();
    await expect.poll(() => inView(page, "Fresh news"), { timeout: 5_000 }).toBe(true);
    await jump.waitFor({ state: "detached" });
    expect(await articles.count()).toBeLessThanOrEqual(100);
    // Back from a screen pushed on top, and after the window changed, it is still in view.
    await openSettings(page);
    await page.setViewportSize(VIEWPORTS.narrow);
    await backToHome(page);
    await expect.poll(() => inView(page, "Fresh news"), { timeout: 5_000 }).toBe(true);
    await page.setViewportSize(VIEWPORTS.wide);
    await expect.poll(() => inView(page, "Fresh news"), { timeout: 5_000 }).toBe(true);
    expect(reader.errors).toEqual([]);
    await reader.context.close();
  }, 180_000);
});

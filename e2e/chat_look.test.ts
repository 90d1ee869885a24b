import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousAxeViolations } from "./support/axe";
import { openApp, type AppPage } from "./support/browser";
import { chatTitle, openDrawer, registerInForm } from "./support/login";
import { bubble, inView } from "./support/chat";
import { gradientPng } from "./support/png";
import { saveScreenshot, VIEWPORTS } from "./support/screenshots";
import { chooseTheme, type ThemeName } from "./support/theme";
import { useWebApp } from "./support/web_app";
import { waitFor } from "../test_support/wait_for";

// A chat with every kind of attachment, own and others' bubbles and a pinned message, and an
// empty chat, in each theme at a phone's and a desktop's size, written to e2e/screenshots/.
// Files come in through all three roads: the file dialog, a drop and a paste.

const app = useWebApp();
const THEMES: ThemeName[] = ["light", "dark", "amoled"];
const LONG_URL =
  "https://files.example.test/shared/reviews/2026/december/design-review-notes-final-v3.html?from=chat&highlight=attachments";

async function userIn(nickname: string): Promise<AppPage> {
  const user = await openApp(app.browser, app.service.origin);
  await user.page.getByRole("heading", { name: "Login" }).waitFor();
  await registerInForm(user.page, nickname);
  await chatTitle(user.page).getByText("general", { exact: true }).waitFor();
  return user;
}

async function say(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await page.keyboard.press("Enter");
  await bubble(page, text).locator('[data-mark]:not([data-mark="clock"])').waitFor();
}

/** Drops a short WebM, recorded in the page from a painted canvas, onto the message list. */
async function dropRecordedVideo(page: Page, name: string): Promise<void> {
  await page.evaluate(async (fileName) => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 90;
    const paint = canvas.getContext("2d");
    if (!paint) throw new Error("no 2d context");
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm" });
    const parts: Blob[] = [];
    recorder.ondataavailable = (event) => parts.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    for (let frame = 0; frame < 15; frame += 1) {
      paint.fillStyle = `hsl(${frame * 24}, 70%, 50%)`;
      paint.fillRect(0, 0, 160, 90);
      await new Promise((resolve) => setTimeout(resolve, 33));
    }
    recorder.stop();
    await stopped;
    const file = new File(parts, fileName, { type: "video/webm" });
    const transfer = new DataTransfer();
    transfer.items.add(file);
    const target = document.querySelector('[role="region"][aria-label="Messages"]');
    if (!target) throw new Error("no message list");
    for (const type of ["dragenter", "dragover", "drop"]) {
      target.dispatchEvent(
        new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }),
      );
    }
  }, name);
}

/** Pastes a file into the message field, as a copy from a file manager does. */
async function pasteFile(page: Page, name: string, type: string, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).focus();
  await page.evaluate(
    ({ fileName, fileType, body }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([body], fileName, { type: fileType }));
      document.activeElement?.dispatchEvent(
        new ClipboardEvent("paste", { bubbles: true, cancelable: true, clipboardData: transfer }),
      );
    },
    { fileName: name, fileType: type, body: text },
  );
}

describe("a chat with files", () => {
  it("looks right in every theme at both sizes, and an empty chat says so", async () => {
    const ana = await userIn("Ana");
    const ben = await userIn("Benedikt");

    await say(ben.page, "Morning! The photos from the review are in.");
    const chooser = ben.page.waitForEvent("filechooser");
    await ben.page.getByRole("button", { name: "Attach file" }).click();
    await (
      await chooser
    ).setFiles({ name: "review-board.png", mimeType: "image/png", buffer: gradientPng(640, 400) });
    await bubble(ana.page, "review-board.png")
      .getByRole("img", { name: "review-board.png" })
      .waitFor();
    await say(ben.page, `Full notes: ${LONG_URL}`);

    await say(ana.page, "Thanks! Here is the clip and the notes.");
    await dropRecordedVideo(ana.page, "walkthrough.webm");
    await bubble(ben.page, "walkthrough.webm").waitFor();
    await pasteFile(
      ana.page,
      "review-notes-with-a-rather-long-file-name.txt",
      "text/plain",
      "Notes\n".repeat(200),
    );
    await bubble(ben.page, "review-notes-with-a-rather-long-file-name.txt").waitFor();
    await say(ana.page, "Supercalifragilisticexpialidociouslylongwordwithoutanybreaks ok?");

    // Ana pins Ben's first message from its context menu; the pin shows once the chat is
    // loaded again.
    await bubble(ana.page, "Morning!").click({ button: "right" });
    await ana.page.getByText("Pinning message...").waitFor();
    const { sql } = app.service.service.context.store;
    const pinned = () =>
      sql.get<{ pinned_at: string | null }>(
        "SELECT pinned_at FROM messages WHERE content LIKE 'Morning!%'",
      );
    await waitFor(async () => (await pinned())?.pinned_at != null, {
      what: "the pin to be stored",
    });
    await ana.page.reload();
    await bubble(ana.page, "Morning!").getByRole("img", { name: "Pinned" }).waitFor();

    // The video plays in place.
    await bubble(ana.page, "walkthrough.webm")
      .getByRole("button", { name: "Play walkthrough.webm" })
      .click();
    const video = ana.page.locator("video[aria-label='walkthrough.webm']");
    await video.waitFor();
    await ana.page.waitForFunction(
      (element) => element instanceof HTMLVideoElement && element.readyState >= 1,
      await video.elementHandle(),
    );
    // The others' name, the URL and the long word stay inside their bubbles.
    for (const text of ["Full notes", "Supercalifragilistic"]) {
      const overflow = await bubble(ana.page, text).evaluate(
        (row) => row.scrollWidth - row.clientWidth,
      );
      expect(overflow).toBe(0);
    }
    expect(await seriousAxeViolations(ana.page)).toEqual([]);
    // Ben's side: Ana's video not yet played, her bubbles on the left.
    await ben.page.getByRole("button", { name: "Play walkthrough.webm" }).waitFor();
    await ben.page.mouse.move(1, 799);
    await saveScreenshot(ben.page, "chat-other-side-light-wide");

    const { page } = ana;
    const list = page.getByRole("region", { name: "Messages" });
    for (const theme of THEMES) {
      await chooseTheme(page, theme);
      for (const [size, viewport] of Object.entries(VIEWPORTS)) {
        await page.setViewportSize(viewport);
        await page.mouse.move(1, viewport.height - 1);
        await page.evaluate(() => document.fonts.ready);
        // Back from settings and after the window changed, the newest message is in view.
        await expect.poll(() => inView(page, "without"), { timeout: 5_000 }).toBe(true);
        await saveScreenshot(page, `chat-${theme}-${size}`);
      }
      // And the start of the chat, with the pinned message and the image, at both sizes.
      await list.evaluate((scroller) => (scroller.scrollTop = 0));
      for (const [size, viewport] of Object.entries(VIEWPORTS).reverse()) {
        await page.setViewportSize(viewport);
        await list.evaluate((scroller) => (scroller.scrollTop = 0));
        await expect.poll(() => inView(page, "Morning!"), { timeout: 5_000 }).toBe(true);
        await saveScreenshot(page, `chat-top-${theme}-${size}`);
        // The image opens in the viewer, at full size within the window.
        await page.getByRole("button", { name: "Open review-board.png" }).click();
        const viewer = page.getByRole("dialog", { name: "review-board.png" });
        await viewer.getByRole("img", { name: "review-board.png" }).waitFor();
        await viewer.getByRole("button", { name: "Download" }).waitFor();
        await page.mouse.move(1, viewport.height - 1);
        await saveScreenshot(page, `image-viewer-${theme}-${size}`);
        expect(await seriousAxeViolations(page)).toEqual([]);
        await page.keyboard.press("Escape");
        await viewer.waitFor({ state: "detached" });
      }
      await list.evaluate((scroller) => (scroller.scrollTop = scroller.scrollHeight));
      await expect.poll(() => inView(page, "without"), { timeout: 5_000 }).toBe(true);
    }

    // An empty chat.
    await openDrawer(page);
    const drawer = page.getByRole("navigation", { name: "Chats" });
    // The open chat's server already lists its rooms.
    const community = drawer.getByRole("button", { name: "Lorvan Community" });
    if ((await community.getAttribute("aria-expanded")) === "false") await community.click();
    await drawer.getByRole("button", { name: "random" }).click();
    await page.getByText("No messages yet.").waitFor();
    for (const theme of THEMES) {
      await chooseTheme(page, theme);
      for (const [size, viewport] of Object.entries(VIEWPORTS)) {
        await page.setViewportSize(viewport);
        await page.getByText("No messages yet.").waitFor();
        await page.mouse.move(1, viewport.height - 1);
        await saveScreenshot(page, `chat-empty-${theme}-${size}`);
      }
    }
    expect(await seriousAxeViolations(page)).toEqual([]);
    expect([...ana.errors, ...ben.errors]).toEqual([]);
    await ana.context.close();
    await ben.context.close();
  }, 120_000);
});

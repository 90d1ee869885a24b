/*
 * Puts two or three signed-in pages into the same call and checks what each one shows of the
 * others. signedIn opens a browser context, notes it in the shared list and registers a new
 * account; untilInCallWith then holds the test until a page shows the connection, the others'
 * chips and tiles, and audio that plays. What one person does is then looked for on the pages of
 * the others. The contexts stay open until the last test is over, so a test that used the lounge
 * has to leave the call itself, or its people would still count as participants in the next one.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { waitFor } from "../test_support/wait_for";
import { seriousAxeViolations } from "./support/axe";
import { callBar, remoteAudio } from "./support/call_page";
import { openApp, type AppPage } from "./support/browser";
import { openDrawer, registerInForm } from "./support/login";
import { saveScreenshot, VIEWPORTS } from "./support/screenshots";
import { chooseTheme, type ThemeName } from "./support/theme";
import { pageRest } from "./support/page_rest";
import { joinLounge } from "./support/callers";
import { useWebApp } from "./support/web_app";

// Calls on the home screen: people in browser contexts of their own, with fake camera and
// microphone, through the real service and its SFU. The browser follows the desktop rule for
// media that starts by itself, not the looser one of headless runs.

const world = useWebApp({ autoplayNeedsGesture: true });
const opened: AppPage[] = [];

afterAll(async () => {
  for (const app of opened) await app.context.close();
});

interface Person {
  app: AppPage;
  page: Page;
  nickname: string;
}

/**
 * Registers a new account in a context of its own, so no two people share a session. The page is
 * wide unless a viewport is given.
 */
async function signedIn(
  name: string,
  viewport: { width: number; height: number } = VIEWPORTS.wide,
): Promise<Person> {
  const app = await openApp(world.browser, world.service.origin, { viewport });
  // Noted before the registration, so that afterAll closes the context even when the form fails.
  opened.push(app);
  // The random part keeps the Ann of one test apart from the Ann of another on the same service.
  // slice(2, 6) drops the leading "0." and keeps up to four characters: 0.k3f9x2 gives Annk3f9.
  const nickname = `${name}${Math.random().toString(36).slice(2, 6)}`;
  await registerInForm(app.page, nickname);
  return { app, page: app.page, nickname };
}

/**
 * Matches the whole name. A person's own chip is called "You", so a nickname finds that person
 * only on the pages of others.
 */
const chip = (page: Page, name: string) =>
  page.getByRole("list", { name: "Participants" }).getByRole("listitem", { name, exact: true });
const videoTiles = (page: Page) => page.getByTestId("video-tile");

/** Waits until the page's call is connected, hears `others` and shows their tiles. */
async function untilInCallWith(person: Person, others: Person[]): Promise<void> {
  const { page } = person;
  await callBar(page).getByText("WebRTC Connected").waitFor();
  await callBar(page).getByText(`${others.length} remote audio`).waitFor();
  for (const other of others) {
    await chip(page, other.nickname).waitFor();
    // The filter looks for the name inside the tile, while and() asks the tile element itself to
    // carry the attribute. A tile that shows only the avatar has "off" there and keeps this
    // waiting.
    await videoTiles(page)
      .filter({ has: page.getByText(other.nickname, { exact: true }) })
      .and(page.locator('[data-video="on"]'))
      .waitFor();
  }
  // The label in the bar does not prove sound: with the desktop autoplay rule an audio element can
  // exist and stay paused. Both numbers must equal the number of others, so a blocked element or
  // one too many fails here.
  await waitFor(
    async () => {
      const audio = await remoteAudio(page);
      return audio.count === others.length && audio.playing === others.length;
    },
    { timeoutMs: 15_000, intervalMs: 100, what: `${person.nickname} playing remote audio` },
  );
}

const userId = async (person: Person) =>
  ((await pageRest(person.page, "GET", "/api/private/me")) as { id: string }).id;

describe("a direct call on the home screen", () => {
  it("rings, is accepted, connects both ways; a mute shows and Leave ends it", async () => {
    const ann = await signedIn("Ann");
    const bo = await signedIn("Bo", VIEWPORTS.narrow);
    // The request has to exist before Bo can accept it. Each path names the other person's id,
    // sent with the sender's own session.
    await pageRest(ann.page, "POST", `/api/users/friends/request/${await userId(bo)}`);
    await pageRest(bo.page, "POST", `/api/users/friends/request/${await userId(ann)}/accept`);

    await openDrawer(ann.page);
    await ann.page
      .getByRole("navigation", { name: "Chats" })
      .getByRole("button", { name: "Friends" })
      .click();
    await ann.page
      .getByRole("region", { name: "Friends" })
      .getByRole("listitem", { name: bo.nickname, exact: true })
      .getByRole("button", { name: "Chat" })
      .click();
    // Call acts on the open chat, so Bo's name must be in the heading before the click.
    await ann.page.getByRole("heading", { level: 1 }).getByText(bo.nickname).waitFor();
    await ann.page.getByRole("banner").getByRole("button", { name: "Call" }).click();
    await callBar(ann.page).waitFor();

    const ring = bo.page.getByRole("alertdialog", { name: "Incoming Call" });
    await ring.getByText(ann.nickname).waitFor();
    await ring.getByRole("button", { name: "Accept call" }).click();
    await ring.waitFor({ state: "detached" });

    // Checked from both ends, since Ann hearing Bo does not show that Bo hears Ann.
    await untilInCallWith(ann, [bo]);
    await untilInCallWith(bo, [ann]);
    expect(await videoTiles(ann.page).count()).toBe(1);
    expect(await videoTiles(bo.page).count()).toBe(1);

    // The button is named after the present state, so clicking "Mic on" mutes.
    await callBar(bo.page).getByRole("button", { name: "Mic on" }).click();
    await chip(ann.page, bo.nickname).getByRole("img", { name: "Microphone off" }).waitFor();

    await callBar(ann.page).getByRole("button", { name: "Leave" }).click();
    expect(await callBar(ann.page).count()).toBe(0);
    // Leaving a direct call ends it for the other side too.
    await callBar(bo.page).waitFor({ state: "detached" });
    expect([...ann.app.errors, ...bo.app.errors]).toEqual([]);
  }, 180_000);
});

describe("a call room on the home screen", () => {
  it("three people see three chips, hear and see each other; a mute and a leave show", async () => {
    const ann = await signedIn("Ann");
    const bea = await signedIn("Bea");
    const cai = await signedIn("Cai", VIEWPORTS.narrow);
    for (const person of [ann, bea, cai]) await joinLounge(person.page);

    await untilInCallWith(ann, [bea, cai]);
    await untilInCallWith(bea, [ann, cai]);
    await untilInCallWith(cai, [ann, bea]);
    // Three chips are "You" and two nicknames. The tiles are only two, because the own camera has
    // the separate self-view.
    for (const { page } of [ann, bea, cai]) {
      expect(
        await page.getByRole("list", { name: "Participants" }).getByRole("listitem").count(),
      ).toBe(3);
      await chip(page, "You").waitFor();
      expect(await videoTiles(page).count()).toBe(2);
      expect(await page.getByTestId("self-view").getAttribute("data-video")).toBe("on");
    }
    // On the phone the self-view is whole, inside the window, beside the two others.
    const selfBox = await cai.page.getByTestId("self-view").boundingBox();
    // boundingBox gives null for an element that is not visible; this check makes the assertions
    // with "!" below sound.
    expect(selfBox).not.toBeNull();
    expect(selfBox!.x).toBeGreaterThanOrEqual(0);
    // The right edge is x plus width: in a window 390 wide, a view of 120 at x 262 ends at 382 and
    // fits, at x 280 it ends at 400 and fails.
    expect(selfBox!.x + selfBox!.width).toBeLessThanOrEqual(VIEWPORTS.narrow.width);
    for (const theme of ["light", "dark", "amoled"] as ThemeName[]) {
      await chooseTheme(cai.page, theme);
      await callBar(cai.page).getByText("WebRTC Connected").waitFor();
      await saveScreenshot(cai.page, `call-three-${theme}-narrow`);
    }

    await callBar(ann.page).getByRole("button", { name: "Mic on" }).click();
    await callBar(ann.page).getByRole("button", { name: "Mic off" }).waitFor();
    await chip(bea.page, ann.nickname).getByRole("img", { name: "Microphone off" }).waitFor();
    await callBar(ann.page).getByRole("button", { name: "Mic off" }).click();
    await chip(bea.page, ann.nickname)
      .getByRole("img", { name: "Microphone off" })
      .waitFor({ state: "detached" });

    // A camera turned off leaves the tile with the avatar, on both sides.
    await callBar(bea.page).getByRole("button", { name: "Camera on" }).click();
    // Not tied to a data-video value, so the same locator finds the tile with the camera off and
    // on again.
    const beaAtAnn = videoTiles(ann.page).filter({ hasText: bea.nickname });
    await beaAtAnn.and(ann.page.locator('[data-video="off"]')).waitFor();
    expect(await beaAtAnn.locator("video").count()).toBe(0);
    expect(await bea.page.getByTestId("self-view").getAttribute("data-video")).toBe("off");
    await callBar(bea.page).getByRole("button", { name: "Camera off" }).click();
    await beaAtAnn.and(ann.page.locator('[data-video="on"]')).waitFor();

    await callBar(cai.page).getByRole("button", { name: "Leave" }).click();
    // Gone with the click, not after an answer from the service.
    expect(await callBar(cai.page).count()).toBe(0);
    expect(await cai.page.getByRole("region", { name: "Call video" }).count()).toBe(0);
    // The others learn of the leave through the service, so their pages are waited for, unlike
    // Cai's own.
    await chip(ann.page, cai.nickname).waitFor({ state: "detached" });
    await videoTiles(ann.page).filter({ hasText: cai.nickname }).waitFor({ state: "detached" });
    // The ones who stay hear the one who is still there, and no one who left.
    for (const { page } of [ann, bea]) await callBar(page).getByText("1 remote audio").waitFor();
    await callBar(bea.page).getByRole("button", { name: "Leave" }).click();
    await chip(ann.page, bea.nickname).waitFor({ state: "detached" });
    await callBar(ann.page).getByText("Waiting for audio").waitFor();
    // Alone in the room, the bar must not show a count beside the waiting text, not even "0 remote
    // audio".
    expect(
      await callBar(ann.page)
        .getByText(/remote audio/)
        .count(),
    ).toBe(0);
    // The room is left empty for the next test.
    await callBar(ann.page).getByRole("button", { name: "Leave" }).click();
    expect([...ann.app.errors, ...bea.app.errors, ...cai.app.errors]).toEqual([]);
  }, 240_000);

  // Each entry is spread into size and viewport, and %s takes the first, so the key of the
  // viewport names both the test and its screenshots.
  it.each(Object.entries(VIEWPORTS))(
    "looks right in every theme when %s, with no serious axe findings",
    async (size, viewport) => {
      const main = await signedIn("Mia", viewport);
      const guest = await signedIn("Noor");
      await joinLounge(main.page);
      await joinLounge(guest.page);
      await untilInCallWith(main, [guest]);
      // The order matters: amoled comes last and is still on when the devices sheet is opened, as
      // the name of that screenshot says.
      for (const theme of ["light", "dark", "amoled"] as ThemeName[]) {
        await chooseTheme(main.page, theme);
        await callBar(main.page).getByText("WebRTC Connected").waitFor();
        await saveScreenshot(main.page, `call-${theme}-${size}`);
        expect(await seriousAxeViolations(main.page)).toEqual([]);
      }
      await callBar(main.page).getByRole("button", { name: "Devices" }).click();
      const sheet = main.page.getByRole("dialog", { name: "Call devices" });
      await sheet.getByRole("combobox", { name: "Microphone" }).waitFor();
      await sheet.getByRole("button", { name: "Refresh devices" }).waitFor();
      await saveScreenshot(main.page, `call-devices-amoled-${size}`);
      expect(await seriousAxeViolations(main.page)).toEqual([]);
      await main.page.keyboard.press("Escape");
      // The sheet has to be gone before the bar under it is used again.
      await sheet.waitFor({ state: "detached" });
      // Both leave, so the lounge is empty when the next size counts its participants.
      await callBar(main.page).getByRole("button", { name: "Leave" }).click();
      await callBar(guest.page).getByRole("button", { name: "Leave" }).click();
    },
    180_000,
  );
});

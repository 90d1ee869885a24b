/*
 * Drives two browser pages against one running service and follows a direct call from the press of
 * the button to the overlay's end. Each test signs two people in, makes them friends with their
 * direct room open on the caller's page, and only then rings, because the call button acts on the
 * open room. Besides what the pages show, the checks read two logs that listeners fill from
 * sign-in on: the decoded channel frames and the console lines. Opened pages go into one shared
 * list, which is emptied of its browser contexts after the last test.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { waitFor } from "../test_support/wait_for";
import { seriousAxeViolations } from "./support/axe";
import { openApp, type AppPage } from "./support/browser";
import { chatTitle, openDrawer, registerInForm } from "./support/login";
import { saveScreenshot, VIEWPORTS } from "./support/screenshots";
import { chooseTheme, type ThemeName } from "./support/theme";
import { pageRest } from "./support/page_rest";
import { useWebApp } from "./support/web_app";

// A rings B through the real service: B's overlay, its ring tone, and each way it goes away.

const world = useWebApp();
const opened: AppPage[] = [];

afterAll(async () => {
  for (const page of opened) await page.context.close();
});

interface Person {
  app: AppPage;
  page: Page;
  nickname: string;
  id: string;
  /** Every event envelope the page's channel received, decoded. */
  received: { type: string; data: Record<string, unknown> }[];
  /** The page's console lines. */
  console: string[];
}

async function signedIn(name: string): Promise<Person> {
  const app = await openApp(world.browser, world.service.origin, { viewport: VIEWPORTS.wide });
  // Listed before registration starts, so the context is closed in the end even if signing in
  // fails.
  opened.push(app);
  const received: Person["received"] = [];
  const console: string[] = [];
  // Playwright reports a socket only to listeners already attached when it opens, so these go on
  // before registration; frames of an earlier channel would be missing from the log.
  app.page.on("websocket", (socket) =>
    socket.on("framereceived", (frame) => {
      // Text frames arrive as strings and must be JSON; binary ones arrive as buffers and are left
      // out.
      if (typeof frame.payload === "string") received.push(JSON.parse(frame.payload));
    }),
  );
  app.page.on("console", (message) => console.push(message.text()));
  // The tests share one service, so a random tail keeps names apart: 0.k3x9qz gives "k3x9q", and
  // "Ann" becomes "Annk3x9q".
  const nickname = `${name}${Math.random().toString(36).slice(2, 7)}`;
  await registerInForm(app.page, nickname);
  const { id } = (await pageRest(app.page, "GET", "/api/private/me")) as { id: string };
  return { app, page: app.page, nickname, id, received, console };
}

/** A and B become friends, and A opens their direct room from the friends list. */
async function friendsInDirectRoom(a: Person, b: Person): Promise<void> {
  // Each path names the other person: B asks A by A's id, then A accepts by B's id. The request
  // has to exist before it can be accepted.
  await pageRest(b.page, "POST", `/api/users/friends/request/${a.id}`);
  await pageRest(a.page, "POST", `/api/users/friends/request/${b.id}/accept`);
  await openDrawer(a.page);
  await a.page
    .getByRole("navigation", { name: "Chats" })
    .getByRole("button", { name: "Friends" })
    .click();
  await a.page
    .getByRole("region", { name: "Friends" })
    .getByRole("listitem", { name: b.nickname, exact: true })
    .getByRole("button", { name: "Chat" })
    .click();
  await chatTitle(a.page).getByText(b.nickname, { exact: true }).waitFor();
}

/** A presses the app bar's call button and B's channel hears the ring. */
async function ring(a: Person, b: Person): Promise<void> {
  // Marked before the click, so a quick event still counts and an earlier ring does not. With 12
  // envelopes already there, the search starts at index 12.
  const before = b.received.length;
  await a.page.getByRole("banner").getByRole("button", { name: "Call" }).click();
  await waitFor(
    () =>
      b.received
        .slice(before)
        .find((e) => e.type === "direct_call_started" && e.data["initiator_id"] === a.id),
    { timeoutMs: 10_000, what: "B's ring" },
  );
}

function callBar(page: Page) {
  return page.getByRole("region", { name: "Call", exact: true });
}

function overlay(page: Page) {
  return page.getByRole("alertdialog", { name: "Incoming Call" });
}

/** The caller gives the call up while it rings. */
async function hangUp(caller: Page): Promise<void> {
  await callBar(caller).getByRole("button", { name: "Cancel" }).click();
}

describe("an incoming call", () => {
  it("rings on B with A's name; decline and the caller's end each take it away", async () => {
    const a = await signedIn("Ann");
    const b = await signedIn("Bea");
    await friendsInDirectRoom(a, b);

    await ring(a, b);
    await callBar(a.page).waitFor();
    const card = overlay(b.page);
    await card.getByText(a.nickname, { exact: true }).waitFor();
    // This compares whole console lines, so the app's wording must match exactly.
    await waitFor(() => b.console.includes("RingTone: playing"), { what: "the ring tone" });
    // The focus is on the card, and Tab reaches the answers from it.
    expect(await card.evaluate((el) => el === document.activeElement)).toBe(true);
    // Decline has to be the second stop after the card; another control placed ahead of it would
    // fail the check below.
    await b.page.keyboard.press("Tab");
    await b.page.keyboard.press("Tab");
    expect(
      await card
        .getByRole("button", { name: "Decline call" })
        .evaluate((el) => el === document.activeElement),
    ).toBe(true);
    await b.page.keyboard.press("Enter");
    await card.waitFor({ state: "detached" });
    expect(b.console).toContain("RingTone: stopped");
    // The caller's call ends with the decline.
    await callBar(a.page).waitFor({ state: "detached" });

    // The log still holds the stop from the decline, so looking for the line would pass at once.
    // Counting shows a new one: from 1 to exactly 2.
    const stoppedBefore = b.console.filter((l) => l === "RingTone: stopped").length;
    await ring(a, b);
    await overlay(b.page).getByText(a.nickname, { exact: true }).waitFor();
    await hangUp(a.page);
    await overlay(b.page).waitFor({ state: "detached" });
    expect(b.console.filter((l) => l === "RingTone: stopped")).toHaveLength(stoppedBefore + 1);
    expect([...a.app.errors, ...b.app.errors]).toEqual([]);
  }, 90_000);

  it("looks right in every theme, narrow and wide, with no serious axe findings", async () => {
    const a = await signedIn("Cai");
    const b = await signedIn("Dev");
    await friendsInDirectRoom(a, b);
    for (const theme of ["light", "dark", "amoled"] as ThemeName[]) {
      await chooseTheme(b.page, theme);
      // A ring of its own for each theme: a call rings for a limited time only.
      await ring(a, b);
      // All sizes share one ring, so the resizing, shots and axe runs must fit within its ringing
      // time.
      for (const [size, viewport] of Object.entries(VIEWPORTS)) {
        await b.page.setViewportSize(viewport);
        await overlay(b.page).getByText(a.nickname, { exact: true }).waitFor();
        // Parks the pointer at the bottom centre, two pixels above the edge, so hover styles do
        // not depend on where it was left.
        await b.page.mouse.move(viewport.width / 2, viewport.height - 2);
        await saveScreenshot(b.page, `incoming-call-${theme}-${size}`);
        expect(await seriousAxeViolations(b.page)).toEqual([]);
      }
      await b.page.setViewportSize(VIEWPORTS.wide);
      await hangUp(a.page);
      // An overlay still closing could satisfy the next round's wait, so it must be gone before
      // the next ring.
      await overlay(b.page).waitFor({ state: "detached" });
    }
    expect(b.app.errors).toEqual([]);
  }, 120_000);
});

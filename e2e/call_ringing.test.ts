/*
 * Drives two browser pages per test, one for each person, and checks each step of a call on both.
 * Every test makes its own befriended pair through `friends()`, places a call with a helper, then
 * acts on the call region, the ringing card or the snack bar. The pages share one service and the
 * `opened` list, which is emptied of its contexts only at the end. Steps mostly wait for text or
 * for an element to detach; the few immediate reads therefore have to come after a wait that
 * settles the state.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { AppPage } from "./support/browser";
import {
  befriend,
  callFromAppBar,
  callFromFriends,
  callRegion,
  openDirectRoomWith,
  openFriendsScreen,
  ringingCard,
  signedInCaller,
  snackBar,
  type Caller,
} from "./support/callers";
import { backToHome, openSettings } from "./support/theme";
import { chatTitle } from "./support/login";
import { useWebApp } from "./support/web_app";

// Direct calls between two people through the real service and its SFU, with fake devices:
// the call placed from the friends screen rings at once, the caller sees it ring until it is
// answered, a decline and an unanswered ring are told, and a call reaches the callee on
// whatever screen they are. The service rings for 10 s here instead of 45.

const RING_SECONDS = 10;
/**
 * The ring length also feeds the timeout of the unanswered case, so changing the constant moves
 * both together.
 */
const world = useWebApp({ directCallRingSeconds: RING_SECONDS });
const opened: AppPage[] = [];

afterAll(async () => {
  for (const app of opened) await app.context.close();
});

/**
 * Befriending comes last because it needs both people signed in; the order of the pair matters,
 * since the tests take the first as caller and the second as callee.
 */
async function friends(): Promise<[Caller, Caller]> {
  const ann = await signedInCaller(world, opened, "Ann");
  const bob = await signedInCaller(world, opened, "Bob");
  await befriend(ann, bob);
  return [ann, bob];
}

/** Waits until the page's call bar says it is connected and hears `count` others. */
async function connectedHearing(page: Caller["page"], count: number): Promise<void> {
  // In a call of two, `count` is 1: each side hears the other and not itself.
  await callRegion(page).getByText("WebRTC Connected").waitFor();
  await callRegion(page).getByText(`${count} remote audio`).waitFor();
}

describe("a direct call placed from the friends screen", () => {
  it("rings the friend at once; the caller sees it ring, not the connection, until Accept", async () => {
    const [ann, bob] = await friends();
    await callFromFriends(ann, bob);
    const calling = callRegion(ann.page);
    await calling.getByText(`Calling ${bob.nickname}…`).waitFor();
    await calling.getByRole("button", { name: "Cancel" }).waitFor();

    const card = ringingCard(bob.page);
    // The card must be up on Bob's side before Ann's text is read: the check after it looks once
    // and does not retry, so it has to run while the ring is known to be under way.
    await card.getByText(ann.nickname, { exact: true }).waitFor();
    // Still ringing: nothing of the connection shows, however far it got.
    expect(await calling.textContent()).not.toMatch(/WebRTC|audio/);
    // The step to the parent element takes in the text beside the title, where the call's state
    // stands.
    expect(await chatTitle(ann.page).locator("xpath=..").textContent()).toContain("Calling…");

    await card.getByRole("button", { name: "Accept call" }).click();
    await card.waitFor({ state: "detached" });
    await connectedHearing(ann.page, 1);
    await connectedHearing(bob.page, 1);
    // `count()` does not wait, so this comes after both sides are connected, when the calling text
    // must have gone.
    expect(await ann.page.getByText(`Calling ${bob.nickname}…`).count()).toBe(0);

    await callRegion(ann.page).getByRole("button", { name: "Leave" }).click();
    // Only Ann leaves; Bob's side has to close without him pressing anything.
    await callRegion(bob.page).waitFor({ state: "detached" });
    expect([...ann.app.errors, ...bob.app.errors]).toEqual([]);
  }, 120_000);
});

describe("a direct call that is not taken", () => {
  it("declined: the caller is told who declined, and the call is gone on both sides", async () => {
    const [ann, bob] = await friends();
    await callFromFriends(ann, bob);
    await ringingCard(bob.page).getByRole("button", { name: "Decline call" }).click();
    await snackBar(ann.page).getByText(`${bob.nickname} declined`).waitFor();
    await callRegion(ann.page).waitFor({ state: "detached" });
    expect(await ringingCard(bob.page).count()).toBe(0);
  }, 90_000);

  it("unanswered: both stop ringing, the caller reads No answer, the callee keeps a missed call", async () => {
    const [ann, bob] = await friends();
    await callFromFriends(ann, bob);
    await ringingCard(bob.page).getByText(ann.nickname, { exact: true }).waitFor();
    // The whole ring plus 20 s of slack: (10 + 20) * 1000 = 30000 ms.
    const over = { timeout: (RING_SECONDS + 20) * 1000 };
    await snackBar(ann.page).getByText("No answer").waitFor(over);
    await callRegion(ann.page).waitFor({ state: "detached" });
    await ringingCard(bob.page).waitFor({ state: "detached", ...over });

    // In the direct room, also after a reload.
    const missed = `Missed call from ${ann.nickname}`;
    // The first pass finds the message in the running page; the second reloads first, so the page
    // has to fetch it again.
    for (const reload of [false, true]) {
      if (reload) await bob.page.reload();
      await openDirectRoomWith(bob, ann.nickname);
      // The comma and space after the nickname end the match, so a longer nickname with the same
      // beginning does not pass.
      await bob.page.getByRole("article", { name: new RegExp(`^${missed}, `) }).waitFor();
    }
    // The caller's chat words the same event differently, and it is read without opening the room
    // again.
    await ann.page.getByRole("article", { name: /^Unanswered call, / }).waitFor();
  }, 120_000);
});

describe("a call reaches the callee on every screen", () => {
  it("rings over the friends screen; Accept brings the callee home into the call", async () => {
    const [ann, bob] = await friends();
    await openFriendsScreen(bob.page);
    await callFromFriends(ann, bob);
    const card = ringingCard(bob.page);
    await card.getByText(ann.nickname, { exact: true }).waitFor();
    await card.getByRole("button", { name: "Accept call" }).click();
    // The route alone is not enough: the `:not([hidden])` part demands that the home screen is the
    // one showing, not merely present in the document.
    await bob.page.locator('.lorvan-screen[data-route="/home"]:not([hidden])').waitFor();
    await connectedHearing(bob.page, 1);
    await connectedHearing(ann.page, 1);

    // The call goes on under settings, and a banner leads back to it.
    await openSettings(bob.page);
    // The same region lookup serves the call bar at home and the banner over settings. The call is
    // named after the other person, so Bob's banner reads Ann's nickname.
    const banner = callRegion(bob.page);
    await banner.getByText(new RegExp(`Call in ${ann.nickname} · Connected`)).waitFor();
    await banner.getByRole("button", { name: "Return to call" }).click();
    await connectedHearing(bob.page, 1);
    expect(new URL(bob.page.url()).pathname).toBe("/home");
    await callRegion(bob.page).getByRole("button", { name: "Leave" }).click();
    await callRegion(ann.page).waitFor({ state: "detached" });
  }, 120_000);

  it("rings over the settings screen, where Decline answers it without leaving", async () => {
    const [ann, bob] = await friends();
    await openSettings(bob.page);
    await callFromFriends(ann, bob);
    const card = ringingCard(bob.page);
    await card.getByText(ann.nickname, { exact: true }).waitFor();
    // The focus is on the card, so the keyboard reaches its answers.
    expect(await card.evaluate((el) => el === document.activeElement)).toBe(true);
    await card.getByRole("button", { name: "Decline call" }).click();
    await card.waitFor({ state: "detached" });
    await snackBar(ann.page).getByText(`${bob.nickname} declined`).waitFor();
    // Unlike Accept, which brings the callee to /home, declining must leave the route as it was.
    expect(new URL(bob.page.url()).pathname).toBe("/settings");
    await backToHome(bob.page);
  }, 90_000);

  it("a caller who opens settings while it rings can cancel from the banner", async () => {
    const [ann, bob] = await friends();
    await callFromFriends(ann, bob);
    // Waiting for Bob's card makes sure the call is ringing before Ann moves to another screen.
    await ringingCard(bob.page).waitFor();
    await openSettings(ann.page);
    const banner = callRegion(ann.page);
    await banner.getByText(`Calling ${bob.nickname}…`).waitFor();
    await banner.getByRole("button", { name: "Cancel call" }).click();
    await banner.waitFor({ state: "detached" });
    await ringingCard(bob.page).waitFor({ state: "detached" });
  }, 90_000);
});

describe("a direct call from the app bar", () => {
  it("rings the same way as one from the friends screen", async () => {
    const [ann, bob] = await friends();
    await callFromFriends(ann, bob);
    // This first call is given up on purpose: it leaves Ann in the direct chat with Bob, and
    // `callFromAppBar` is told no friend, so it depends on the chat that is open.
    await callRegion(ann.page).getByRole("button", { name: "Cancel" }).click();
    // The first card has to be gone before the second call, or the Accept below could land on the
    // old ring.
    await ringingCard(bob.page).waitFor({ state: "detached" });
    await callFromAppBar(ann);
    await callRegion(ann.page).getByText(`Calling ${bob.nickname}…`).waitFor();
    await ringingCard(bob.page).getByRole("button", { name: "Accept call" }).click();
    await connectedHearing(ann.page, 1);
    await callRegion(ann.page).getByRole("button", { name: "Leave" }).click();
  }, 120_000);
});

/*
 * Runs the friends screen in real browsers with several registered users at once, and checks that
 * what one person does shows up on the others' screens. Every test registers its own people
 * through `signedIn`, then builds friendships either by tapping through the screen or straight
 * over REST when they are just the starting point. Rows are found by section and nickname through
 * `rowIn`. One-shot checks such as `count()` and `isVisible()` do not retry, so a wait for the
 * expected state goes before them. Browser contexts gather in `opened` and stay open until the
 * whole file is done.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { SEARCH_DELAY_MS } from "../src/ui/controllers/friends_controller";
import { waitFor } from "../test_support/wait_for";
import { seriousAxeViolations } from "./support/axe";
import { openApp, type AppPage } from "./support/browser";
import { openFriendsScreen } from "./support/callers";
import { chatTitle, registerInForm } from "./support/login";
import { saveScreenshot, VIEWPORTS } from "./support/screenshots";
import { backToHome, chooseTheme, type ThemeName } from "./support/theme";
import { outageNoise, routeThroughOutage } from "./support/outage";
import { pageRest } from "./support/page_rest";
import { useWebApp } from "./support/web_app";

// Two or three people, each in a browser context of their own, against the real service.

const world = useWebApp();
/**
 * Filled by `signedIn` and read by `afterAll`; a context opened without being added here would not
 * be closed by this file.
 */
const opened: AppPage[] = [];

afterAll(async () => {
  for (const page of opened) await page.context.close();
});

/**
 * `id` is the service's own id for the user: it goes into the REST paths and is matched against
 * `initiator_id` in events. `app` holds the context and the collected page errors, while `page` is
 * a shortcut to `app.page`.
 */
interface Person {
  app: AppPage;
  page: Page;
  nickname: string;
  id: string;
  /** Every event envelope the page's channel received, as text. */
  received: string[];
}

/** A new user, registered in the login form, on the home screen. */
async function signedIn(
  name: string,
  viewport: { width: number; height: number } = VIEWPORTS.wide,
  touch = false,
  serviceWorkers: "allow" | "block" = "allow",
): Promise<Person> {
  const app = await openApp(world.browser, world.service.origin, {
    viewport,
    touch,
    serviceWorkers,
  });
  // Added before registration, so that the context is closed even if registering fails.
  opened.push(app);
  const received: string[] = [];
  // Playwright reports a socket when it opens, not afterwards, so the listener must be in place
  // before registration takes the page to its signed-in state.
  app.page.on("websocket", (socket) =>
    socket.on("framereceived", (frame) => {
      // Binary frames arrive as buffers and are skipped; the entries kept are parsed as JSON
      // later.
      if (typeof frame.payload === "string") received.push(frame.payload);
    }),
  );
  // Unique, so that a search for it finds this person only.
  const nickname = `${name}${Math.random().toString(36).slice(2, 7)}`;
  await registerInForm(app.page, nickname);
  // Asked through the page after registering, because the answer depends on who is signed in
  // there.
  const { id } = (await pageRest(app.page, "GET", "/api/private/me")) as { id: string };
  return { app, page: app.page, nickname, id, received };
}

/** The row of a user inside one section of the friends screen. */
function rowIn(page: Page, section: string, nickname: string) {
  // The result is a lazy locator, looked up again at each use. It can be made before the row
  // exists and still works after the list is redrawn. The nickname must match exactly, while the
  // section name matches as a part, ignoring case.
  return page
    .getByRole("region", { name: section })
    .getByRole("listitem", { name: nickname, exact: true });
}

/**
 * Returns the title and the count run together, with no space: "FRIENDS" with one friend reads
 * "FRIENDS1". `hasText` matches parts of text, so a title that fits two headers would make the
 * lookup fail.
 */
function headerText(page: Page, title: string) {
  return page.getByTestId("section-header").filter({ hasText: title }).textContent();
}

describe("the friends screen", () => {
  it("runs a request both ways, opens chat and call with the friend, and removes them", async () => {
    const a = await signedIn("Ann");
    const b = await signedIn("Bea");
    await openFriendsScreen(a.page);
    // Bea's screen is open before the request exists, so its row below has to arrive live and not
    // with the first load.
    await openFriendsScreen(b.page);
    await a.page.getByText("No friends yet").waitFor();

    await a.page.getByPlaceholder("Search people...").fill(b.nickname);
    const result = rowIn(a.page, "Search Results", b.nickname);
    await result.getByRole("button", { name: "Add" }).click();
    // The row answers the tap at once, so there is nothing to tap a second time.
    await result.getByText("Request sent").waitFor();
    expect(await result.getByRole("button").count()).toBe(0);
    // Text matching ignores case and accepts parts, so "Request sent" would also match this
    // message. That is why the label above is looked up inside the row.
    await a.page.getByText("Friend request sent.").waitFor();
    expect(await result.isVisible()).toBe(true);

    const request = rowIn(b.page, "Pending Requests", a.nickname);
    await request.getByText("Sent you a request").waitFor();
    expect(await headerText(b.page, "PENDING REQUESTS")).toBe("PENDING REQUESTS1");
    const sent = rowIn(a.page, "Pending Requests", b.nickname);
    await sent.getByText("Waiting for response").waitFor();
    // The sender's row offers nothing to tap; accepting and rejecting belong to the receiver.
    expect(await sent.getByRole("button").count()).toBe(0);

    await request.getByRole("button", { name: "Accept" }).click();
    await b.page.getByText("Friend request accepted.").waitFor();
    await rowIn(b.page, "Friends", a.nickname).waitFor();
    await rowIn(a.page, "Friends", b.nickname).waitFor();
    expect(await headerText(a.page, "FRIENDS")).toBe("FRIENDS1");
    // An empty section leaves the page altogether, so the wait is for "detached" and not for a
    // zero count.
    await a.page.getByRole("region", { name: "Pending Requests" }).waitFor({ state: "detached" });
    await b.page.getByRole("region", { name: "Pending Requests" }).waitFor({ state: "detached" });

    // Chat: home opens on the direct room with B.
    await rowIn(a.page, "Friends", b.nickname).getByRole("button", { name: "Chat" }).click();
    await chatTitle(a.page).getByText(b.nickname, { exact: true }).waitFor();
    expect(new URL(a.page.url()).pathname).toBe("/home");

    // Call: the same room, ringing B at once.
    await openFriendsScreen(a.page);
    await rowIn(a.page, "Friends", b.nickname).getByRole("button", { name: "Call" }).click();
    await chatTitle(a.page).getByText(b.nickname, { exact: true }).waitFor();
    // Searches everything Bea has received since signing in, so a ring that came before this wait
    // began is still found. The initiator check ties it to Ann's call.
    const ring = await waitFor(
      () =>
        b.received
          .map((text) => JSON.parse(text) as { type: string; data: Record<string, unknown> })
          .find((e) => e.type === "direct_call_started" && e.data["initiator_id"] === a.id),
      { timeoutMs: 10_000, what: "B's ring" },
    );
    expect(ring.data["room_id"]).toBeTruthy();
    await a.page
      .getByRole("region", { name: "Call", exact: true })
      .getByRole("button", { name: "Cancel" })
      .click();

    await openFriendsScreen(a.page);
    // Removing asks first; Cancel keeps the friend.
    const removeDialog = a.page.getByRole("dialog", { name: "Remove friend?" });
    // "Cancel" must come first: it leaves the friendship in place, so the second pass can start
    // from the same row and really remove it.
    for (const answer of ["Cancel", "Remove"]) {
      await rowIn(a.page, "Friends", b.nickname).getByRole("button", { name: "More" }).click();
      await a.page.getByRole("button", { name: "Remove Friend" }).click();
      await removeDialog.getByText(`${b.nickname} will no longer be among your friends.`).waitFor();
      await removeDialog.getByRole("button", { name: answer }).click();
      await removeDialog.waitFor({ state: "detached" });
      if (answer === "Cancel") {
        expect(await rowIn(a.page, "Friends", b.nickname).isVisible()).toBe(true);
      }
    }
    await a.page.getByText("Friend removed.").waitFor();
    // Bea does nothing here, yet the friend must vanish from both screens.
    await rowIn(a.page, "Friends", b.nickname).waitFor({ state: "detached" });
    await rowIn(b.page, "Friends", a.nickname).waitFor({ state: "detached" });
    await a.page.getByText("No friends yet").waitFor();
    await b.page.getByText("No friends yet").waitFor();
    expect([...a.app.errors, ...b.app.errors]).toEqual([]);
  }, 90_000);

  it("among three people: one search per typed word, and a rejection the sender sees at once", async () => {
    const ann = await signedIn("Ann");
    const bea = await signedIn("Bea");
    const cy = await signedIn("Cy");
    // Sent before Ann's screen opens, so Cy is already a pending asker when Ann searches for them
    // later.
    await pageRest(cy.page, "POST", `/api/users/friends/request/${ann.id}`);
    await openFriendsScreen(ann.page);
    await openFriendsScreen(bea.page);
    const searches: string[] = [];
    ann.page.on("request", (request) => {
      if (request.url().includes("/api/users/search")) searches.push(request.url());
    });

    const search = ann.page.getByPlaceholder("Search people...");
    // The page's timers stand still while the word is typed, so a loaded machine's slow keys
    // cannot pass for pauses between words.
    await ann.page.clock.install();
    // The clock can only be moved forward, so the target lies a second ahead of now to stay clear
    // of the page's current time.
    await ann.page.clock.pauseAt(Date.now() + 1_000);
    await search.pressSequentially(bea.nickname);
    // No page time passed during typing. Running 50 ms beyond the delay lets the search for the
    // finished word fire.
    await ann.page.clock.runFor(SEARCH_DELAY_MS + 50);
    // Without this the page's timers would stay frozen for the rest of the test.
    await ann.page.clock.resume();
    const beaRow = rowIn(ann.page, "Search Results", bea.nickname);
    await beaRow.getByRole("button", { name: "Add" }).waitFor();
    // Comparing the whole list catches extra searches too: one for just the first letters would
    // add a second entry and fail.
    expect(searches.map((url) => new URL(url).searchParams.get("q"))).toEqual([bea.nickname]);
    await beaRow.getByRole("button", { name: "Add" }).click();
    await beaRow.getByText("Request sent").waitFor();
    const waiting = rowIn(ann.page, "Pending Requests", bea.nickname);
    await waiting.getByText("Waiting for response").waitFor();

    // Bea says no; Ann's screen follows without a refresh, and she may ask again.
    await rowIn(bea.page, "Pending Requests", ann.nickname)
      .getByRole("button", { name: "Reject" })
      .click();
    await waiting.waitFor({ state: "detached" });
    await beaRow.getByRole("button", { name: "Add" }).waitFor();

    // Someone who asked Ann is found with Accept, not Add.
    await search.fill(cy.nickname);
    const cyRow = rowIn(ann.page, "Search Results", cy.nickname);
    await cyRow.getByRole("button", { name: "Accept" }).click();
    await rowIn(ann.page, "Friends", cy.nickname).waitFor();
    // The search result follows the acceptance as well: its button gives way to the "Friends"
    // label.
    await cyRow.getByText("Friends").waitFor();
    expect([...ann.app.errors, ...bea.app.errors, ...cy.app.errors]).toEqual([]);
  }, 90_000);

  it("opens while the network is gone, says so, and loads its lists when it is back", async () => {
    const ann = await signedIn("Ann");
    const fay = await signedIn("Fay");
    const outage = await routeThroughOutage(ann.app.context);
    // Loaded again, so that the page's channel runs through the outage's route.
    await ann.page.reload({ waitUntil: "load" });
    await ann.page.getByRole("button", { name: "Settings" }).waitFor();
    // The friendship is made before the outage but the screen has not been opened yet, so its list
    // still has to be fetched.
    await pageRest(fay.page, "POST", `/api/users/friends/request/${ann.id}`);
    await pageRest(ann.page, "POST", `/api/users/friends/request/${fay.id}/accept`);
    // Home loads the friends screen's code once it has settled.
    await ann.page.waitForFunction(() =>
      performance.getEntriesByType("resource").some((e) => /friends_screen-/.test(e.name)),
    );
    // The bar of the screen on top (a covered screen keeps its own, hidden).
    const bar = () =>
      ann.page.locator(".lorvan-screen:not([hidden])").getByTestId("connection-bar");
    expect(await bar().textContent()).toBe("");
    outage.start();
    await bar().getByText("Offline — messages will be sent when you're back").waitFor();

    await openFriendsScreen(ann.page);
    // Ann does have a friend by now; the empty text shows that the list could not be loaded.
    await ann.page.getByText("No friends yet").waitFor();
    // Either wording passes, since the bar may be in the middle of an attempt to reconnect.
    await bar()
      .getByText(/Offline|Connecting/)
      .waitFor();

    outage.end();
    // Nothing is tapped or reloaded after the outage ends, so the row has to come from the screen
    // loading its list by itself. The long timeout leaves room for the reconnect.
    await rowIn(ann.page, "Friends", fay.nickname).waitFor({ timeout: 40_000 });
    await bar()
      .getByText(/Offline|Connecting/)
      .waitFor({ state: "detached" });
    // Errors that the outage itself causes are filtered out; what remains is a real failure.
    expect(ann.app.errors.filter((line) => !outageNoise(line))).toEqual([]);
  }, 90_000);

  it("offers Try again when its code could not be loaded, and opens with it", async () => {
    // Before a service worker keeps the shell (a first visit), the code comes from the network.
    const gus = await signedIn("Gus", VIEWPORTS.wide, false, "block");
    // Matches the built file whatever follows the dash in its name, such as
    // "/assets/friends_screen-abc.js", so the rest of the app still loads.
    const chunk = /\/assets\/friends_screen-[^/]*\.js$/;
    await gus.page.route(chunk, (route) => route.abort("internetdisconnected"));
    // A fresh page: nothing of the screen's code has been loaded yet.
    await gus.page.reload({ waitUntil: "load" });
    await openFriendsScreen(gus.page);
    const failed = gus.page.getByText(
      "Friends could not be loaded. Check the connection and try again.",
    );
    await failed.waitFor();
    expect(await gus.page.getByRole("button", { name: "Back" }).isVisible()).toBe(true);
    await saveScreenshot(gus.page, "friends-chunk-failed-light-wide");
    expect(await seriousAxeViolations(gus.page)).toEqual([]);
    // The block must be lifted before the tap, or the second attempt would fail like the first.
    await gus.page.unroute(chunk);
    await gus.page.getByRole("button", { name: "Try again" }).click();
    await gus.page.getByPlaceholder("Search people...").waitFor();
    await gus.page.getByText("No friends yet").waitFor();
  }, 60_000);

  it("reloads by a pull from the top on a touch screen, which has no Refresh button", async () => {
    const a = await signedIn("Pia", VIEWPORTS.narrow, true);
    const f = await signedIn("Rio");
    await pageRest(f.page, "POST", `/api/users/friends/request/${a.id}`);
    await pageRest(a.page, "POST", `/api/users/friends/request/${f.id}/accept`);
    await openFriendsScreen(a.page);
    const row = rowIn(a.page, "Friends", f.nickname);
    // Seeing the old status first proves that the later "DND" came with the reload.
    await row.getByText("ONLINE").waitFor();
    expect(await a.page.getByRole("button", { name: "Refresh" }).count()).toBe(0);

    // The list does not follow presence; only a reload shows the new status.
    await f.page.evaluate(async () => {
      const response = await fetch("/api/private/me", {
        method: "PATCH",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ status: "dnd" }),
      });
      // `fetch` does not reject on an HTTP error status, so a refused change would otherwise
      // surface only as a timeout on "DND".
      if (!response.ok) throw new Error(`PATCH ${response.status}`);
    });
    const box = await row.boundingBox();
    if (!box) throw new Error("the friend's row is not shown");
    // Playwright's touchscreen offers taps but no drags, so the pull is built from raw DevTools
    // events, which ties this test to Chromium.
    const cdp = await a.app.context.newCDPSession(a.page);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    // Twelve moves of 25 px make a 300 px pull: a finger put down at y = 200 passes 225, 250 and
    // so on to 500.
    for (let step = 1; step <= 12; step += 1) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x, y: y + step * 25 }],
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await row.getByText("DND").waitFor();
    expect(a.app.errors).toEqual([]);
  }, 60_000);

  // Each entry is spread into the arguments, so the viewport's name fills `%s` and also ends the
  // screenshot names.
  it.each(Object.entries(VIEWPORTS))(
    "looks right in every theme when %s, with no serious axe findings",
    async (size, viewport) => {
      const main = await signedIn("Mia", viewport);
      const friend = await signedIn("Noor");
      const asker = await signedIn("Olu");
      await pageRest(friend.page, "POST", `/api/users/friends/request/${main.id}`);
      await pageRest(main.page, "POST", `/api/users/friends/request/${friend.id}/accept`);
      await pageRest(asker.page, "POST", `/api/users/friends/request/${main.id}`);
      // Asked by main: found with "Request sent" beside the asker's "Accept".
      const asked = await signedIn("Olu");
      await pageRest(main.page, "POST", `/api/users/friends/request/${asked.id}`);
      const removeDialog = main.page.getByRole("dialog", { name: "Remove friend?" });

      for (const theme of ["light", "dark", "amoled"] as ThemeName[]) {
        await chooseTheme(main.page, theme);
        await openFriendsScreen(main.page);
        await rowIn(main.page, "Friends", friend.nickname).waitFor();
        await rowIn(main.page, "Pending Requests", asker.nickname).waitFor();
        // One search for the shared start of the name brings up both people called Olu. Their rows
        // are then told apart by full nickname, as others with that name may be listed too.
        await main.page.getByPlaceholder("Search people...").fill("Olu");
        await rowIn(main.page, "Search Results", asker.nickname)
          .getByRole("button", { name: "Accept" })
          .waitFor();
        await rowIn(main.page, "Search Results", asked.nickname)
          .getByText("Request sent")
          .waitFor();
        // A progress bar still on screen would make the screenshot depend on timing.
        await main.page.getByRole("progressbar").waitFor({ state: "detached" });
        // Parks the pointer at the bottom centre, 2 px above the edge, so that no hover effect
        // from an earlier click gets into the picture.
        await main.page.mouse.move(viewport.width / 2, viewport.height - 2);
        await saveScreenshot(main.page, `friends-${theme}-${size}`);
        // Checked again for every theme, because colour contrast changes with it.
        expect(await seriousAxeViolations(main.page)).toEqual([]);

        await rowIn(main.page, "Friends", friend.nickname)
          .getByRole("button", { name: "More" })
          .click();
        await main.page.getByRole("button", { name: "Remove Friend" }).click();
        await removeDialog.waitFor();
        await saveScreenshot(main.page, `friends-remove-${theme}-${size}`);
        expect(await seriousAxeViolations(main.page)).toEqual([]);
        // Cancelling keeps the friendship, which the next theme's pass needs again.
        await removeDialog.getByRole("button", { name: "Cancel" }).click();
        await removeDialog.waitFor({ state: "detached" });
        // Ends the pass where `signedIn` left the page, so choosing the next theme starts from the
        // same place.
        await backToHome(main.page);
      }
      expect(main.app.errors).toEqual([]);
    },
    90_000,
  );
});

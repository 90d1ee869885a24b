/*
 * Takes newly registered users through login, the chat drawer, rooms, Friends and Settings, on a
 * wide window and on a phone, then through a revoked session and a long chat. The tests share one
 * service, but each opens its own context, registers its own account and closes the context at its
 * end. Two of them reach into the service's store, to revoke sessions and to write messages. Where
 * requests are counted, the listener is attached before the step that may cause them, and the
 * count is read after the page has shown the result.
 */
import { describe, expect, it } from "vitest";
import { waitFor } from "../test_support/wait_for";
import { seriousAxeViolations } from "./support/axe";
import { openApp } from "./support/browser";
import { chatTitle, openDrawer, registerInForm } from "./support/login";
import { VIEWPORTS } from "./support/screenshots";
import { useWebApp } from "./support/web_app";

// The login screen and the home screen's frame, driven as a new user drives them.

const app = useWebApp();

describe("a new user on a wide window", () => {
  it("registers, finds the community's rooms, calls only in the call room, and logs out", async () => {
    const { page, context, errors } = await openApp(app.browser, app.service.origin);
    await page.getByRole("heading", { name: "Login" }).waitFor();
    const roomLists: string[] = [];
    // Attached before registering, because the first list is asked for as home opens. Only the
    // pathname is tested and the pattern ends at "rooms/": /api/servers/7/rooms/ counts,
    // /api/servers/7/rooms/9/ does not.
    page.on("request", (request) => {
      if (/\/api\/servers\/[^/]+\/rooms\/$/.test(new URL(request.url()).pathname)) {
        roomLists.push(request.url());
      }
    });
    // Read on the login screen, to be compared after home has opened: a length of 2 stays 2 when
    // the entry is replaced and would be 3 if home were pushed.
    const entries = await page.evaluate(() => history.length);
    // The account is kept for its email and password, which the login by keyboard needs further
    // down.
    const account = await registerInForm(page, "Ada");
    // Replacing login by home adds no history entry.
    expect(new URL(page.url()).pathname).toBe("/home");
    expect(await page.evaluate(() => history.length)).toBe(entries);

    // The drawer stays open beside the chat; no menu button.
    const drawer = page.getByRole("navigation", { name: "Chats" });
    await drawer.getByText("Ada", { exact: true }).waitFor();
    await drawer.getByText("ONLINE").waitFor();
    expect(await page.getByRole("button", { name: "Open navigation menu" }).count()).toBe(0);
    // Without a box the optional chaining yields undefined, and the comparison fails instead of
    // throwing.
    expect((await page.locator(".MuiDrawer-paper").boundingBox())?.width).toBe(420);

    // The first server opens with its first room, and its entry shows the rooms at once,
    // without asking for them a second time.
    await chatTitle(page).getByText("general", { exact: true }).waitFor();
    const community = drawer.getByRole("button", { name: "Lorvan Community" });
    expect(await community.getAttribute("aria-expanded")).toBe("true");
    // The list is found through the id the entry names in aria-controls, so this also proves that
    // the button points at its own rooms. Without the attribute the selector would be "#null" and
    // the names below would not match.
    const rooms = drawer.locator("#" + (await community.getAttribute("aria-controls")));
    // allInnerTexts does not wait, and toEqual compares the order as well: the three rooms must
    // already be there, in this order.
    expect(await rooms.getByRole("button").allInnerTexts()).toEqual([
      "general",
      "random",
      "lounge",
    ]);
    expect(roomLists).toHaveLength(1);
    // Closing the entry changes nothing else; opening it again keeps the open room.
    await community.click();
    await rooms.waitFor({ state: "detached" });
    expect(await community.getAttribute("aria-expanded")).toBe("false");
    await community.click();
    await rooms.getByRole("button", { name: "lounge" }).waitFor();
    // Counted since the page was opened: one list from the start and one more from opening the
    // entry again.
    expect(roomLists).toHaveLength(2);
    expect(await rooms.getByRole("button", { name: "general" }).getAttribute("aria-current")).toBe(
      "true",
    );
    await chatTitle(page).getByText("general", { exact: true }).waitFor();

    await rooms.getByRole("button", { name: "random" }).click();
    await chatTitle(page).getByText("random", { exact: true }).waitFor();
    await page.getByText("Messages and rooms").waitFor();
    // count() does not wait, so it is read only after the title and the text of the new room are
    // there; earlier it could describe the room before.
    expect(await page.getByRole("button", { name: "Call" }).count()).toBe(0);
    // Room entries do not close the permanent drawer.
    await rooms.getByRole("button", { name: "general" }).click();
    await chatTitle(page).getByText("general", { exact: true }).waitFor();
    expect(await rooms.getByRole("button", { name: "general" }).getAttribute("aria-current")).toBe(
      "true",
    );
    expect(await seriousAxeViolations(page)).toEqual([]);

    await rooms.getByRole("button", { name: "lounge" }).click();
    await chatTitle(page).getByText("lounge", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Call" }).waitFor();
    // The test has not pressed Call, yet the banner must already show a state. Which one depends
    // on how far the connection has got, so all three are accepted.
    await page
      .getByRole("banner")
      .getByText(/^WebRTC (Preparing|Connecting|Connected)$/)
      .waitFor();
    await rooms.getByRole("button", { name: "general" }).click();
    await chatTitle(page).getByText("general", { exact: true }).waitFor();
    expect(await page.getByRole("button", { name: "Call" }).count()).toBe(0);

    await drawer.getByRole("button", { name: "Logout" }).click();
    await page.getByRole("heading", { name: "Login" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/login");
    // Signed out for good: a reload stays on the login screen.
    await page.reload();
    await page.getByRole("heading", { name: "Login" }).waitFor();

    // Back in from the keyboard: a wrong password first, then the right one, Enter each time.
    await page.getByLabel("Email").fill(account.email);
    await page.getByLabel("Password").fill("not-the-password");
    await page.getByLabel("Password").press("Enter");
    // Only the start of the message is fixed; the reason after the colon is left open.
    await page
      .getByRole("alert")
      .getByText(/^Login failed: /)
      .waitFor();
    // fill replaces the wrong password still in the field, and the email stays as typed.
    await page.getByLabel("Password").fill(account.password);
    await page.getByLabel("Password").press("Enter");
    await chatTitle(page).getByText("general", { exact: true }).waitFor();
    await drawer.getByText("Ada", { exact: true }).waitFor();
    // The browser itself reports the refused attempt; nothing else went wrong.
    expect(errors).toEqual([
      "console: Failed to load resource: the server responded with a status of 401 (Unauthorized)",
    ]);
    await context.close();
  }, 60_000);
});

describe("a new user on a phone", () => {
  it("opens the drawer from the menu, which closes on a room and on Friends; Back returns home as it was", async () => {
    const { page, context, errors } = await openApp(app.browser, app.service.origin, {
      viewport: VIEWPORTS.narrow,
    });
    await page.getByRole("heading", { name: "Login" }).waitFor();
    await registerInForm(page, "Bea");
    await chatTitle(page).getByText("general", { exact: true }).waitFor();

    await openDrawer(page);
    const drawer = page.getByRole("navigation", { name: "Chats" });
    // The drawer slides in: its width is read once the transition has settled.
    const paper = page.locator(".MuiDrawer-paper");
    // A drawer without a box gives undefined, which is not 390, so the polling goes on until it is
    // laid out at full width.
    await waitFor(async () => (await paper.boundingBox())?.width === 390, {
      timeoutMs: 5_000,
      intervalMs: 50,
      what: "the open drawer to be 390 px wide",
    });
    await drawer.getByRole("button", { name: "random" }).click();
    // On the phone, choosing a room takes the drawer out of the page, unlike the permanent one on
    // a wide window.
    await drawer.waitFor({ state: "detached" });
    await chatTitle(page).getByText("random", { exact: true }).waitFor();
    // Opened again, the drawer shows the open room among its server's rooms.
    await openDrawer(page);
    expect(
      await drawer.getByRole("button", { name: "Lorvan Community" }).getAttribute("aria-expanded"),
    ).toBe("true");
    expect(await drawer.getByRole("button", { name: "random" }).getAttribute("aria-current")).toBe(
      "true",
    );
    expect(await seriousAxeViolations(page)).toEqual([]);

    // The drawer covers the whole phone; its own button closes it.
    await page.getByRole("button", { name: "Close navigation menu" }).click();
    await drawer.waitFor({ state: "detached" });

    await openDrawer(page);
    await drawer.getByRole("button", { name: "Friends" }).click();
    await page.getByRole("heading", { name: "Friends" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/friends");
    expect(await drawer.count()).toBe(0);

    await page.goBack();
    // The path is read once the Friends heading has gone, so it belongs to the screen returned to.
    await page.getByRole("heading", { name: "Friends" }).waitFor({ state: "detached" });
    expect(new URL(page.url()).pathname).toBe("/home");
    // The same screen, not a new one: the chat is still the one chosen before.
    await chatTitle(page).getByText("random", { exact: true }).waitFor();

    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/settings");
    // The screen's own Back button this time, not the browser's; it must lead to the same chat.
    await page.getByRole("button", { name: "Back" }).click();
    await chatTitle(page).getByText("random", { exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/home");
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});

describe("a session the service no longer knows", () => {
  it("shows why in place of the messages, with a way back to the login screen", async () => {
    const { page, context } = await openApp(app.browser, app.service.origin);
    await page.getByRole("heading", { name: "Login" }).waitFor();
    await registerInForm(page, "Cy");
    await chatTitle(page).getByText("general", { exact: true }).waitFor();

    const store = app.service.service.context.store;
    // This takes the sessions of the whole store, not only Cy's. That disturbs no one as long as
    // the tests here run one after another and each registers its own user.
    const sessions = await store.sql.all<{ id: string }>("SELECT id FROM sessions");
    for (const { id } of sessions) await store.sessions.revoke(id);
    // The sessions were revoked behind the page's back. The reload makes it ask who the user is
    // with a session that no longer counts.
    await page.reload();
    await page
      .getByText("Failed to identify user. Please try logging in again.", { exact: true })
      .waitFor();
    await page.getByRole("button", { name: "Log in again" }).click();
    await page.getByRole("heading", { name: "Login" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/login");
    await context.close();
  }, 60_000);
});

describe("a long chat", () => {
  it("pages in older messages as the list nears its oldest end, asking once per page", async () => {
    const { page, context, errors } = await openApp(app.browser, app.service.origin);
    await page.getByRole("heading", { name: "Login" }).waitFor();
    const account = await registerInForm(page, "Pam");
    await chatTitle(page).getByText("general", { exact: true }).waitFor();

    // 80 messages: the newest page of 25 and three older ones.
    const store = app.service.service.context.store;
    // The form gives back an email, while a message needs the sender's id, so the id is looked up
    // in the store.
    const user = (await store.sql.get<{ id: string }>("SELECT id FROM users WHERE email = ?", [
      account.email,
    ]))!;
    const room = (await store.sql.get<{ id: string; server_id: string }>(
      "SELECT id, server_id FROM rooms WHERE name = 'random'",
    ))!;
    // Written one at a time, so message 80 is the newest. Pages of 25 split them into 25, 25, 25
    // and 5, which makes three requests after the first page.
    for (let i = 1; i <= 80; i++) {
      await store.messages.create({
        scope: "room",
        roomId: room.id,
        senderId: user.id,
        content: `Old message ${String(i).padStart(2, "0")}`,
        type: "text",
        mediaUrl: null,
        attachmentIds: [],
        serverId: room.server_id,
      });
    }
    const cursors: string[] = [];
    // The newest page is asked for without a cursor and is not counted, so the list holds only
    // requests for older messages in this room.
    page.on("request", (request) => {
      const url = new URL(request.url());
      const cursor = url.searchParams.get("cursor");
      if (url.pathname === `/api/rooms/${room.id}/messages/` && cursor) cursors.push(cursor);
    });

    await page
      .getByRole("navigation", { name: "Chats" })
      .getByRole("button", { name: "random" })
      .click();
    await chatTitle(page).getByText("random", { exact: true }).waitFor();
    // It opens at the newest message and asks for nothing older before the reader scrolls.
    await page.getByText("Old message 80", { exact: true }).waitFor();
    // The second callback runs a frame after the first, which gives the list time to lay out and
    // to send a request it should not send. Without this pause the empty list below would prove
    // little.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await page.getByText("Old message 80", { exact: true }).isVisible()).toBe(true);
    expect(cursors).toEqual([]);

    // Scrolling up, as a reader does, until the first message is in view.
    const list = page.getByRole("main");
    const box = await list.boundingBox();
    if (!box) throw new Error("the chat is not laid out");
    // Wheel events go to whatever lies under the pointer, so it must rest over the chat before the
    // scrolling starts.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const first = page.getByText("Old message 01", { exact: true });
    await waitFor(
      async () => {
        // A negative distance scrolls up. It is repeated on every poll, because an older page adds
        // new messages above and the list has to be moved again to reach them.
        await page.mouse.wheel(0, -2000);
        return first.isVisible();
      },
      { timeoutMs: 20_000, intervalMs: 100, what: "the first message to be scrolled into view" },
    );
    // Both checks are needed: the length rules out a fourth request, the set a page asked for
    // twice. Cursors a, b, b would pass the first and leave only 2 in the set.
    expect(cursors).toHaveLength(3);
    expect(new Set(cursors).size).toBe(3);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});

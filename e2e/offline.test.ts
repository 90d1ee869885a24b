/*
 * Takes users through losing the connection and getting it back, comparing what the page shows
 * with what the device has stored and what the service's database holds. A test first brings its
 * users online to a page the service worker controls and waits until the needed messages are
 * saved, because a reload after the cut has only the device to draw on. The database is read from
 * the test's own process, so those checks work while the browser is offline. Errors that the
 * outage itself explains are filtered out before a test demands that none are left. Each test
 * closes its own contexts as its last step.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ApiClient } from "../src/data/api/rest";
import { createNodeApiClient } from "../src/platform/node";
import { seriousAxeViolations } from "./support/axe";
import { openApp, type AppPage } from "./support/browser";
import { bubble } from "./support/chat";
import { readDeviceData, savedRecords, waitForSavedText } from "./support/device_data";
import { chatTitle, openDrawer, registerInForm, type FormAccount } from "./support/login";
import { outageNoise } from "./support/outage";
import { pageRest } from "./support/page_rest";
import { gradientPng } from "./support/png";
import { waitForControllingWorker } from "./support/service_worker";
import { saveScreenshot, VIEWPORTS } from "./support/screenshots";
import { writeSecureStore } from "./support/secure_store";
import { backToHome } from "./support/theme";
import { useWebApp } from "./support/web_app";

// The app with the network gone, on its production build: what a second visit shows from the
// device, texts typed meanwhile, and what logout leaves behind. The network is cut with the
// browser context's own offline switch, as a device that loses its signal.

const app = useWebApp();

/**
 * Both texts are matched against what the app displays, so a change of wording there has to be
 * made here as well.
 */
const BANNER = "Offline — showing saved messages";
const WAITING = "Waiting for connection";

/** A signed-in user's page in "general", controlled by the service worker. */
async function userIn(
  nickname: string,
  viewport: { width: number; height: number } = VIEWPORTS.wide,
): Promise<AppPage & { account: FormAccount }> {
  const user = await openApp(app.browser, app.service.origin, { viewport });
  await user.page.getByRole("heading", { name: "Login" }).waitFor();
  const account = await registerInForm(user.page, nickname);
  await chatTitle(user.page).getByText("general", { exact: true }).waitFor();
  // Until a worker controls the page, a reload offline has nothing to answer it and would end on
  // the browser's own error page.
  await waitForControllingWorker(user.page);
  // Adds the account to the page's own fields, so a test can log in again with it or search the
  // device for its email.
  return { ...user, account };
}

/** The same account from this process, through the core's REST client. */
async function restSession(account: FormAccount): Promise<ApiClient> {
  // Connects straight to the service's port on this machine, so it keeps working whatever the
  // browser's offline switch says.
  const api = createNodeApiClient(`http://127.0.0.1:${app.service.service.port}`);
  await api.login(account.email, account.password);
  return api;
}

function field(page: Page) {
  return page.getByRole("textbox", { name: "Message" });
}

/** The "Waiting for connection" line under the bubble holding `text`. */
function waitingNote(page: Page, text: string) {
  // Searches inside one bubble, so a note under another message does not count. The locator is
  // looked up afresh on each use, which lets the same call wait for the note to appear or to go.
  return bubble(page, text).locator("p", { hasText: WAITING });
}

async function type(page: Page, text: string): Promise<void> {
  // Waits for the bubble only, not for the service to accept the text, so it works offline too. A
  // test that needs the text saved, sent or marked as waiting has to wait for that itself.
  await field(page).fill(text);
  await page.keyboard.press("Enter");
  await bubble(page, text).waitFor();
}

/** Picks a PNG through the input area's file dialog, as a person would. */
async function attachPicture(page: Page, name: string, png: Buffer): Promise<void> {
  // The wait begins before the click and is awaited after it; started later, it could miss the
  // dialog's event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Attach file" }).click();
  await (await chooser).setFiles({ name, mimeType: "image/png", buffer: png });
}

/** How many stored messages say exactly `text`, as the service keeps them. */
async function storedCount(text: string): Promise<number> {
  const store = app.service.service.context.store;
  // Counting, rather than looking for one row, lets a text that was sent twice show up as 2.
  const row = await store.sql.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM messages WHERE content = ?",
    [text],
  );
  return Number(row?.n ?? 0);
}

/** Page errors and console errors, less those of requests the missing network failed. */
const realErrors = (user: AppPage) => user.errors.filter((line) => !outageNoise(line));

describe("a second visit with the network off", () => {
  it("shows the drawer and the last chat as saved, its picture too, under the banner with the time", async () => {
    const ann = await userIn("Ann");
    await type(ann.page, "Hello from before the tunnel");
    // The width of 48 returns further down, where it tells the decoded picture from a placeholder.
    await attachPicture(ann.page, "platform.png", gradientPng(48, 32));
    const picture = () =>
      bubble(ann.page, "platform.png").getByRole("img", { name: "platform.png" });
    await picture().waitFor();
    // A visible bubble does not prove that the message has reached the device's storage, so the
    // network stays on until it has.
    await waitForSavedText(ann.page, "platform.png");

    await ann.context.setOffline(true);
    // The reload clears the page's memory, so what appears next has to come from the worker's
    // cache and the saved records.
    await ann.page.reload({ waitUntil: "load" });
    const drawer = ann.page.getByRole("navigation", { name: "Chats" });
    await drawer.waitFor();
    await drawer.getByText("Ann", { exact: true }).waitFor();
    await drawer.getByText("OFFLINE", { exact: true }).waitFor();
    await chatTitle(ann.page).getByText("general", { exact: true }).waitFor();
    await bubble(ann.page, "Hello from before the tunnel").waitFor();
    const bar = ann.page.getByTestId("connection-bar");
    await bar.getByText(BANNER, { exact: true }).waitFor();
    // Accepts "Saved at 9:05" and "Saved at 14:30"; a date or an AM or PM after the time would
    // fail.
    expect(await bar.getByTestId("saved-time").textContent()).toMatch(/^Saved at \d{1,2}:\d{2}$/);
    // The picture comes from the device: decoded, not the broken-picture box.
    await ann.page.waitForFunction(
      (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth === 48,
      await picture().elementHandle(),
    );
    expect(await seriousAxeViolations(ann.page)).toEqual([]);

    // Back online: the banner goes, and the chat is live again.
    await ann.context.setOffline(false);
    await bar.getByText(BANNER).waitFor({ state: "detached" });
    await ann.page.getByRole("navigation", { name: "Chats" }).getByText("ONLINE").waitFor();
    expect(realErrors(ann)).toEqual([]);
    await ann.context.close();
  }, 90_000);
});

describe("texts typed offline", () => {
  it("survive a reload offline and reach the other member once each, in order, when the network is back", async () => {
    const ann = await userIn("Aino");
    const ben = await userIn("Bert");
    // Ben seeing this first text proves that both pages are live in the same room before the cut.
    await type(ann.page, "Boarding now");
    await bubble(ben.page, "Boarding now").waitFor();
    await waitForSavedText(ann.page, "Boarding now");

    await ann.context.setOffline(true);
    const texts = ["In the tunnel 1", "In the tunnel 2", "In the tunnel 3"];
    // Each text must show its waiting note before the next is typed, which fixes the order
    // compared at the end.
    for (const text of texts) {
      await type(ann.page, text);
      await waitingNote(ann.page, text).waitFor();
    }
    // With the page's memory gone, notes that come back show that the unsent texts were kept on
    // the device.
    await ann.page.reload({ waitUntil: "load" });
    for (const text of texts) {
      await waitingNote(ann.page, text).waitFor();
    }
    // The starting point for the count at the end: no row yet for any of the three, so the later
    // 1, 1, 1 can only come from the reconnection.
    expect(await Promise.all(texts.map(storedCount))).toEqual([0, 0, 0]);

    await ann.context.setOffline(false);
    // Reading all the texts below does not wait for anything, so every text must first have
    // reached Ben and lost its note on Ann's page.
    for (const text of texts) {
      await bubble(ben.page, text).waitFor();
      await waitingNote(ann.page, text).waitFor({ state: "detached" });
    }
    // Each once, in the order typed, on both sides and in the store.
    const order = (page: Page) =>
      page
        .getByRole("article")
        .filter({ hasText: "In the tunnel" })
        .allTextContents()
        .then((all) => all.map((text) => /In the tunnel \d/.exec(text)?.[0]));
    // Each article is cut down to its "In the tunnel 2" part, leaving out name and time. A text
    // delivered twice would add a fourth entry and fail the comparison.
    expect(await order(ben.page)).toEqual(texts);
    expect(await order(ann.page)).toEqual(texts);
    expect(await Promise.all(texts.map(storedCount))).toEqual([1, 1, 1]);
    expect([...realErrors(ann), ...realErrors(ben)]).toEqual([]);
    await ann.context.close();
    await ben.context.close();
  }, 90_000);

  it("a text whose echo was lost when the network went is stored once", async () => {
    const cai = await userIn("Cai");
    const dora = await userIn("Dora");
    // The channel goes through the test, which can drop what the service sends.
    let cut = false;
    let stored = false;
    // Only sockets opened after this call are routed, which is why the page is reloaded once the
    // handler is in place.
    await cai.context.routeWebSocket(/\/ws\//, (ws) => {
      const service = ws.connectToServer();
      // Handling the service's messages here turns off their automatic forwarding, so whatever the
      // page should get has to be passed on with ws.send. The other direction has no handler and
      // still flows by itself.
      service.onMessage((message) => {
        // A binary message is turned into text for the search only; the page is sent the message
        // as it came.
        const text = typeof message === "string" ? message : message.toString();
        if (cut && text.includes("Right at the edge")) {
          // The service has stored it; its answer never arrives, and the network is gone.
          stored = true;
          void cai.context.setOffline(true);
          // Closes the page's end of the routed socket so that it learns of the loss at once.
          // Codes from 4000 to 4999 are left to applications by the WebSocket protocol.
          void ws.close({ code: 4000, reason: "network gone" });
          return;
        }
        ws.send(message);
      });
    });
    await cai.page.reload({ waitUntil: "load" });
    await chatTitle(cai.page).getByText("general", { exact: true }).waitFor();
    // The new channel must be up before the cut is armed, otherwise the text might not go out over
    // it.
    await cai.page.getByRole("navigation", { name: "Chats" }).getByText("ONLINE").waitFor();

    cut = true;
    await type(cai.page, "Right at the edge");
    await expect.poll(() => stored).toBe(true);
    await waitingNote(cai.page, "Right at the edge").waitFor();
    // The service has one row while the page still shows the text as waiting. This is the state in
    // which sending again could make a second message.
    expect(await storedCount("Right at the edge")).toBe(1);
    // The page that was online when the network went no longer claims to be.
    const drawer = cai.page.getByRole("navigation", { name: "Chats" });
    await drawer.getByText("OFFLINE", { exact: true }).waitFor();
    // The count is read without waiting, so it comes after the wait for "OFFLINE", when the label
    // has already changed.
    expect(await drawer.getByText("ONLINE", { exact: true }).count()).toBe(0);

    // Lowered before the network returns; otherwise the next message carrying this text would be
    // dropped too and the network cut again.
    cut = false;
    await cai.context.setOffline(false);
    // Once the note is gone the page has matched its waiting text with the stored one. The counts
    // below do not wait, so they belong after this; a resend taken for a new message would make
    // them 2.
    await waitingNote(cai.page, "Right at the edge").waitFor({ state: "detached" });
    await bubble(dora.page, "Right at the edge").waitFor();
    expect(await bubble(cai.page, "Right at the edge").count()).toBe(1);
    expect(await bubble(dora.page, "Right at the edge").count()).toBe(1);
    expect(await storedCount("Right at the edge")).toBe(1);
    await cai.context.close();
    await dora.context.close();
  }, 90_000);
});

describe("honest about being offline", () => {
  it("keeps the input usable; a call, a file and a friend action say so at once; settings read the real state", async () => {
    const eve = await userIn("Eve");
    const fred = await userIn("Fred");
    const eveId = ((await pageRest(eve.page, "GET", "/api/private/me")) as { id: string }).id;
    // Fred does the asking, so Eve has a request to accept and the row in the database has her id
    // as friend_id.
    await pageRest(fred.page, "POST", `/api/users/friends/request/${eveId}`);
    // Home loads the pushed screens' code once it has settled: they open offline as well.
    await eve.page.waitForFunction(() =>
      ["friends_screen-", "settings_screen-"].every((chunk) =>
        performance.getEntriesByType("resource").some((e) => e.name.includes(chunk)),
      ),
    );
    await openDrawer(eve.page);
    await eve.page
      .getByRole("navigation", { name: "Chats" })
      .getByRole("button", { name: "Friends" })
      .click();
    const accept = eve.page.getByRole("button", { name: "Accept" });
    // The request must be on screen before the cut, so that the press offline acts on an existing
    // one.
    await accept.waitFor();

    await eve.context.setOffline(true);
    await accept.click();
    await eve.page.getByText("You are offline", { exact: true }).waitFor();
    // Nothing reached the service: the request is still only asked.
    const store = app.service.service.context.store;
    // Comparing the whole list also checks that there is just one row. An accept that got through
    // would have changed its status from "pending".
    expect(
      await store.sql.all("SELECT status FROM friendships WHERE friend_id = ?", [eveId]),
    ).toEqual([{ status: "pending" }]);
    // Leaves the friends screen, since the message field used next belongs to the chat.
    await eve.page.getByRole("button", { name: "Back" }).click();

    // The input takes a text as ever; it waits for the connection.
    await type(eve.page, "Typed on the train");
    await waitingNote(eve.page, "Typed on the train").waitFor();

    await attachPicture(eve.page, "ticket.png", gradientPng(8, 8));
    await eve.page
      .getByText("You are offline — files can be sent once you're back", { exact: true })
      .waitFor();
    // Checked after the notice has appeared, when the app has already dealt with the file; an
    // earlier count of 0 would prove little.
    expect(await bubble(eve.page, "ticket.png").count()).toBe(0);

    await openDrawer(eve.page);
    const drawer = eve.page.getByRole("navigation", { name: "Chats" });
    // Eve has not opened this room in the test, so the device has no copy to show. Opening it must
    // not put her in a call either, which the missing "Leave call" button confirms.
    await drawer.getByRole("button", { name: "lounge", exact: true }).click();
    await chatTitle(eve.page).getByText("lounge", { exact: true }).waitFor();
    await eve.page.getByText("You are offline", { exact: true }).waitFor();
    await eve.page
      .getByText("You are offline, and this chat is not saved on this device.")
      .waitFor();
    expect(await eve.page.getByRole("button", { name: "Leave call" }).count()).toBe(0);

    await eve.page.getByRole("button", { name: "Settings" }).click();
    const line = eve.page.getByTestId("connection-line");
    await line.waitFor();
    expect(await line.textContent()).toBe("WebSocket • Disconnected");
    expect(await eve.page.getByTestId("connection-dot").getAttribute("data-color")).toBe("grey");
    await eve.context.setOffline(false);
    // Reconnecting takes its own time, hence up to 15 seconds of polling. The settings screen
    // stays open throughout, so the line has to update in place.
    await expect.poll(() => line.textContent(), { timeout: 15_000 }).toBe("WebSocket • Connected");
    expect(await eve.page.getByTestId("connection-dot").getAttribute("data-color")).toBe("green");
    expect(realErrors(eve)).toEqual([]);
    await eve.context.close();
    await fred.context.close();
  }, 120_000);
});

describe("logout", () => {
  it("leaves nothing of the user readable in IndexedDB or the caches, also when it happens offline", async () => {
    const gil = await userIn("Gil");
    await type(gil.page, "Secret plans for Tuesday");
    await attachPicture(gil.page, "map.png", gradientPng(16, 16));
    await bubble(gil.page, "map.png").getByRole("img", { name: "map.png" }).waitFor();
    await waitForSavedText(gil.page, "map.png");
    // The picture's record must exist before logout; if it had not been written yet, finding
    // nothing afterwards would say nothing about files.
    await expect
      .poll(async () =>
        Object.keys(await savedRecords(gil.page)).some((key) => key.startsWith("file:")),
      )
      .toBe(true);
    await gil.context.setOffline(true);
    // Typed after the cut, this text has not reached the service, so logout has to clear an unsent
    // message as well as saved ones.
    await type(gil.page, "Unsent plans");

    await openDrawer(gil.page);
    await gil.page
      .getByRole("navigation", { name: "Chats" })
      .getByRole("button", { name: "Logout" })
      .click();
    // The login heading marks the end of logout on the page; the device is read only after it.
    await gil.page.getByRole("heading", { name: "Login" }).waitFor();

    const data = await readDeviceData(gil.page);
    // The database itself may remain, but its one store has to be empty.
    expect(data.databases["lorvan-saved-chats"]).toEqual({ records: [] });
    const secure = data.databases["lorvan-secure-store"].values.map((value) => value.key);
    // Two settings may outlive the user. Filtering them out and comparing with an empty list makes
    // a failure name the keys left behind.
    expect(secure.filter((key) => !["theme_mode", "event_transport_mode"].includes(key))).toEqual(
      [],
    );
    // One string for the whole dump lets each search cover all databases and caches at once.
    // Fragments are enough: "Secret plans" also finds "Secret plans for Tuesday".
    const everything = JSON.stringify(data);
    for (const secret of ["Secret plans", "Unsent plans", "map.png", gil.account.email, "Gil"]) {
      expect(everything).not.toContain(secret);
    }
    // The shell's precache may stay: nothing of the user is in it.
    for (const [name, urls] of Object.entries(data.caches)) {
      expect(name).toMatch(/^workbox-precache/);
      // Only the path is tested: /api/private/me would be caught, while a script under /assets/
      // passes.
      expect(urls.filter((url) => /\/(api|files|uploads)\//.test(new URL(url).pathname))).toEqual(
        [],
      );
    }
    await gil.context.close();
  }, 90_000);
});

describe("the offline screens", () => {
  it.each(Object.entries(VIEWPORTS))(
    "look right in every theme at %s size",
    async (size, viewport) => {
      // Both sizes sign up on the same service, so each uses other names; that way the drawer's
      // button for Ivy's or Iris's room fits one person.
      const hal = await userIn(size === "narrow" ? "Hal" : "Hana", viewport);
      const ivy = await userIn(size === "narrow" ? "Ivy" : "Iris", VIEWPORTS.wide);
      // Ivy's message is sent from this process, so her page can stay in "general" and needs no
      // steps of its own.
      const ivyApi = await restSession(ivy.account);
      const halId = ((await pageRest(hal.page, "GET", "/api/private/me")) as { id: string }).id;
      const room = await ivyApi.createDirectRoom([halId]);
      // The client may return no room; stopping here gives a clear reason instead of a failure on
      // room.id.
      if (!room) throw new Error("no direct room");
      await ivyApi.sendDirectMessage(room.id, "Are you on the 8:15?");
      // Starts Hal's page again so that its drawer is loaded with the room created in the
      // meantime.
      await hal.page.reload({ waitUntil: "load" });
      await chatTitle(hal.page).getByText("general", { exact: true }).waitFor();
      await openDrawer(hal.page);
      await hal.page
        .getByRole("navigation", { name: "Chats" })
        .getByRole("button", { name: ivy.account.nickname })
        .click();
      await bubble(hal.page, "Are you on the 8:15?").waitFor();
      await type(hal.page, "Yes, front carriage");
      // The last message has to be on the device before the cut, since every round below reloads
      // offline and looks for it.
      await waitForSavedText(hal.page, "Yes, front carriage");
      await hal.context.setOffline(true);

      for (const theme of ["light", "dark", "amoled"] as const) {
        // The theme is written to the device and takes effect at the next start, so each round
        // needs the reload after it.
        await writeSecureStore(hal.page, { theme_mode: theme });
        await hal.page.reload({ waitUntil: "load" });
        await hal.page.getByTestId("connection-bar").getByText(BANNER).waitFor();
        // No room is chosen after the reload, so this also shows that the app returns to the chat
        // that was open last.
        await bubble(hal.page, "Yes, front carriage").waitFor();
        // The theme in the text sets each round's message apart from the unsent ones before it,
        // which stay in the chat: one waits in the light shots, two in the dark and three in the
        // amoled.
        await type(hal.page, `Still in the tunnel (${theme})`);
        await waitingNote(hal.page, `Still in the tunnel (${theme})`).waitFor();
        // Pressed just before the shot so that the offline notice is in the picture.
        await hal.page.getByRole("button", { name: "Call" }).click();
        await hal.page.getByText("You are offline", { exact: true }).waitFor();
        // One pixel from the left and bottom edges, the pointer is unlikely to leave a hover style
        // on a button.
        await hal.page.mouse.move(1, viewport.height - 1);
        await saveScreenshot(hal.page, `offline-chat-${theme}-${size}`);
        expect(await seriousAxeViolations(hal.page)).toEqual([]);
        // Only at the narrow size does the drawer have to be opened over the chat, so only there
        // does it get a shot of its own.
        if (size === "narrow") {
          await openDrawer(hal.page);
          await hal.page.getByRole("navigation", { name: "Chats" }).getByText("OFFLINE").waitFor();
          await saveScreenshot(hal.page, `offline-drawer-${theme}-${size}`);
          expect(await seriousAxeViolations(hal.page)).toEqual([]);
          await hal.page.keyboard.press("Escape");
          // A drawer still closing could cover the Settings button pressed next, so it must be out
          // of sight first.
          await hal.page.getByRole("navigation", { name: "Chats" }).waitFor({ state: "hidden" });
        }
        // Settings say what the connection really is, beside why the profile is missing.
        await hal.page.getByRole("button", { name: "Settings" }).click();
        await hal.page.getByText("Failed to load profile.").waitFor();
        expect(await hal.page.getByTestId("connection-line").textContent()).toBe(
          "WebSocket • Disconnected",
        );
        await saveScreenshot(hal.page, `offline-settings-${theme}-${size}`);
        expect(await seriousAxeViolations(hal.page)).toEqual([]);
        // The next round expects the chat after its reload, so the settings screen is left first.
        await backToHome(hal.page);
      }
      expect(realErrors(hal)).toEqual([]);
      await hal.context.close();
      await ivy.context.close();
    },
    120_000,
  );
});

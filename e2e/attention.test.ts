/*
 * The tests register new people, let them or REST clients write messages, and then read what the
 * drawer, the chat, the page title and the recorded notifications show. All suites share one
 * browser and one service through `app`, and one counter that keeps nicknames apart. Most people
 * come from `userIn`, which leaves a page signed in at the room "general" and adds a REST client
 * of the same account to compare the service's view with the page's. Because messages arrive over
 * a live connection, changes are polled for or waited for, and a count that must not change is
 * read once.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ApiClient } from "../src/data/api/rest";
import { createNodeApiClient } from "../src/platform/node";
import {
  badgeOf,
  clickNotification,
  drawerEntry,
  openChat,
  openCommunity,
  raisedNotifications,
  recordNotifications,
  setPageHidden,
} from "./support/attention";
import { seriousAxeViolations } from "./support/axe";
import { openApp, type AppPage } from "./support/browser";
import { bubble, inView } from "./support/chat";
import { chatTitle, openDrawer, registerInForm, type FormAccount } from "./support/login";
import { backToHome, openSettings } from "./support/theme";
import { restUser } from "./support/rest_user";
import { useWebApp } from "./support/web_app";
import { waitFor } from "../test_support/wait_for";

// Where the new messages are, for people in browser contexts of their own (and others who
// write through the core's REST client): badges and their clearing in every tab, the divider
// a chat opens at, mentions chosen from the list, notifications, mutes, the title and drafts.

const app = useWebApp();
// A machine shared with other browser tests can be slow to deliver and draw.
const POLL = { timeout: 10_000 };
/**
 * Shared by the whole file and only ever raised, so each call of `uniqueName` gets a letter of its
 * own.
 */
let names = 0;

/** A nickname no other test of the file uses, so that "@" finds exactly that person. */
function uniqueName(base: string): string {
  // Raised before use, so the first name gets code 97, "a". With process id 1000 the first "Ben"
  // becomes "Bena30", since 1000 % 97 is 30. The letters run out after 26 names.
  names += 1;
  return `${base}${String.fromCharCode(96 + names)}${process.pid % 97}`;
}

/**
 * One person seen from two sides: the page they use, and a REST client signed in to the same
 * account with a session of its own.
 */
interface BrowserUser extends AppPage {
  account: FormAccount;
  api: ApiClient;
  id: string;
}

/**
 * Returns only after the page shows "general" and the REST client is signed in, so a test can
 * start from a known chat without further waiting.
 */
async function userIn(
  nickname: string,
  options: { notifications?: boolean } = {},
): Promise<BrowserUser> {
  const user = await openApp(app.browser, app.service.origin);
  if (options.notifications) {
    // Permission and recorder come before the reload, so that the app starts afresh with both in
    // place. The account is registered only after that.
    await user.context.grantPermissions(["notifications"], { origin: app.service.origin });
    await recordNotifications(user.page);
    await user.page.reload();
  }
  await user.page.getByRole("heading", { name: "Login" }).waitFor();
  const account = await registerInForm(user.page, nickname);
  // This is the room a new account lands in. Tests that need messages in "general" to stay unread
  // therefore have to move the person elsewhere first.
  await chatTitle(user.page).getByText("general", { exact: true }).waitFor();
  const api = createNodeApiClient(`http://127.0.0.1:${app.service.service.port}`);
  // The form's own email and password are used for a second login; the page's session is left as
  // it is.
  await api.login(account.email, account.password);
  const id = (await api.getMe())?.id ?? "";
  return { ...user, account, api, id };
}

/**
 * Looks in the first server of the list only. A missing name throws with that name, which is
 * easier to trace than an undefined id sent on to the service.
 */
async function roomId(api: ApiClient, name: string): Promise<string> {
  const [server] = await api.getServers();
  const room = (await api.getRooms(server.id)).find((r) => r.name === name);
  if (!room) throw new Error(`no room ${name}`);
  return room.id;
}

/**
 * A locator is looked up again at each use, so calling this after a chat switch or a reload finds
 * the field that is on the page then.
 */
function field(page: Page) {
  return page.getByRole("textbox", { name: "Message" });
}

describe("unread badges", () => {
  it("rise with others' messages and clear once read, in the reader's other tab too and after a reload", async () => {
    const ben = await userIn(uniqueName("Ben"));
    const ann = await restUser(app.service.service.port, uniqueName("Ann"));
    // Ben starts in "general", and opening a room is what clears its count, so he leaves before
    // the three messages are sent.
    await openChat(ben.page, "random");
    const general = await roomId(ann.api, "general");
    // Each send is awaited before the next, which makes "three" the newest message; the later wait
    // for its bubble relies on that.
    for (const text of ["one", "two", "three"]) await ann.api.sendRoomMessage(general, text);
    await openCommunity(ben.page);
    await expect.poll(() => badgeOf(ben.page, "general").textContent(), POLL).toBe("3");
    // Computed style gives bold as the number "700". It is read on the room's name, not on the
    // badge beside it.
    expect(
      await drawerEntry(ben.page, "general")
        .getByText("general", { exact: true })
        .evaluate((e) => getComputedStyle(e).fontWeight),
    ).toBe("700");

    // A second tab of Ben's comes up with the same count, then follows the first one's read.
    const second = await ben.context.newPage();
    // The new page belongs to Ben's existing context and so shares his cookies; no second login is
    // needed.
    await second.goto(app.service.origin);
    // The second tab comes up at the chat the first one has open, not at "general", so loading it
    // does not read the three messages.
    await chatTitle(second).getByText("random", { exact: true }).waitFor();
    await openCommunity(second);
    await expect.poll(() => badgeOf(second, "general").textContent(), POLL).toBe("3");

    await openChat(ben.page, "general");
    await bubble(ben.page, "three").waitFor();
    await openCommunity(ben.page);
    // At zero the badge leaves the page altogether instead of showing "0". The second tab never
    // opened "general", so its badge can only go because of the read in the first.
    await badgeOf(ben.page, "general").waitFor({ state: "detached" });
    await badgeOf(second, "general").waitFor({ state: "detached" });
    // The service counts it read, whoever asks.
    const [server] = await ben.api.getServers();
    const rooms = await ben.api.getRooms(server.id);
    expect(rooms.find((r) => r.name === "general")?.readState?.unreadCount).toBe(0);
    expect(ben.errors).toEqual([]);
    await ben.context.close();
  }, 90_000);

  it('a long unread run opens at the "New messages" divider, and the jump to the newest reads it', async () => {
    const ben = await userIn(uniqueName("Ben"));
    const ann = await restUser(app.service.service.port, uniqueName("Ann"));
    const random = await roomId(ann.api, "random");
    // "line 4." and a time such as "0:18" never read as "line 40." together.
    for (let i = 1; i <= 40; i++) await ann.api.sendRoomMessage(random, `line ${i}.`);
    await openCommunity(ben.page);
    await expect.poll(() => badgeOf(ben.page, "random").textContent(), POLL).toBe("40");

    await openChat(ben.page, "random");
    const divider = ben.page.getByRole("separator", { name: "New messages" });
    await divider.waitFor();
    // Forty lines are more than the chat shows at once. Having the first in view and the last out
    // of view proves that it opened at the divider and not at the end.
    await expect.poll(() => inView(ben.page, "line 1."), POLL).toBe(true);
    expect(await inView(ben.page, "line 40.")).toBe(false);
    // The divider stands right above the first unread message.
    const above = await divider.evaluate((d) => {
      const next = d.nextElementSibling;
      return next?.textContent ?? "";
    });
    expect(above).toContain("line 1.");
    // Not at the newest yet: still unread.
    await openCommunity(ben.page);
    expect(await badgeOf(ben.page, "random").textContent()).toBe("40");

    // The room stayed open while the badge was checked, so the button can be pressed without
    // choosing "random" again.
    await ben.page.getByRole("button", { name: "Jump to newest" }).click();
    await expect.poll(() => inView(ben.page, "line 40."), POLL).toBe(true);
    await openCommunity(ben.page);
    await badgeOf(ben.page, "random").waitFor({ state: "detached" });
    expect(ben.errors).toEqual([]);
    await ben.context.close();
  }, 90_000);
});

describe("mentions", () => {
  it("are chosen from the list, sent as tokens, and highlighted for their target only", async () => {
    // `uniqueName` runs while the array is mapped, before any registration is awaited, so the
    // three get different letters although they sign up at the same time. The results keep the
    // order Ann, Ben, Cid.
    const [ann, ben, cid] = await Promise.all(
      ["Ann", "Ben", "Cid"].map((n) => userIn(uniqueName(n))),
    );
    // Only Ben leaves "general". Ann writes from there and Cid stays to see the message arrive.
    await openChat(ben.page, "random");

    // Dropping the last character leaves a prefix, for example "Benf3" for "Benf30", so the list
    // has to complete the name.
    const typed = ben.account.nickname.slice(0, -1);
    await field(ann.page).fill("Hello ");
    // Sent key by key and added after "Hello ", as a person would type it, whereas `fill` sets the
    // whole text at once.
    await field(ann.page).pressSequentially(`@${typed}`);
    const list = ann.page.getByRole("listbox", { name: "Members to mention" });
    await list.getByRole("option", { name: ben.account.nickname }).waitFor();
    // Others whose names do not start so are not offered.
    expect(await list.getByRole("option", { name: cid.account.nickname }).count()).toBe(0);
    // While the list is open, Enter picks the offered member and does not send. The text stays in
    // the field with the full nickname and a space after it; the next Enter, with the list gone,
    // sends.
    await ann.page.keyboard.press("Enter");
    await expect
      .poll(() => field(ann.page).inputValue(), POLL)
      .toBe(`Hello @${ben.account.nickname} `);
    await field(ann.page).pressSequentially("how are you?");
    await ann.page.keyboard.press("Enter");

    // Ben is elsewhere: the room's badge counts it, and the title counts the mention.
    await openCommunity(ben.page);
    await expect.poll(() => badgeOf(ben.page, "general").textContent(), POLL).toBe("1");
    await expect.poll(() => ben.page.title(), POLL).toBe("(1) Lorvan Client");

    const general = await roomId(cid.api, "general");
    const stored = (await cid.api.getRoomMessages(general))!.messages[0];
    // The field showed a nickname, but what is stored holds the user's id inside the token. The
    // same id is listed in `mentions`.
    expect(stored.content).toBe(`Hello <@${ben.id}> how are you?`);
    expect(stored.mentions).toEqual([ben.id]);

    await openChat(ben.page, "general");
    const forBen = bubble(ben.page, "how are you?");
    await expect.poll(() => forBen.getAttribute("data-mentions-me"), POLL).toBe("true");
    expect(await forBen.locator("[data-mention]").textContent()).toBe(`@${ben.account.nickname}`);
    // Reading the mention takes the "(1) " off the title again.
    await expect.poll(() => ben.page.title(), POLL).toBe("Lorvan Client");

    const forCid = bubble(cid.page, "how are you?");
    await forCid.waitFor();
    expect(await forCid.locator("[data-mention]").textContent()).toBe(`@${ben.account.nickname}`);
    // Null means the attribute is absent, not set to "false". Cid still sees the nickname in the
    // text, because the token is drawn for everyone and only the highlight depends on the reader.
    expect(await forCid.getAttribute("data-mentions-me")).toBeNull();
    for (const user of [ann, ben, cid]) {
      expect(user.errors).toEqual([]);
      await user.context.close();
    }
  }, 90_000);
});

describe("desktop notifications", () => {
  it("are asked for only when turned on, and say so when the browser blocks them", async () => {
    const user = await openApp(app.browser, app.service.origin);
    // An init script runs before the page's own scripts, but only from the next load on, hence the
    // reload below. The wrapper counts each request and still passes it to the browser, so the
    // real answer comes back.
    await user.page.addInitScript(() => {
      const w = window as unknown as { asked: number };
      w.asked = 0;
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = (...args) => {
        w.asked += 1;
        return ask(...args);
      };
    });
    await user.page.reload();
    await registerInForm(user.page, uniqueName("Dee"));
    await chatTitle(user.page).getByText("general", { exact: true }).waitFor();
    // Kept as a function because `expect.poll` has to call it again and again. The first direct
    // call shows that loading and registering asked for nothing.
    const asked = () => user.page.evaluate(() => (window as unknown as { asked: number }).asked);
    expect(await asked()).toBe(0);

    await openSettings(user.page);
    const toggle = user.page.getByRole("switch", { name: "Desktop notifications" });
    expect(await toggle.isChecked()).toBe(false);
    await toggle.click();
    await expect.poll(asked, POLL).toBe(1);
    // Headless Chromium answers a request nobody can see with a refusal.
    await user.page.getByText("Blocked by the browser").waitFor();
    // After the refusal the switch goes back to off and cannot be used, so the setting does not
    // claim something the browser prevents.
    expect(await toggle.isChecked()).toBe(false);
    expect(await toggle.isDisabled()).toBe(true);
    await user.context.close();
  }, 60_000);

  it("tell of direct messages and mentions while the page is hidden, open the chat on a click, and stay quiet for muted rooms", async () => {
    // The permission is granted beforehand, so turning the switch on succeeds here, unlike in the
    // test before.
    const ben = await userIn(uniqueName("Ben"), { notifications: true });
    const ann = await restUser(app.service.service.port, uniqueName("Ann"));
    await openSettings(ben.page);
    await ben.page.getByRole("switch", { name: "Desktop notifications" }).click();
    await ben.page
      .getByText("On: direct messages, mentions and calls while you are away")
      .waitFor();
    await backToHome(ben.page);

    const direct = (await ann.api.createDirectRoom([ben.id]))!;
    const annName = (await ann.api.getMe())!.nickname;
    await setPageHidden(ben.page, true);
    await ann.api.sendDirectMessage(direct.id, "psst, are you there?");
    // The whole list is compared, so a second notification for the same message would fail too.
    // The tag carries the room's id.
    await expect
      .poll(() => raisedNotifications(ben.page), POLL)
      .toEqual([{ title: annName, body: "psst, are you there?", tag: `chat-${direct.id}` }]);
    await expect.poll(() => ben.page.title(), POLL).toBe("(1) Lorvan Client");
    // A direct room the drawer did not know comes with its first message.
    await openDrawer(ben.page);
    await drawerEntry(ben.page, annName).waitFor();

    // A message in a room that does not mention Ben raises nothing; a mention does.
    const general = await roomId(ann.api, "general");
    await ann.api.sendRoomMessage(general, "nothing for Ben");
    // Sent after the plain message on purpose: had that one raised a notification, it would stand
    // at index 1, where the mention is expected.
    await ann.api.sendRoomMessage(general, `look here <@${ben.id}>`);
    const benName = ben.account.nickname;
    await expect.poll(async () => (await raisedNotifications(ben.page)).length, POLL).toBe(2);
    // For a room the title adds its name to the sender's, and the body shows the nickname in place
    // of the token.
    expect((await raisedNotifications(ben.page))[1]).toEqual({
      title: `${annName} (#general)`,
      body: `look here @${benName}`,
      tag: `chat-${general}`,
    });

    // A click brings the direct room up.
    await setPageHidden(ben.page, false);
    // Index 0 is the first one raised, the direct message, so the chat that opens must be Ann's
    // and not "general".
    await clickNotification(ben.page, 0);
    await chatTitle(ben.page).getByText(annName, { exact: true }).waitFor();

    // Muted from the entry's menu: the count shows grey and nothing is raised for it.
    await openDrawer(ben.page);
    await drawerEntry(ben.page, annName).click({ button: "right" });
    await ben.page.getByRole("menuitem", { name: "Mute" }).click();
    // The click left Ben in Ann's direct room. He moves to a third chat so that neither of the
    // next two messages lands in an open one.
    await openChat(ben.page, "random");
    await setPageHidden(ben.page, true);
    await ann.api.sendDirectMessage(direct.id, "muted words");
    // This mention also marks the end of the wait: once it is the third notification, the muted
    // message sent before it has had its turn, and the list of bodies shows that it raised none.
    await ann.api.sendRoomMessage(general, `again <@${ben.id}>`);
    await expect.poll(async () => (await raisedNotifications(ben.page)).length, POLL).toBe(3);
    expect((await raisedNotifications(ben.page)).map((n) => n.body)).toEqual([
      "psst, are you there?",
      `look here @${benName}`,
      `again @${benName}`,
    ]);
    await setPageHidden(ben.page, false);
    await openDrawer(ben.page);
    await expect
      .poll(() => badgeOf(ben.page, annName).getAttribute("data-muted"), POLL)
      .toBe("true");
    // The mute follows Ben to another device.
    const rooms = await ben.api.getDirectRooms();
    expect(rooms.find((r) => r.id === direct.id)?.readState?.muted).toBe(true);
    expect(ben.errors).toEqual([]);
    await ben.context.close();
  }, 90_000);
});

describe("drafts", () => {
  it("are kept per chat across a switch and a reload, and cleared by sending", async () => {
    const ben = await userIn(uniqueName("Ben"));
    // Typed in "general", where registration leaves Ben, and not sent.
    await field(ben.page).fill("half-typed thought");
    await openChat(ben.page, "random");
    // An empty field shows that the draft stayed with its room and did not move along to the next
    // one.
    await expect.poll(() => field(ben.page).inputValue(), POLL).toBe("");
    await field(ben.page).fill("another for random");
    await openChat(ben.page, "general");
    await expect.poll(() => field(ben.page).inputValue(), POLL).toBe("half-typed thought");

    await ben.page.reload();
    // The reload returns to the chat that was open, so its draft is checked without choosing the
    // room again.
    await chatTitle(ben.page).getByText("general", { exact: true }).waitFor();
    await expect.poll(() => field(ben.page).inputValue(), POLL).toBe("half-typed thought");
    await ben.page.keyboard.press("End");
    await field(ben.page).press("Enter");
    await bubble(ben.page, "half-typed thought").waitFor();
    await expect.poll(() => field(ben.page).inputValue(), POLL).toBe("");

    // The field was already empty on screen; loading once more shows that the sent draft is gone
    // from what is kept, too.
    await ben.page.reload();
    await chatTitle(ben.page).getByText("general", { exact: true }).waitFor();
    await openChat(ben.page, "random");
    // This draft has outlived two reloads and the sending of the other room's draft, so clearing
    // touches one chat only.
    await expect.poll(() => field(ben.page).inputValue(), POLL).toBe("another for random");
    await openChat(ben.page, "general");
    await waitFor(async () => (await field(ben.page).inputValue()) === "", {
      what: "the sent draft gone",
    });
    expect(await seriousAxeViolations(ben.page)).toEqual([]);
    expect(ben.errors).toEqual([]);
    await ben.context.close();
  }, 60_000);
});

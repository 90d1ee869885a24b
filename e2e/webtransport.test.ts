/*
 * Signs up two users, each on a harness page of their own, and checks from the page and from the
 * service's hub what happens as one of them changes transport. The tests run in order and build on
 * each other: Ada goes from WebSocket to WebTransport, back again, and to WebTransport once more
 * for the call and the restart, while Bob stays on WebSocket as her counterpart. Both subscribe
 * just once, in the set-up, so each later message that arrives also shows that the subscription
 * outlived the change before it.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "../test_support/wait_for";
import type { HarnessEvent } from "./harness/harness";
import { launchChromium, openHarness, type HarnessPage } from "./support/browser";
import { buildHarness, type HarnessBuild } from "./support/harness_build";
import { startPageService, type PageService } from "./support/service";

// The WebTransport transport end to end in headless Chromium: the browser's WebTransport as the
// bridge, the service's HTTP/3 endpoint, one hub for both transports.

interface User {
  page: HarnessPage;
  id: string;
  nickname: string;
}

/**
 * Polls every 100 ms for up to 20 seconds, roughly 200 tries; each caller adds `what` for the
 * failure message.
 */
const WAIT = { timeoutMs: 20_000, intervalMs: 100 };

let harness: HarnessBuild;
let service: PageService;
let browser: Browser;
/**
 * This id and the two room ids below are looked up once Ada is connected, so helpers that use them
 * can't run earlier.
 */
let serverId: string;
let general: string;
let lounge: string;
let counter = 0;

async function signUp(nickname: string, transport: string): Promise<User> {
  const page = await openHarness(browser, service.origin);
  // Keeps addresses apart even for equal nicknames: in process 4321 Ada's begins with "ada.4321.1"
  // and Bob's with "bob.4321.2".
  counter += 1;
  const email = `${nickname.toLowerCase()}.${process.pid}.${counter}@example.test`;
  const user = await page.run((lorvan, arg) => lorvan.signIn(arg), {
    email,
    password: `pw-${nickname}-wt-secret`,
    nickname,
  });
  await page.run((lorvan, arg) => lorvan.connect(arg), { stunUrl: service.stunUrl, transport });
  return { page, id: user.id, nickname };
}

function card(user: User): Promise<string> {
  return user.page.run((lorvan) => lorvan.connectionCard());
}

function waitForCard(user: User, text: string): Promise<string> {
  // Compares the whole text, transport and state together, so "WebSocket • Connected" does not
  // pass for WebTransport. Undefined means not yet.
  return waitFor(async () => ((await card(user)) === text ? text : undefined), {
    ...WAIT,
    what: `${user.nickname}'s card to show "${text}"`,
  });
}

/** Waits for a chat message with the content to reach the user. */
function waitForChat(user: User, content: string): Promise<HarnessEvent> {
  return waitFor(
    async () => {
      // Matches on content alone, so give each message a text of its own: an earlier one with the
      // same words could end the wait too soon.
      const events = await user.page.run((lorvan) => lorvan.events("room_chat_message"));
      return events.find((e) => (e.data as { content?: string }).content === content);
    },
    { ...WAIT, what: `${user.nickname} to receive "${content}"` },
  );
}

async function subscribeToGeneral(user: User): Promise<void> {
  await user.page.run(
    (lorvan, arg) => {
      lorvan.subscribeServer(arg.serverId);
      lorvan.joinRoom(arg.serverId, arg.roomId);
    },
    { serverId, roomId: general },
  );
}

function chat(user: User, content: string): Promise<void> {
  return user.page.run((lorvan, arg) => lorvan.chat(arg.serverId, arg.roomId, arg.content), {
    serverId,
    roomId: general,
    content,
  });
}

beforeAll(async () => {
  harness = await buildHarness();
  service = await startPageService(harness.dir);
  browser = await launchChromium();
}, 90_000);

// Takes things down in reverse order of the set-up, skipping whatever a failed set-up never
// created.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await harness?.remove();
}, 30_000);

let ada: User;
let bob: User;

describe("WebTransport in Chromium against the service", () => {
  beforeAll(async () => {
    // Both start on WebSocket, so that the first test has a real switch to make.
    ada = await signUp("Ada", "websocket");
    bob = await signUp("Bob", "websocket");
    const servers = await ada.page.run((lorvan) => lorvan.servers());
    serverId = servers[0].id;
    const rooms = await ada.page.run((lorvan, id) => lorvan.rooms(id), serverId);
    // The text room is found by its name, the one for calls by its type.
    general = rooms.find((room) => room.name === "general")?.id ?? "";
    lounge = rooms.find((room) => room.type === "rtc")?.id ?? "";
    // Only now are the server and room ids known that this reads.
    await subscribeToGeneral(ada);
    await subscribeToGeneral(bob);
    await waitForCard(ada, "WebSocket • Connected");
  }, 60_000);

  it("switches to WebTransport, keeps the subscriptions and carries messages to a WebSocket user and back", async () => {
    expect(await ada.page.run((lorvan) => lorvan.switchTransport("webtransport"))).toBe(
      "WebTransport • Connected",
    );
    await chat(ada, "sent over WebTransport");
    await waitForChat(bob, "sent over WebTransport");
    // Ada's own copy has to come back too: it shows that her subscription moved to the new
    // transport with her.
    await waitForChat(ada, "sent over WebTransport");
    await chat(bob, "answered over WebSocket");
    await waitForChat(ada, "answered over WebSocket");

    // The session runs on the port the service announced, and the line names that one.
    const port = service.service.webTransport?.port;
    // The list must hold exactly this one line, so a second connection or another port would fail.
    expect(await ada.page.run((lorvan) => lorvan.logs("WT: Connected to "))).toEqual([
      `WT: Connected to https://localhost:${port}/webtransport/global/register`,
    ]);
    // No line of the page's log carries a token segment.
    const logs = await ada.page.run((lorvan) => lorvan.logs());
    // The pattern needs a character after "/register/": "/register/abc" is caught, while the
    // address above, which ends in "register", is not.
    expect(logs.filter((line) => /\/register\/./.test(line))).toEqual([]);
  });

  it("switches back to WebSocket with the subscriptions", async () => {
    expect(await ada.page.run((lorvan) => lorvan.switchTransport("websocket"))).toBe(
      "WebSocket • Connected",
    );
    // Asks the hub, because the page can already show WebSocket while the service still counts the
    // old channel, giving two connections. Only at one does the next message have a single way to
    // Ada.
    await waitFor(() => service.service.context.hub.connectionCount(ada.id) === 1, {
      ...WAIT,
      what: "the WebTransport channel to go",
    });
    await chat(bob, "after switching back");
    await waitForChat(ada, "after switching back");
  });

  it("joins a call whose signalling runs over WebTransport", async () => {
    await ada.page.run((lorvan) => lorvan.switchTransport("webtransport"));
    await waitForCard(ada, "WebTransport • Connected");
    await ada.page.run((lorvan, id) => lorvan.joinCall(id), lounge);
    // Until the page knows the call, the optional access yields undefined, which counts as not
    // connected yet.
    await waitFor(
      async () =>
        (await ada.page.run((lorvan, id) => lorvan.call(id), lounge))?.peerConnectionState ===
        "connected",
      { ...WAIT, what: "the call to connect" },
    );
    // Leaves no call running when the next test restarts the service.
    await ada.page.run((lorvan, id) => lorvan.leaveCall(id), lounge);
  });

  it("reconnects through the back-off after a service restart", async () => {
    // Relies on the call test having left Ada on WebTransport.
    await waitForCard(ada, "WebTransport • Connected");
    await service.restart();
    // Comes before the wait for the card, which may still show the connection from before the
    // restart and would then pass at once.
    await waitFor(
      async () =>
        (await ada.page.run((lorvan) => lorvan.logs("ConnectionService: Reconnecting in"))).length >
        0,
      { ...WAIT, what: "a scheduled reconnect" },
    );
    await waitForCard(ada, "WebTransport • Connected");
    // Looked up at each poll, so that it is the hub the service has at that moment.
    const hub = () => service.service.context.hub;
    // Bob must be back as well, since he sends the message that follows.
    await waitFor(
      () => hub().connectionCount(ada.id) === 1 && hub().connectionCount(bob.id) === 1,
      {
        ...WAIT,
        what: "both channels to be back",
      },
    );
    await chat(bob, "after the restart");
    await waitForChat(ada, "after the restart");
  }, 60_000);
});

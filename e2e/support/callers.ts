import type { BrowserContext, Page } from "playwright-core";
import { openApp, type AppPage } from "./browser";
import { chatTitle, openDrawer, registerInForm } from "./login";
import { pageRest } from "./page_rest";
import { VIEWPORTS } from "./screenshots";
import type { WebApp } from "./web_app";

/** One person of a call test: their own browser context, signed up through the form. */
export interface Caller {
  app: AppPage;
  page: Page;
  nickname: string;
  id: string;
  /** The page's console lines. */
  console: string[];
}

/**
 * Signs a new person up in a context of their own (closed with `opened` after the file). The
 * nickname is unique, so that searches and names find this person alone.
 */
export async function signedInCaller(
  world: WebApp,
  opened: AppPage[],
  name: string,
  viewport: { width: number; height: number } = VIEWPORTS.wide,
): Promise<Caller> {
  const app = await openApp(world.browser, world.service.origin, { viewport });
  opened.push(app);
  const console: string[] = [];
  app.page.on("console", (message) => console.push(message.text()));
  const nickname = `${name}${Math.random().toString(36).slice(2, 7)}`;
  await registerInForm(app.page, nickname);
  const { id } = (await pageRest(app.page, "GET", "/api/private/me")) as { id: string };
  return { app, page: app.page, nickname, id, console };
}

/** Makes the two friends over REST, as the friends screen would. */
export async function befriend(a: Caller, b: Caller): Promise<void> {
  await pageRest(b.page, "POST", `/api/users/friends/request/${a.id}`);
  await pageRest(a.page, "POST", `/api/users/friends/request/${b.id}/accept`);
}

/** Opens the friends screen from the drawer. */
export async function openFriendsScreen(page: Page): Promise<void> {
  await openDrawer(page);
  await page
    .getByRole("navigation", { name: "Chats" })
    .getByRole("button", { name: "Friends" })
    .click();
  await page.getByRole("heading", { name: "Friends", level: 1 }).waitFor();
}

/** A friend's row on the friends screen. */
export function friendRow(page: Page, nickname: string) {
  return page
    .getByRole("region", { name: "Friends" })
    .getByRole("listitem", { name: nickname, exact: true });
}

/** The call area of the page: the call bar, the ringing of a call placed, or the banner. */
export function callRegion(page: Page) {
  return page.getByRole("region", { name: "Call", exact: true });
}

/** The card of a call that rings on the page. */
export function ringingCard(page: Page) {
  return page.getByRole("alertdialog", { name: "Incoming Call" });
}

/** The page's snack bar. */
export function snackBar(page: Page) {
  return page.locator(".MuiSnackbar-root");
}

/** The caller calls the friend from the friends screen and lands on the ringing call. */
export async function callFromFriends(caller: Caller, callee: Caller): Promise<void> {
  await openFriendsScreen(caller.page);
  await friendRow(caller.page, callee.nickname).getByRole("button", { name: "Call" }).click();
  await chatTitle(caller.page).getByText(callee.nickname, { exact: true }).waitFor();
}

/** The caller calls from the open direct room's app bar. */
export async function callFromAppBar(caller: Caller): Promise<void> {
  await caller.page.getByRole("banner").getByRole("button", { name: "Call" }).click();
}

/** Opens the direct room with that person from the drawer. */
export async function openDirectRoomWith(person: Caller, nickname: string): Promise<void> {
  const { page } = person;
  await openDrawer(page);
  await page
    .getByRole("navigation", { name: "Chats" })
    .getByRole("button", { name: nickname })
    .click();
  await chatTitle(page).getByText(nickname, { exact: true }).waitFor();
}

/** Opens the community's call room from the drawer, which joins its call. */
export async function joinLounge(page: Page): Promise<void> {
  await openDrawer(page);
  const drawer = page.getByRole("navigation", { name: "Chats" });
  const community = drawer.getByRole("button", { name: "Lorvan Community" });
  const lounge = drawer.getByRole("button", { name: "lounge" });
  // A new user's start opens the community with its first room; only then is its entry
  // settled, and clicking it before would close it again.
  const opened = await lounge.waitFor({ timeout: 5_000 }).then(
    () => true,
    () => false,
  );
  if (!opened && (await community.getAttribute("aria-expanded")) !== "true")
    await community.click();
  await lounge.click();
  await callRegion(page).waitFor();
}

/**
 * Keeps every peer connection the context's pages make where a test can read its statistics
 * (the app holds them out of reach). Call before the page loads.
 */
export async function recordPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    (window as unknown as { lorvanPeerConnections: RTCPeerConnection[] }).lorvanPeerConnections =
      made;
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        made.push(this);
      }
    };
  });
}

/** One ICE candidate of the page's side, as the browser's statistics tell it. */
export interface LocalCandidate {
  candidateType: string;
  address: string;
  port: number;
  /** How a relay candidate reaches its TURN server ("udp", "tcp"); absent for others. */
  relayProtocol?: string;
}

/**
 * The local candidates of the page's newest peer connection, and the one its selected pair
 * runs on (null before a pair is selected). Needs `recordPeerConnections`.
 */
export async function localCandidates(
  page: Page,
): Promise<{ all: LocalCandidate[]; selected: LocalCandidate | null }> {
  return page.evaluate(async () => {
    const made = (window as unknown as { lorvanPeerConnections: RTCPeerConnection[] })
      .lorvanPeerConnections;
    const pc = made.at(-1);
    if (!pc) return { all: [], selected: null };
    const stats = [...(await pc.getStats()).values()] as Record<string, unknown>[];
    const byId = new Map(stats.map((s) => [s.id, s]));
    const candidate = (s: Record<string, unknown>) => ({
      candidateType: String(s.candidateType),
      address: String(s.address ?? s.ip),
      port: Number(s.port),
      ...(s.relayProtocol ? { relayProtocol: String(s.relayProtocol) } : {}),
    });
    const transport = stats.find((s) => s.type === "transport");
    const pair = byId.get(transport?.selectedCandidatePairId);
    const local = pair ? byId.get(pair.localCandidateId) : undefined;
    return {
      all: stats.filter((s) => s.type === "local-candidate").map(candidate),
      selected: local ? candidate(local) : null,
    };
  });
}

/** The audio packets the page's newest peer connection has received. Needs `recordPeerConnections`. */
export async function inboundAudioPackets(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const made = (window as unknown as { lorvanPeerConnections: RTCPeerConnection[] })
      .lorvanPeerConnections;
    const pc = made.at(-1);
    if (!pc) return 0;
    let packets = 0;
    for (const s of (await pc.getStats()).values()) {
      if (s.type === "inbound-rtp" && s.kind === "audio") packets += s.packetsReceived ?? 0;
    }
    return packets;
  });
}

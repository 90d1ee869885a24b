/*
 * Starts a two-instance cluster serving one built web client, puts one user on each instance into
 * the same call room, and checks that each page plays the other's audio. Build, cluster and
 * browser are set up once and shared through module variables, while opened pages collect in a
 * list that feeds both the teardown and the final error check. The join order matters: the last
 * assertions read the room's lease holder from the cluster's store and expect the first joiner's
 * instance.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enginesMissingFor, startTestCluster, type TestCluster } from "../test_support/cluster";
import { waitFor } from "../test_support/wait_for";
import { callBar, remoteAudio } from "./support/call_page";
import { launchChromium, openApp, type AppPage } from "./support/browser";
import { openDrawer, registerInForm } from "./support/login";
import { pageRest } from "./support/page_rest";
import { buildWebClient, type WebBuild } from "./support/web_build";

// One call room, two people in Chromium with fake devices, each page served by another
// instance of a cluster: the room lives on one instance's SFU, the other forwards.

const missing = enginesMissingFor("the browser call over a cluster");
let web: WebBuild;
let cluster: TestCluster;
let browser: Browser;
const opened: AppPage[] = [];

async function inLounge(origin: string, name: string): Promise<Page> {
  const app = await openApp(browser, origin);
  // Recorded before registration starts, so a login that fails still leaves its context in the
  // list for afterAll to close.
  opened.push(app);
  await registerInForm(app.page, `${name}${Math.random().toString(36).slice(2, 6)}`);
  await openDrawer(app.page);
  const drawer = app.page.getByRole("navigation", { name: "Chats" });
  const community = drawer.getByRole("button", { name: "Lorvan Community" });
  const lounge = drawer.getByRole("button", { name: "lounge" });
  // The entry opens by itself once the chat is selected, which may come after a click of ours.
  await waitFor(
    async () => {
      if (await lounge.isVisible()) return true;
      // The click toggles the entry, so it is made only while the entry is not expanded; clicking
      // an open one would hide the rooms again. The pass then returns false and the next one, 500
      // ms later, looks for the lounge.
      if ((await community.getAttribute("aria-expanded")) !== "true") await community.click();
      return false;
    },
    { timeoutMs: 20_000, intervalMs: 500, what: "the community's rooms in the drawer" },
  );
  await lounge.click();
  await callBar(app.page).waitFor();
  return app.page;
}

describe.skipIf(missing !== null)("a call room across two instances in Chromium", () => {
  beforeAll(async () => {
    web = await buildWebClient();
    cluster = await startTestCluster({ names: ["A", "C"], staticDir: web.dir });
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    for (const app of opened) await app.context.close();
    // Optional calls, because a beforeAll that failed halfway leaves the later variables unset.
    // The cluster stops before the directory it serves is removed.
    await browser?.close();
    await cluster?.stop();
    await web?.remove();
  });

  it("connects a page of A and a page of C with media both ways", async () => {
    const [a, c] = cluster.instances.map((i) => `http://localhost:${i.port}`);
    const ann = await inLounge(a, "Ann");
    // Awaited after Ann is in the call, not in parallel with her, which makes A the first instance
    // to join the room.
    const cai = await inLounge(c, "Cai");
    for (const page of [ann, cai]) {
      await callBar(page).getByText("WebRTC Connected").waitFor();
      await callBar(page).getByText("1 remote audio").waitFor();
      await waitFor(
        async () => {
          const audio = await remoteAudio(page);
          return audio.count === 1 && audio.playing === 1;
        },
        { timeoutMs: 15_000, intervalMs: 100, what: "remote audio playing" },
      );
    }
    // The room is held by the instance of the first to join; the other only forwarded.
    const servers = (await pageRest(cai, "GET", "/api/servers/")) as { id: string }[];
    const rooms = (await pageRest(cai, "GET", `/api/servers/${servers[0].id}/rooms/`)) as {
      id: string;
      name: string;
    }[];
    const lounge = rooms.find((room) => room.name === "lounge")?.id ?? "";
    expect(await cluster.store.callRoomLeases.holder(lounge)).toBe("A");
    expect(opened.flatMap((app) => app.errors)).toEqual([]);
  }, 180_000);
});

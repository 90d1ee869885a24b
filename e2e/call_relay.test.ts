import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { coturnUnavailable, startCoturn, type TestCoturn } from "../test_support/coturn";
import { waitFor } from "../test_support/wait_for";
import { launchChromium, openApp, type AppPage } from "./support/browser";
import {
  callRegion,
  joinLounge,
  localCandidates,
  recordPeerConnections,
  type Caller,
} from "./support/callers";
import { registerInForm } from "./support/login";
import { pageRest } from "./support/page_rest";
import { startPageService, type PageService } from "./support/service";
import { buildWebClient, type WebBuild } from "./support/web_build";

// Calls that must go through TURN (ICE_TRANSPORT_POLICY=relay): two people in the call room
// through the SFU via the test's own coturn on loopback. With the service's secret coturn
// relays them; with a secret coturn does not know, no relay is allocated, and the call fails
// by its own timer instead of spinning for ever.

const SECRET = "the-secret-coturn-holds";
const unavailable = coturnUnavailable();
const title = `calls relayed through TURN${unavailable ? ` (skipped: ${unavailable})` : ""}`;

describe.skipIf(unavailable !== null)(title, () => {
  let web: WebBuild;
  let coturn: TestCoturn;
  let browser: Browser;
  const services: PageService[] = [];
  const opened: AppPage[] = [];

  beforeAll(async () => {
    web = await buildWebClient();
    // The SFU runs on loopback beside coturn: the one private peer the relay may reach.
    coturn = await startCoturn({ secret: SECRET, allowedPeers: ["127.0.0.1"] });
    browser = await launchChromium();
  }, 120_000);
  afterAll(async () => {
    for (const app of opened) await app.context.close();
    await browser?.close();
    for (const service of services) await service.stop();
    await coturn?.stop();
    await web?.remove();
  });

  /** A service whose calls go through the test's coturn only, signing with `secret`. */
  async function relayOnlyService(secret: string): Promise<PageService> {
    const url = `turn:${coturn.host}:${coturn.port}`;
    const service = await startPageService(web.dir, {
      calls: {
        turn: { urls: [`${url}?transport=udp`, `${url}?transport=tcp`], secret },
        iceTransportPolicy: "relay",
      },
    });
    services.push(service);
    return service;
  }

  async function inLounge(service: PageService, name: string): Promise<Caller> {
    const app = await openApp(browser, service.origin, { path: "/login" });
    opened.push(app);
    await recordPeerConnections(app.context);
    await app.page.reload();
    const nickname = `${name}${Math.random().toString(36).slice(2, 6)}`;
    await registerInForm(app.page, nickname);
    const { id } = (await pageRest(app.page, "GET", "/api/private/me")) as { id: string };
    await joinLounge(app.page);
    return { app, page: app.page, nickname, id, console: [] };
  }

  it("connects two people through the relay, each hearing the other", async () => {
    const service = await relayOnlyService(SECRET);
    const people = [await inLounge(service, "Ann"), await inLounge(service, "Bob")];
    for (const { page } of people) {
      await callRegion(page).getByText("WebRTC Connected").waitFor({ timeout: 30_000 });
      await callRegion(page).getByText("1 remote audio").waitFor();
    }
    const lounge = (await pageRest(people[0].page, "GET", "/api/servers/")) as { id: string }[];
    const rooms = (await pageRest(
      people[0].page,
      "GET",
      `/api/servers/${lounge[0].id}/rooms/`,
    )) as { id: string; name: string }[];
    const loungeId = rooms.find((room) => room.name === "lounge")!.id;
    for (const person of people) {
      const { all, selected } = await localCandidates(person.page);
      // The browser offered relay candidates only, and runs on one.
      expect(all.length).toBeGreaterThan(0);
      expect(new Set(all.map((c) => c.candidateType))).toEqual(new Set(["relay"]));
      expect(selected?.candidateType).toBe("relay");
      // The SFU sees the client at coturn's relayed address, not at the client's own.
      const pair = await waitFor(
        () => service.service.sfu?.selectedCandidatePair(loungeId, person.id) ?? undefined,
        { what: `the SFU's pair of ${person.nickname}` },
      );
      expect(pair.remote.address).toBe(coturn.host);
      expect(all.map((c) => c.port)).toContain(pair.remote.port);
      expect(["relay", "prflx"]).toContain(pair.remote.type);
    }
    for (const { page } of people) {
      await callRegion(page).getByRole("button", { name: "Leave" }).click();
    }
  }, 120_000);

  it("with a secret coturn does not know: no relay, and the call fails by itself", async () => {
    const service = await relayOnlyService("a-secret-coturn-never-heard-of");
    const people = [await inLounge(service, "Cai"), await inLounge(service, "Dee")];
    for (const { page } of people) {
      // The session's own timer (30 s) calls it failed; the wait is bounded well past it.
      await callRegion(page).getByText("WebRTC Failed").waitFor({ timeout: 60_000 });
      expect((await localCandidates(page)).all).toEqual([]);
      expect(await callRegion(page).getByText("WebRTC Connected").count()).toBe(0);
    }
  }, 150_000);
});

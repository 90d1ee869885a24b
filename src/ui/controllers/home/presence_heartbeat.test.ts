/*
 * Runs the heartbeat inside a whole HomeController and judges it by the requests that reach the
 * scripted HTTP service: PATCH for a beat, GET for a re-read of the profile. The first two cases
 * start through the suite and vary the profile answer; the last builds its own client, channel and
 * two controllers, since both sessions have to share them. Time is real, with beats 20 ms apart,
 * so the cases poll with waitFor instead of counting ticks.
 */
import { describe, expect, it } from "vitest";
import { createNodeApiClient, createNodeStorageService } from "../../../platform/node";
import { ConnectionService } from "../../../services/connection_service";
import { deferred } from "../../../../test_support/deferred";
import {
  bodyOf,
  meJson,
  scriptedHomeSuite,
  SnapshotAnsweringTransport,
  startUpReply,
} from "../../../../test_support/scripted_home";
import { waitFor } from "../../../../test_support/wait_for";
import { HomeController } from "../home_controller";

// The heartbeat against a scripted service. A service of its own per case: a beat still in
// flight must not land in the next case.

const suite = scriptedHomeSuite({ servicePerCase: true });

describe("presence heartbeat", () => {
  it.each([
    ["online", "online"],
    ["idle", "idle"],
    ["dnd", "dnd"],
    ["offline", "online"],
    ["away-on-holiday", "online"],
  ])("sends the chosen status %s as %s", async (chosen, sent) => {
    await suite.start({
      controller: { presenceIntervalMs: 20 },
      replies: (r) =>
        r.url === "/api/private/me" ? { json: { ...meJson, status: chosen } } : undefined,
    });
    const patch = await waitFor(() => suite.http.requests.find((r) => r.method === "PATCH"), {
      what: "a heartbeat",
    });
    expect(patch.url).toBe("/api/private/me");
    expect(bodyOf(patch)).toEqual({ status: sent });
  });

  it("sends nothing while disconnected but still refreshes an offline user", async () => {
    // Counts the profile reads: the first answers "offline", later ones "idle", so the user can
    // turn idle only through another read.
    let asked = 0;
    const { home } = await suite.start({
      connected: false,
      controller: { presenceIntervalMs: 20 },
      replies: (r) =>
        r.url === "/api/private/me"
          ? { json: { ...meJson, status: asked++ === 0 ? "offline" : "idle" } }
          : undefined,
    });
    await waitFor(() => home.currentUser.value?.status === "idle", { what: "the refresh" });
    expect(suite.http.requests.every((r) => r.method === "GET")).toBe(true);
  });
});

describe("the heartbeat's lifetime", () => {
  it("a logout during start-up leaves no heartbeat to send the old user's status for the next one", async () => {
    // The reply reads this variable at request time, so assigning it later changes who the same
    // URL answers for.
    let status = "dnd";
    const listsHeld = deferred();
    suite.http.reply(async (request) => {
      if (request.url === "/api/private/me") return { json: { ...meJson, status } };
      // Holding this answer keeps initialize() pending while logout and dispose run; releasing it
      // afterwards lets the old start-up continue at the moment it could still start a beat.
      if (request.url === "/api/direct/rooms") await listsHeld.promise;
      return startUpReply(request);
    });
    // One app: one REST client and one channel, used by the home screens of both sessions.
    const api = createNodeApiClient(suite.http.baseUrl);
    const service = new ConnectionService(new SnapshotAnsweringTransport());
    const homeOf = () =>
      new HomeController(api, service, createNodeStorageService(), () => {}, {
        presenceIntervalMs: 20,
        snapshotTimeoutMs: 50,
      });
    const leaving = homeOf();
    const startUp = leaving.initialize();
    await waitFor(() => suite.http.requests.some((r) => r.url === "/api/direct/rooms"), {
      what: "start-up under way",
    });
    await leaving.logout();
    leaving.dispose();
    listsHeld.resolve();
    await startUp;

    // The next user signs in on the same app and beats as "online".
    status = "online";
    const next = homeOf();
    await next.initialize();
    const beats = () => suite.http.requests.filter((r) => r.method === "PATCH");
    // Three beats give a leftover timer of the same interval time to show up; its "dnd" would land
    // in the same request list and break the comparison below.
    await waitFor(() => beats().length >= 3, { what: "the next user's beats" });
    expect(beats().map(bodyOf)).toEqual(beats().map(() => ({ status: "online" })));
    next.dispose();
    service.disconnect();
  });
});

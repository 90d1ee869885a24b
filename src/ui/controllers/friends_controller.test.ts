/*
 * Drives a FriendsController through a Node REST client and a scripted event channel, and checks
 * what it shows and which requests it sends. The reply handler answers the two list reads at once,
 * so initialization can finish, and parks every other request in `held` until a test or the
 * clean-up answers it. One server serves the whole run, so `held`, the log capture and the request
 * record start afresh for each test. `started` comes first in a test and registers its own
 * teardown.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../common/logger";
import { createNodeApiClient, createNodeStorageService } from "../../platform/node";
import {
  ScriptedHttpServer,
  type RecordedRequest,
  type ScriptedReply,
} from "../../platform/node/scripted_http_server";
import { ConnectionService } from "../../services/connection_service";
import { ScriptedEventTransport } from "../../../test_support/scripted_event_transport";
import { CREATED } from "../../../test_support/scripted_home";
import { waitFor } from "../../../test_support/wait_for";
import { FriendsController } from "./friends_controller";

// The controller over a scripted service whose answers the test releases one by one, so
// that the order in which answers arrive is the test's to choose.

const user = (id: string) => ({
  id,
  nickname: `nick-${id}`,
  status: "online",
  created_at: CREATED,
});

/** A request the scripted service holds until the test answers it. */
interface Held {
  request: RecordedRequest;
  /**
   * Resolves the promise the server waits on. Only the first call counts, as a promise settles
   * once, so the clean-up may answer the whole list without checking which entries a test has
   * answered.
   */
  answer: (reply: ScriptedReply) => void;
}

let http: ScriptedHttpServer;
let held: Held[];
let logs: ReturnType<typeof captureLogs>;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  http = await ScriptedHttpServer.start();
});
afterAll(() => http.stop());
beforeEach(() => {
  held = [];
  logs = captureLogs();
  http.reply((request) => {
    // The friend requests are read with `?limit=50`; with the query left on, the comparison below
    // would miss and `initialize` would wait on a held answer.
    const path = request.url.split("?")[0];
    if (path === "/api/users/friends/me") return { json: [] };
    if (path === "/api/users/friends/request/" && request.method === "GET") {
      return { json: { requests: [], limit: 50 } };
    }
    return new Promise<ScriptedReply>((answer) => held.push({ request, answer }));
  });
});
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  logs.stop();
});

async function started(searchDelayMs = 0) {
  const transport = new ScriptedEventTransport();
  const connection = new ConnectionService(transport);
  const storage = createNodeStorageService();
  // With an id in storage `initialize` skips `getMe`, a request the handler would hold, leaving
  // this function waiting for good.
  await storage.saveUserData("me");
  const notices: string[] = [];
  const controller = new FriendsController(
    createNodeApiClient(http.baseUrl),
    connection,
    storage,
    (text) => notices.push(text),
    { searchDelayMs },
  );
  cleanups.push(() => {
    controller.dispose();
    connection.disconnect();
    for (const h of held) h.answer({ status: 503 });
  });
  await controller.initialize();
  // Forgets the list reads of `initialize`, so that the tests count only what they cause
  // themselves.
  http.requests.length = 0;
  return { controller, transport, connection, notices };
}

const searches = () => http.requests.filter((r) => r.url.startsWith("/api/users/search"));
const heldSearch = (query: string) =>
  waitFor(() => held.find((h) => h.request.url === `/api/users/search?q=${query}`), {
    what: `the search for ${query}`,
  });
const ids = (list: readonly { id: string }[]) => list.map((u) => u.id);

describe("FriendsController search as you type", () => {
  it("keeps the newest query's results when an older answer arrives after it", async () => {
    const { controller } = await started();
    const older = controller.searchUsers("an");
    // The older request has to be out before the next keystroke; otherwise that would abort it in
    // its pause and no late answer would exist to test.
    const olderHeld = await heldSearch("an");
    const newer = controller.searchUsers("ann");
    (await heldSearch("ann")).answer({ json: [user("ann")] });
    await newer;
    expect(ids(controller.searchResults.value)).toEqual(["ann"]);
    // If this answer were kept, the list would become andy and ann. The second call aborted the
    // first one's signal, which is looked at again after the request.
    olderHeld.answer({ json: [user("andy"), user("ann")] });
    await older;
    expect(ids(controller.searchResults.value)).toEqual(["ann"]);
    expect(controller.isSearching.value).toBe(false);
  });

  it("leaves a cleared field cleared when the answer of what was typed before arrives", async () => {
    const { controller } = await started();
    const typed = controller.searchUsers("bo");
    const answer = await heldSearch("bo");
    expect(controller.isSearching.value).toBe(true);
    // Clearing aborts the search for bo, whose `finally` then finds it is no longer the current
    // one and leaves `isSearching` alone.
    await controller.searchUsers("");
    expect(controller.isSearching.value).toBe(false);
    answer.answer({ json: [user("bob")] });
    await typed;
    expect(controller.searchResults.value).toEqual([]);
    expect(controller.isSearching.value).toBe(false);
  });

  it("asks the service once for a word typed key by key, showing progress while it waits", async () => {
    const { controller } = await started(20);
    // All four calls run in one tick: each aborts the one before it inside its 20 ms pause, so
    // only cara gets as far as the request.
    const keys = ["c", "ca", "car", "cara"].map((text) => controller.searchUsers(text));
    expect(controller.isSearching.value).toBe(true);
    (await heldSearch("cara")).answer({ json: [user("cara"), user("me")] });
    await Promise.all(keys);
    expect(searches().map((r) => r.url)).toEqual(["/api/users/search?q=cara"]);
    expect(ids(controller.searchResults.value)).toEqual(["cara"]);
  });
});

describe("FriendsController friend requests", () => {
  it("counts a user as asked from the tap on, so a second tap sends nothing", async () => {
    const { controller, notices } = await started();
    const first = controller.sendFriendRequest("bob");
    expect(controller.sendingRequests.value.has("bob")).toBe(true);
    // Returns at the `sendingRequests` check; had it sent a request, that would be held and this
    // line would never finish.
    await controller.sendFriendRequest("bob");
    const post = await waitFor(
      () => held.find((h) => h.request.url === "/api/users/friends/request/bob"),
      { what: "the request" },
    );
    post.answer({ status: 201, json: {} });
    await first;
    expect(http.requests.filter((r) => r.method === "POST").map((r) => r.url)).toEqual([
      "/api/users/friends/request/bob",
    ]);
    expect(notices).toEqual(["Friend request sent."]);
    expect(controller.sendingRequests.value.size).toBe(0);
  });
});

describe("FriendsController lifetime", () => {
  it("after dispose hears no event, starts no pending search and keeps no late answer", async () => {
    const { controller, transport, notices } = await started(20);
    const pending = controller.searchUsers("dee");
    controller.dispose();
    await pending;
    // On a live controller the same event would add a request and give the notice `Friend request
    // update: nick-eve`.
    transport.emitMessage(
      JSON.stringify({
        type: "friend_request_received",
        data: {
          initiator_id: "eve",
          friend_id: "me",
          initiator: user("eve"),
          friend: user("me"),
          created_at: CREATED,
        },
      }),
    );
    expect(searches()).toEqual([]);
    expect(notices).toEqual([]);
  });

  it("reads both lists again when the channel is back after an outage", async () => {
    const { transport } = await started();
    transport.emitDone();
    const reloads = () =>
      http.requests.filter((r) => r.url.startsWith("/api/users/friends/")).map((r) => r.url);
    expect(reloads()).toEqual([]);
    // The connection service reconnects on its own after its first back-off step.
    await waitFor(() => reloads().length === 2, { timeoutMs: 5_000, what: "the reload" });
    // Both reads start together, so their order of arrival is not fixed; sorting makes the
    // comparison independent of it.
    expect(reloads().sort()).toEqual([
      "/api/users/friends/me",
      "/api/users/friends/request/?limit=50",
    ]);
  });
});

/*
 * Drives a real controller, connection service and API client, and replaces only the far ends:
 * HTTP replies and channel events are scripted. Most cases take a controller that has already
 * started from the shared suite, push events or cut the channel, then read the controller's
 * observables, the collected notices, the log or the recorded requests. The disposal case wires
 * its own controller, because it has to interrupt start-up halfway. Since replies and events
 * arrive asynchronously, cases wait for a visible sign of progress before they check.
 */
import { describe, expect, it } from "vitest";
import { Room } from "../../data/models/room";
import { createNodeApiClient, createNodeStorageService } from "../../platform/node";
import { ConnectionService } from "../../services/connection_service";
import { deferred } from "../../../test_support/deferred";
import {
  CREATED,
  directJson,
  meJson,
  roomJson,
  scriptedHomeSuite,
  SnapshotAnsweringTransport,
  startUpReply,
} from "../../../test_support/scripted_home";
import { waitFor } from "../../../test_support/wait_for";
import { HomeController } from "./home_controller";

// The home controller as a whole against a scripted service and a scripted event channel: its
// lifetime, the routing of events and the lists of the drawer. Each part has its own cases
// beside it in home/; the flows between real users are in home_controller.integration.test.ts.

const suite = scriptedHomeSuite();

describe("the controller's lifetime", () => {
  it("a controller disposed during start-up does nothing more: no subscription, no chat, no listener", async () => {
    const serversHeld = deferred();
    // Holds back only the servers reply, so start-up gets past the user and stops there. Once the
    // promise is resolved, later requests for the servers pass straight through.
    suite.http.reply(async (request) => {
      if (request.url === "/api/servers/") await serversHeld.promise;
      return startUpReply(request);
    });
    const transport = new SnapshotAnsweringTransport();
    const service = new ConnectionService(transport);
    const notices: string[] = [];
    const home = new HomeController(
      createNodeApiClient(suite.http.baseUrl),
      service,
      createNodeStorageService(),
      (text) => notices.push(text),
      { presenceIntervalMs: 10 },
    );
    // Not awaited yet: waiting here would block before `dispose()` gets its turn.
    const startUp = home.initialize();
    await waitFor(() => suite.http.requests.some((r) => r.url === "/api/servers/"), {
      what: "start-up under way",
    });
    // The order matters: the reply must arrive after the lifetime has ended. Released first, it
    // would let start-up go on to the next steps.
    home.dispose();
    serversHeld.resolve();
    await startUp;
    // With a listener still attached, this event would add the notice "Error: late".
    transport.emitMessage(JSON.stringify({ type: "error", data: { message: "late" } }));
    // A request that start-up would make after the servers, as a fence for the check below.
    await home.apiClient.getServers();
    expect(transport.sentTypes()).toEqual([]);
    // The first servers request is start-up's, the second is the fence's; anything start-up still
    // asked for would show as an extra entry.
    expect(suite.http.requests.map((r) => r.url)).toEqual([
      "/api/private/me",
      "/api/servers/",
      "/api/servers/",
    ]);
    expect(notices).toEqual([]);
    service.disconnect();
  });
});

describe("events", () => {
  it("shows the service's error texts and ignores unknown types without a line", async () => {
    const { transport, notices, emit } = await suite.start();
    const before = suite.logs.length;
    emit("something_new", { x: 1 });
    expect(suite.logs.length).toBe(before);
    emit("error", { message: "Not allowed" });
    expect(notices).toEqual(["Error: Not allowed"]);
    transport.emitMessage("{not json");
    expect(suite.logs.at(-1)).toMatch(/^Error processing WS: /);
    emit("message_pinned", { room_id: "r1" });
    expect(suite.logs.at(-1)).toMatch(/^Error processing WS: /);
  });

  it("a presence change reaches the signed-in user and the known users", async () => {
    const { home, emit } = await suite.start();
    await home.ensureUser("u1");
    // Read after `ensureUser`, so that the change made by caching u1 is not counted below.
    const version = home.usersVersion.value;
    emit("user_presence_updated", { user_id: "me", status: "dnd" });
    emit("user_presence_updated", { user_id: "u1", status: "idle" });
    emit("user_presence_updated", { user_id: "stranger", status: "idle" });
    expect(home.currentUser.value).toMatchObject({ id: "me", nickname: "Me", status: "dnd" });
    expect(home.getUser("u1")?.status).toBe("idle");
    expect(home.getUser("stranger")).toBeNull();
    // Three events, one step: only u1 is in the cache. The signed-in user is held in
    // `currentUser`, and a stranger is not added.
    expect(home.usersVersion.value).toBe(version + 1);
  });
});

describe("the drawer's lists", () => {
  it("a direct room created after the lists loaded appears at once, and once", async () => {
    const { home, emit } = await suite.start();
    const room = { id: "d2", is_group: false, created_at: CREATED, members: [meJson] };
    emit("direct_room_created", { room });
    emit("direct_room_created", { room });
    expect(home.directRooms.value.map((r) => r.id)).toEqual(["d1", "d2"]);
  });

  it("a reconnect whose direct rooms cannot be read keeps the list it had", async () => {
    let failing = false;
    const s = await suite.start({
      replies: (r) =>
        failing && r.url === "/api/direct/rooms" ? { status: 500, json: {} } : undefined,
    });
    // Switched only now, so that start-up has already listed d1.
    failing = true;
    s.transport.emitDone();
    await s.service.connect();
    await waitFor(() => suite.logs.some((l) => l.startsWith("Error in getDirectRooms: ")), {
      what: "the failed read",
    });
    // The log line can precede the controller's handling of the failed read; one more turn of the
    // event loop lets that finish before the list is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.home.directRooms.value.map((r) => r.id)).toEqual(["d1"]);

    // A list that is read adds what it has; what came by event meanwhile stays.
    failing = false;
    // d3 is known only from this event; the read scripted next returns d1 and d2 without it.
    s.emit("direct_room_created", {
      room: { ...directJson, id: "d3" },
    });
    suite.http.reply(async (r) =>
      r.url === "/api/direct/rooms"
        ? { json: [directJson, { ...directJson, id: "d2" }] }
        : startUpReply(r),
    );
    s.transport.emitDone();
    await s.service.connect();
    await waitFor(() => s.home.directRooms.value.length === 3, { what: "the second read" });
    // d3 was there before d2 and still comes last, so the merge does more than append what was
    // read.
    expect(s.home.directRooms.value.map((r) => r.id)).toEqual(["d1", "d2", "d3"]);
  });
});

describe("selection errors", () => {
  it("an error of a selection clears when the next selection succeeds", async () => {
    const s = await suite.start();
    // Bound, so that the method keeps its engine when it is put back below.
    const create = s.engine.createPeerConnection.bind(s.engine);
    s.engine.createPeerConnection = async () => {
      throw new Error("no audio device");
    };
    // Selecting an "rtc" room also joins its call, which is how the engine's failure ends up as a
    // selection error.
    await s.home.selectRoom(Room.fromJson({ ...roomJson, id: "lounge", type: "rtc" }));
    expect(s.home.errorMessage.value).toBe("Error selecting room: no audio device");
    s.engine.createPeerConnection = create;
    await s.home.selectRoom(Room.fromJson(roomJson));
    expect(s.home.errorMessage.value).toBeNull();
    expect(s.home.selectedRoom.value?.id).toBe("r1");
  });
});

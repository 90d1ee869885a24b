import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../common/logger";
import { DirectRoom } from "../../data/models/direct_room";
import { Room } from "../../data/models/room";
import { Server } from "../../data/models/server";
import { User } from "../../data/models/user";
import { createNodeApiClient, createNodeStorageService } from "../../platform/node";
import { GrantedPermissionService } from "../../platform/node/granted_permissions";
import { ScriptedFilePicker } from "../../platform/node/scripted_file_picker";
import { ScriptedWebRtcEngine } from "../../platform/node/scripted_webrtc";
import { ScriptedHttpServer, type RecordedRequest } from "../../platform/node/scripted_http_server";
import { ConnectionService } from "../../services/connection_service";
import { ScriptedEventTransport } from "../../../test_support/scripted_event_transport";
import { waitFor } from "../../../test_support/wait_for";
import { HomeController } from "./home_controller";

// Exact cases of the home controller against a scripted service and a scripted event
// channel; the flows between real users are in controllers_integration.test.ts.

const created = new Date("2024-05-01T10:00:00.000Z");
const server = new Server({ id: "s1", ownerId: "me", name: "S", createdAt: created });
const room = new Room({
  id: "r1",
  serverId: "s1",
  name: "general",
  type: "text",
  createdAt: created,
});
const direct = new DirectRoom({ id: "d1", isGroup: false, createdAt: created });

let http: ScriptedHttpServer;
let shared: ScriptedHttpServer;
let logs: ReturnType<typeof captureLogs>;
let home: HomeController;
let transport: ScriptedEventTransport;
let notices: string[];

beforeAll(async () => {
  shared = await ScriptedHttpServer.start();
});
afterAll(() => shared.stop());
beforeEach(() => {
  http = shared;
  logs = captureLogs();
  notices = [];
  transport = new ScriptedEventTransport();
});
afterEach(() => {
  home?.dispose();
  logs.stop();
});

function makeHome(
  options: { status?: string; connected?: boolean; picker?: ScriptedFilePicker } = {},
): Promise<HomeController> {
  const service = new ConnectionService(transport);
  home = new HomeController(
    createNodeApiClient(http.baseUrl),
    service,
    createNodeStorageService(),
    (text) => notices.push(text),
    { presenceIntervalMs: 20, filePicker: options.picker },
  );
  home.currentUserId = "me";
  home.currentUser.value = new User({
    id: "me",
    nickname: "Me",
    status: options.status ?? "online",
  });
  home.eventSubscription = service.messageStream.listen((m) => home._handleWebSocketMessage(m));
  return (options.connected === false ? Promise.resolve() : service.connect()).then(() => home);
}

function inRoom(controller: HomeController): void {
  controller.selectedServer.value = server;
  controller.selectedRoom.value = room;
}

function inDirectRoom(controller: HomeController): void {
  controller.selectedDirectRoom.value = direct;
  controller.isDirectMode.value = true;
}

const bodyOf = (request: RecordedRequest): unknown => JSON.parse(request.body.toString("utf8"));

describe("presence heartbeat", () => {
  // A server of its own per case: a beat still in flight must not land in the next case.
  beforeEach(async () => {
    http = await ScriptedHttpServer.start();
  });
  afterEach(async () => {
    home.dispose();
    await http.stop();
  });

  it.each([
    ["online", "online"],
    ["idle", "idle"],
    ["dnd", "dnd"],
    ["offline", "online"],
    ["away-on-holiday", "online"],
  ])("sends the chosen status %s as %s", async (chosen, sent) => {
    http.reply(() => ({ status: 200, json: { id: "me", nickname: "Me", status: chosen } }));
    await makeHome({ status: chosen });
    home._startPresenceHeartbeat();
    const patch = await waitFor(() => http.requests.find((r) => r.method === "PATCH"), {
      what: "a heartbeat",
    });
    expect(patch.url).toBe("/api/private/me");
    expect(bodyOf(patch)).toEqual({ status: sent });
  });

  it("sends nothing while disconnected but still refreshes an offline user", async () => {
    http.reply(() => ({ status: 200, json: { id: "me", nickname: "Me", status: "idle" } }));
    await makeHome({ status: "offline", connected: false });
    home._startPresenceHeartbeat();
    await waitFor(() => home.currentUser.value?.status === "idle", { what: "the refresh" });
    expect(http.requests.every((r) => r.method === "GET")).toBe(true);
  });
});

describe("sending text while the event channel is down", () => {
  it.each([
    ["a room", inRoom, "/api/rooms/r1/messages/"],
    ["a direct room", inDirectRoom, "/api/direct/rooms/d1/messages"],
  ])("in %s goes over REST and keeps the local copy for the echo", async (_case, enter, path) => {
    http.reply(() => ({ status: 201, json: {} }));
    await makeHome({ connected: false });
    enter(home);
    await home.sendMessage("hello there");
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0].method).toBe("POST");
    expect(http.requests[0].url).toBe(path);
    expect(bodyOf(http.requests[0])).toEqual({
      content: "hello there",
      type: "text",
      media_url: null,
      attachment_ids: null,
    });
    expect(transport.sent).toEqual([]);
    const [local] = home.messages.value;
    expect(local.id).toMatch(/^local-\d+$/);
    expect(local.status).toBe("sending");

    // The service's copy arrives once the channel is back, and takes the local one's place.
    await home.connectionService.connect();
    transport.emitMessage(
      JSON.stringify({
        type: home.isDirectMode.value ? "direct_message_created" : "room_chat_message",
        data: {
          id: "m100",
          room_id: home.activeChatId,
          sender_id: "me",
          content: "hello there",
          type: "text",
          created_at: created.toISOString(),
        },
      }),
    );
    expect(home.messages.value.map((m) => `${m.id}:${m.status}`)).toEqual(["m100:sent"]);
  });

  it("marks the local copy as failed when REST refuses it", async () => {
    http.reply(() => ({ status: 500, json: { message: "db down" } }));
    await makeHome({ connected: false });
    inRoom(home);
    await home.sendMessage("hello");
    expect(home.messages.value.map((m) => m.status)).toEqual(["error"]);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/^Failed to send: .*status code 500/);
  });

  it("goes over the event channel when it is up", async () => {
    http.reply(() => ({ status: 404 }));
    await makeHome();
    inRoom(home);
    await home.sendMessage("hello");
    expect(http.requests).toEqual([]);
    expect(transport.sentEnvelopes().at(-1)).toEqual({
      type: "chat",
      data: { server_id: "s1", room_id: "r1", content: "hello" },
    });
  });
});

describe("file placeholders", () => {
  it("are never taken by the echo of a text", async () => {
    http.reply((request) =>
      request.url === "/api/files/attachments" ? { hang: true } : { status: 404 },
    );
    const picker = new ScriptedFilePicker([{ name: "cat.png", bytes: new Uint8Array([1, 2, 3]) }]);
    await makeHome({ picker });
    inRoom(home);
    const upload = home.pickAndSendFile("");
    await waitFor(() => home.messages.value.length === 1, { what: "the placeholder" });
    await home.sendMessage("hi");
    transport.emitMessage(
      JSON.stringify({
        type: "room_chat_message",
        data: {
          id: "m1",
          room_id: "r1",
          sender_id: "me",
          content: "hi",
          type: "text",
          created_at: created.toISOString(),
        },
      }),
    );
    const shown = home.messages.value.map((m) => `${m.content}:${m.status}`);
    expect(shown).toHaveLength(2);
    expect(shown).toContain("cat.png:sending");
    expect(shown).toContain("hi:sent");
    expect(home.messages.value.find((m) => m.type === "file")?.id).toMatch(/^local-upload-\d+$/);
    expect(await Promise.race([upload.then(() => "done"), Promise.resolve("pending")])).toBe(
      "pending",
    );
  });
});

describe("call edge cases", () => {
  const envelope = (type: string, data: Record<string, unknown>) => JSON.stringify({ type, data });

  async function callingHome(): Promise<HomeController> {
    http.reply((request) => {
      const id = /^\/api\/users\/([^/]+)$/.exec(request.url)?.[1];
      return id ? { status: 200, json: { id, nickname: `nick-${id}` } } : { status: 404 };
    });
    const service = new ConnectionService(transport, {
      sfu: { engine: new ScriptedWebRtcEngine(), permissions: new GrantedPermissionService() },
    });
    home = new HomeController(
      createNodeApiClient(http.baseUrl),
      service,
      createNodeStorageService(),
      (text) => notices.push(text),
    );
    home.currentUserId = "me";
    home.eventSubscription = service.messageStream.listen((m) => home._handleWebSocketMessage(m));
    await service.connect();
    return home;
  }

  it("accept and decline with nothing ringing do nothing and send nothing", async () => {
    await callingHome();
    await home.acceptCall();
    await home.declineCall();
    home.toggleMic();
    home.toggleCamera();
    expect(transport.sentTypes()).toEqual([]);
    expect(home.activeCall.value).toBeNull();
  });

  it("declining sends one decline with the room and call ids", async () => {
    await callingHome();
    transport.emitMessage(
      envelope("direct_call_started", { id: "c1", room_id: "d1", initiator_id: "u1" }),
    );
    await home.declineCall();
    expect(transport.sentEnvelopes()).toEqual([
      { type: "direct_call_decline", data: { room_id: "d1", call_id: "c1" } },
    ]);
    expect(home.incomingCall.value).toBeNull();
  });

  it("a second ring replaces the first; the first one's name never lands on it", async () => {
    await callingHome();
    transport.emitMessage(
      envelope("direct_call_started", { id: "c1", room_id: "d1", initiator_id: "u1" }),
    );
    transport.emitMessage(
      envelope("direct_call_started", { id: "c2", room_id: "d2", initiator_id: "u2" }),
    );
    await waitFor(() => home.incomingCall.value?.callerName ?? undefined, { what: "the name" });
    await waitFor(() => home.usersCache.has("u1") && home.usersCache.has("u2"), {
      what: "both look-ups",
    });
    expect(home.incomingCall.value).toMatchObject({
      id: "c2",
      roomId: "d2",
      callerName: "nick-u2",
    });
  });

  it("joining the current room again does nothing; another room leaves first, ending its direct call", async () => {
    await callingHome();
    await home.joinSfuRoom("d1", true);
    transport.emitMessage(
      envelope("direct_call_started", { id: "c9", room_id: "d1", initiator_id: "me" }),
    );
    expect(home.activeDirectCallId).toBe("c9");
    await home.joinSfuRoom("d1", true);
    expect(transport.sentTypes().filter((t) => t === "sfu_join")).toHaveLength(1);

    await home.joinSfuRoom("lounge");
    expect(transport.sentEnvelopes().slice(-3)).toEqual([
      { type: "direct_call_end", data: { room_id: "d1", call_id: "c9" } },
      { type: "sfu_leave", data: { room_id: "d1", session_id: "" } },
      { type: "sfu_join", data: { room_id: "lounge" } },
    ]);
    expect(home.isDirectCall).toBe(false);

    // Leaving a room call never ends a direct call.
    await home.leaveSfu();
    expect(transport.sentTypes().filter((t) => t === "direct_call_end")).toHaveLength(1);
  });

  it.each([
    ["another user", { room_id: "lounge", user_id: "u1" }, true],
    ["the user", { room_id: "lounge", user_id: "me" }, false],
    ["nobody named", { room_id: "lounge" }, false],
    ["the user in another room", { room_id: "elsewhere", user_id: "me" }, true],
  ])("sfu_left naming %s keeps the call: %s", async (_case, data, kept) => {
    await callingHome();
    await home.joinSfuRoom("lounge");
    transport.emitMessage(envelope("sfu_left", data));
    expect(home.activeCall.value !== null).toBe(kept);
  });

  it("shows the service's error texts and ignores unknown types without a line", async () => {
    await callingHome();
    const before = logs.lines.length;
    transport.emitMessage(envelope("something_new", { x: 1 }));
    expect(logs.lines.length).toBe(before);
    transport.emitMessage(envelope("error", { message: "Not allowed" }));
    expect(notices).toEqual(["Error: Not allowed"]);
    transport.emitMessage("{not json");
    expect(logs.lines.at(-1)).toMatch(/^Error processing WS: /);
  });
});

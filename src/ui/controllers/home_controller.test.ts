import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../common/logger";
import { Server } from "../../data/models/server";
import { ScriptedFilePicker } from "../../platform/node/scripted_file_picker";
import { ScriptedHttpServer, type RecordedRequest } from "../../platform/node/scripted_http_server";
import {
  directJson,
  meJson,
  serverJson,
  messageJson,
  SnapshotAnsweringTransport,
  startScriptedHome,
  startUpReply,
  type ScriptedHome,
  type ScriptedHomeOptions,
} from "../../../test_support/scripted_home";
import { deferred } from "../../../test_support/deferred";
import { createNodeApiClient, createNodeStorageService } from "../../platform/node";
import { ConnectionService } from "../../services/connection_service";
import { HomeController } from "./home_controller";
import { waitFor } from "../../../test_support/wait_for";

// Exact cases of the home controller against a scripted service and a scripted event
// channel; the flows between real users are in home_controller.integration.test.ts.

let http: ScriptedHttpServer;
let shared: ScriptedHttpServer;
let logs: ReturnType<typeof captureLogs>;
let scripted: ScriptedHome | null = null;

beforeAll(async () => {
  shared = await ScriptedHttpServer.start();
});
afterAll(() => shared.stop());
beforeEach(() => {
  http = shared;
  logs = captureLogs();
});
afterEach(() => {
  scripted?.home.dispose();
  scripted?.service.disconnect();
  scripted = null;
  logs.stop();
});

async function start(options: ScriptedHomeOptions = {}): Promise<ScriptedHome> {
  scripted = await startScriptedHome(http, options);
  return scripted;
}

const bodyOf = (request: RecordedRequest): unknown => JSON.parse(request.body.toString("utf8"));
const posts = () => http.requests.filter((r) => r.method === "POST");

describe("presence heartbeat", () => {
  // A server of its own per case: a beat still in flight must not land in the next case.
  beforeEach(async () => {
    http = await ScriptedHttpServer.start();
  });
  afterEach(async () => {
    scripted?.home.dispose();
    await http.stop();
  });

  it.each([
    ["online", "online"],
    ["idle", "idle"],
    ["dnd", "dnd"],
    ["offline", "online"],
    ["away-on-holiday", "online"],
  ])("sends the chosen status %s as %s", async (chosen, sent) => {
    await start({
      controller: { presenceIntervalMs: 20 },
      replies: (r) =>
        r.url === "/api/private/me" ? { json: { ...meJson, status: chosen } } : undefined,
    });
    const patch = await waitFor(() => http.requests.find((r) => r.method === "PATCH"), {
      what: "a heartbeat",
    });
    expect(patch.url).toBe("/api/private/me");
    expect(bodyOf(patch)).toEqual({ status: sent });
  });

  it("sends nothing while disconnected but still refreshes an offline user", async () => {
    let asked = 0;
    const { home } = await start({
      connected: false,
      controller: { presenceIntervalMs: 20 },
      replies: (r) =>
        r.url === "/api/private/me"
          ? { json: { ...meJson, status: asked++ === 0 ? "offline" : "idle" } }
          : undefined,
    });
    await waitFor(() => home.currentUser.value?.status === "idle", { what: "the refresh" });
    expect(http.requests.every((r) => r.method === "GET")).toBe(true);
  });
});

describe("sending text while the event channel is down", () => {
  it.each([
    ["a room", false, "/api/rooms/r1/messages/", "room_chat_message"],
    ["a direct room", true, "/api/direct/rooms/d1/messages", "direct_message_created"],
  ])(
    "in %s goes over REST; the stored message takes the local copy's place, its echo adds nothing",
    async (_case, direct, path, echoType) => {
      const stored = messageJson({ id: 100, room_id: direct ? "d1" : "r1", sender_id: "me" });
      const { home, service, transport, emit } = await start({
        direct,
        connected: false,
        replies: (r) => (r.method === "POST" ? { status: 201, json: stored } : undefined),
      });
      await home.sendMessage("hello");
      expect(posts()).toHaveLength(1);
      expect(posts()[0].url).toBe(path);
      expect(bodyOf(posts()[0])).toEqual({
        content: "hello",
        type: "text",
        media_url: null,
        attachment_ids: null,
      });
      expect(transport.sent).toEqual([]);
      expect(home.messages.value.map((m) => `${m.id}:${m.status}`)).toEqual([`${stored.id}:sent`]);

      // The service's echo arrives once the channel is back: the same message, not a second one.
      await service.connect();
      emit(echoType, stored);
      expect(home.messages.value.map((m) => m.id)).toEqual([stored.id]);
    },
  );

  it("marks the local copy as failed when REST refuses it", async () => {
    const { home, notices } = await start({
      connected: false,
      replies: (r) =>
        r.method === "POST" ? { status: 500, json: { message: "db down" } } : undefined,
    });
    await home.sendMessage("hello");
    expect(home.messages.value.map((m) => m.status)).toEqual(["error"]);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/^Failed to send: .*status code 500/);
  });

  it("goes over the event channel when it is up", async () => {
    const { home, transport } = await start();
    await home.sendMessage("hello");
    expect(posts()).toEqual([]);
    expect(transport.sentEnvelopes().at(-1)).toEqual({
      type: "chat",
      data: { server_id: "s1", room_id: "r1", content: "hello" },
    });
  });
});

describe("file placeholders", () => {
  it("are never taken by the echo of a text", async () => {
    const picker = new ScriptedFilePicker([{ name: "cat.png", bytes: new Uint8Array([1, 2, 3]) }]);
    const { home, emit } = await start({
      filePicker: picker,
      replies: (r) => (r.url === "/api/files/attachments" ? { hang: true } : undefined),
    });
    const upload = home.pickAndSendFile("");
    await waitFor(() => home.messages.value.length === 1, { what: "the placeholder" });
    await home.sendMessage("hi");
    emit("room_chat_message", messageJson({ id: "m1", sender_id: "me", content: "hi" }));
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
  it("accept and decline with nothing ringing do nothing and send nothing", async () => {
    const { home, transport } = await start();
    await home.acceptCall();
    await home.declineCall();
    home.toggleMic();
    home.toggleCamera();
    expect(transport.sentTypes()).toEqual([]);
    expect(home.activeCall.value).toBeNull();
  });

  it("declining sends one decline with the room and call ids", async () => {
    const { home, transport, emit } = await start();
    emit("direct_call_started", { id: "c1", room_id: "d1", initiator_id: "u1" });
    await home.declineCall();
    expect(transport.sentEnvelopes()).toEqual([
      { type: "direct_call_decline", data: { room_id: "d1", call_id: "c1" } },
    ]);
    expect(home.incomingCall.value).toBeNull();
  });

  it("a second ring replaces the first; the first one's name never lands on it", async () => {
    const { home, emit } = await start();
    emit("direct_call_started", { id: "c1", room_id: "d1", initiator_id: "u1" });
    emit("direct_call_started", { id: "c2", room_id: "d2", initiator_id: "u2" });
    await waitFor(() => home.incomingCall.value?.callerName ?? undefined, { what: "the name" });
    await waitFor(() => home.getUser("u1") !== null && home.getUser("u2") !== null, {
      what: "both look-ups",
    });
    expect(home.incomingCall.value).toMatchObject({
      id: "c2",
      roomId: "d2",
      callerName: "nick-u2",
    });
  });

  it("joining the current room again does nothing; another room leaves first, ending its direct call", async () => {
    const { home, transport, emit } = await start();
    await home.joinSfuRoom("d1", true);
    emit("direct_call_started", { id: "c9", room_id: "d1", initiator_id: "me" });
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
    const { home, emit } = await start();
    await home.joinSfuRoom("lounge");
    emit("sfu_left", data);
    expect(home.activeCall.value !== null).toBe(kept);
  });

  it("shows the service's error texts and ignores unknown types without a line", async () => {
    const { transport, notices, emit } = await start();
    const before = logs.lines.length;
    emit("something_new", { x: 1 });
    expect(logs.lines.length).toBe(before);
    emit("error", { message: "Not allowed" });
    expect(notices).toEqual(["Error: Not allowed"]);
    transport.emitMessage("{not json");
    expect(logs.lines.at(-1)).toMatch(/^Error processing WS: /);
  });
});

describe("switching chats while work is in flight", () => {
  const roomPage = (content: string) => ({
    json: { messages: [messageJson({ id: 1, content })], has_more: false },
  });

  it("keeps a chat opened while start-up still loads instead of restoring the last one", async () => {
    const directRooms = deferred();
    const roomMessages = deferred();
    http.reply(async (request) => {
      if (request.url === "/api/direct/rooms") await directRooms.promise;
      if (request.url.startsWith("/api/rooms/r1/messages/")) await roomMessages.promise;
      return startUpReply(request);
    });
    const storage = createNodeStorageService();
    await storage.saveLastActiveChat(true, "d1");
    const transport = new SnapshotAnsweringTransport();
    transport.unanswered.add("r1");
    const service = new ConnectionService(transport);
    const home = new HomeController(createNodeApiClient(http.baseUrl), service, storage, () => {}, {
      snapshotTimeoutMs: 20,
    });
    const started = home.initialize();
    await waitFor(() => home.servers.value.length === 1, { what: "the servers" });
    // The user opens a room; its messages are still on their way when the lists are in.
    const choice = home.selectServer(home.servers.value[0]);
    await waitFor(() => home.selectedRoom.value?.id === "r1", { what: "the chosen room" });
    directRooms.resolve();
    await started;
    roomMessages.resolve();
    await choice;
    expect(home.isDirectMode.value).toBe(false);
    expect(home.selectedRoom.value?.id).toBe("r1");
    home.dispose();
    service.disconnect();
  });

  it("drops a first page that arrives after another chat was selected", async () => {
    const late = deferred();
    const { home, transport, service } = await start({
      direct: true,
      pages: { d1: { messages: [messageJson({ id: 2, room_id: "d1", content: "in d1" })] } },
      replies: async (r) => {
        if (!r.url.startsWith("/api/rooms/r1/messages/")) return undefined;
        await late.promise;
        return roomPage("in r1");
      },
    });
    const d1 = home.selectedDirectRoom.value!;
    transport.unanswered.add("r1");
    const toRoom = home.selectServer(Server.fromJson(serverJson));
    await waitFor(() => http.requests.some((r) => r.url.startsWith("/api/rooms/r1/messages/")), {
      what: "r1's page over REST",
    });
    await home.selectDirectRoom(d1);
    late.resolve();
    await toRoom;
    expect(home.messages.value.map((m) => m.content)).toEqual(["in d1"]);
    expect(home.isLoading.value).toBe(false);
    expect(await home.storageService.getLastActiveChat()).toMatchObject({ roomId: "d1" });
    service.disconnect();
  });

  it("takes only a snapshot of the chat it waits for", async () => {
    const { home, transport, emit } = await start({
      direct: true,
      replies: (r) => (r.url.startsWith("/api/rooms/r1/messages/") ? roomPage("in r1") : undefined),
    });
    transport.unanswered.add("r1");
    const toRoom = home.selectServer(Server.fromJson(serverJson));
    await waitFor(() => transport.sentTypes().includes("get_room_messages"), { what: "the ask" });
    emit("room_messages_snapshot", {
      room_id: "r9",
      messages: [messageJson({ id: 3, room_id: "r9", content: "in r9" })],
    });
    emit("direct_messages_snapshot", { room_id: "r1", messages: [] });
    await toRoom;
    expect(logs.lines).toContain("WS snapshot timeout, falling back to REST");
    expect(home.messages.value.map((m) => m.content)).toEqual(["in r1"]);
  });

  it("drops an older page that arrives after another chat was selected", async () => {
    const older = deferred();
    const { home } = await start({
      pages: { r1: { messages: [messageJson({ id: 5 })], has_more: true, next_cursor: "c5" } },
      replies: async (r) => {
        if (!r.url.includes("cursor=c5")) return undefined;
        await older.promise;
        return { json: { messages: [messageJson({ id: 4 })] } };
      },
    });
    expect(home.hasMore.value).toBe(true);
    const loading = home.loadMoreMessages();
    await waitFor(() => http.requests.some((r) => r.url.includes("cursor=c5")), {
      what: "the older page asked for",
    });
    await home.selectDirectRoom(home.directRooms.value[0]);
    expect(home.isLoadingMore.value).toBe(false);
    older.resolve();
    await loading;
    expect(home.messages.value).toEqual([]);
    expect(home.isLoadingMore.value).toBe(false);
  });

  it("posts a file to the chat it was picked in, whatever chat is open when the upload ends", async () => {
    const uploaded = deferred();
    const picker = new ScriptedFilePicker([{ name: "private.pdf", bytes: new Uint8Array([1]) }]);
    const attachment = {
      id: "a1",
      kind: "attachment",
      is_linked: false,
      filepath: "attachments/a1",
      url: "/files/a1",
      original_name: "private.pdf",
      size_bytes: 1,
      created_at: "2024-05-01T10:00:00.000Z",
    };
    const { home } = await start({
      filePicker: picker,
      replies: async (r) => {
        if (r.url === "/api/files/attachments") {
          await uploaded.promise;
          return { status: 201, json: attachment };
        }
        if (r.method === "POST") return { status: 201, json: {} };
        return undefined;
      },
    });
    const sending = home.pickAndSendFile("");
    await waitFor(() => home.messages.value.length === 1, { what: "the placeholder" });
    await home.selectDirectRoom(home.directRooms.value[0]);
    uploaded.resolve();
    await sending;
    expect(posts().map((r) => r.url)).toEqual([
      "/api/files/attachments",
      "/api/rooms/r1/messages/",
    ]);
    expect(home.messages.value).toEqual([]);
  });
});

describe("calls being set up", () => {
  const live = (s: ScriptedHome) =>
    s.engine.capturedStreams
      .flatMap((stream) => stream.getTracks())
      .filter((t) => t.readyState === "live");

  it("a hang-up during set-up wins: nothing is sent after it and the microphone stops", async () => {
    const s = await start();
    const gate = s.engine.holdNextGetUserMedia();
    const joining = s.home.joinSfuRoom("lounge");
    await waitFor(() => s.engine.peerConnections.length === 1, { what: "set-up under way" });
    await s.home.leaveSfu();
    gate.release();
    await joining;
    expect(s.transport.sentTypes()).toEqual(["sfu_leave"]);
    expect(s.home.activeCall.value).toBeNull();
    await waitFor(() => s.engine.capturedStreams.length === 1 && live(s).length === 0, {
      what: "the capture stopped",
    });
  });

  it("tells which call is being set up until it is the active call, failed or left", async () => {
    const s = await start();
    const seen: (string | null)[] = [];
    s.home.joiningCall.listen((roomId) => seen.push(roomId));
    let gate = s.engine.holdNextGetUserMedia();
    const joining = s.home.joinSfuRoom("lounge");
    await waitFor(() => s.engine.peerConnections.length === 1, { what: "set-up under way" });
    expect(s.home.joiningCall.value).toBe("lounge");
    gate.release();
    await joining;
    expect(s.home.activeCall.value?.roomId).toBe("lounge");
    expect(s.home.joiningCall.value).toBeNull();

    gate = s.engine.holdNextGetUserMedia();
    const second = s.home.joinSfuRoom("stage");
    await waitFor(() => s.engine.peerConnections.length === 2, { what: "second set-up" });
    await s.home.leaveSfu();
    gate.release();
    await second;
    s.engine.createPeerConnection = async () => {
      throw new Error("no audio device");
    };
    await expect(s.home.joinSfuRoom("lounge")).rejects.toThrow("no audio device");
    expect(seen).toEqual(["lounge", null, "stage", null, "lounge", null]);
  });

  it("hanging up a direct call before its id came ends it once the id comes", async () => {
    const s = await start({
      replies: (r) =>
        r.method === "POST" && r.url === "/api/direct/rooms" ? { json: directJson } : undefined,
    });
    const gate = s.engine.holdNextGetUserMedia();
    const calling = s.home.callFriend("u1");
    await waitFor(() => s.engine.peerConnections.length === 1, { what: "set-up under way" });
    await s.home.leaveSfu();
    gate.release();
    await calling;
    s.emit("direct_call_started", { id: "c1", room_id: "d1", initiator_id: "me" });
    expect(s.transport.sentEnvelopes().filter((e) => e.type !== "get_direct_messages")).toEqual([
      { type: "direct_call_start", data: { room_id: "d1" } },
      { type: "sfu_leave", data: { room_id: "d1", session_id: "" } },
      { type: "direct_call_end", data: { room_id: "d1", call_id: "c1" } },
    ]);
    expect(s.home.activeDirectCallId).toBeNull();
    expect(s.home.isDirectCall).toBe(false);
  });

  it("a join that failed can be tried again", async () => {
    const s = await start();
    const create = s.engine.createPeerConnection.bind(s.engine);
    s.engine.createPeerConnection = async () => {
      throw new Error("microphone refused");
    };
    await expect(s.home.joinSfuRoom("lounge")).rejects.toThrow("microphone refused");
    expect(s.home.activeCall.value).toBeNull();
    s.engine.createPeerConnection = create;
    await s.home.joinSfuRoom("lounge");
    expect(s.home.activeCall.value?.roomId).toBe("lounge");
    expect(s.transport.sentTypes()).toEqual(["sfu_join"]);
  });

  it("a call that cannot be joined again after a reconnect ends with a notice", async () => {
    const s = await start();
    await s.home.joinSfuRoom("lounge");
    s.emit("sfu_joined", { room_id: "lounge", session_id: "s1" });
    s.engine.createPeerConnection = async () => {
      throw new Error("no audio device");
    };
    s.transport.emitDone();
    await s.service.connect();
    await waitFor(() => s.home.activeCall.value === null, { what: "the call gone" });
    expect(s.notices).toEqual(["Call ended: no audio device"]);
  });
});

describe("typing", () => {
  it("expires a few seconds after the last typing event, and when the user goes offline", async () => {
    const { home, emit } = await start({ controller: { typingExpiryMs: 80 } });
    emit("typing_indicator", { room_id: "r1", user_id: "u1", is_typing: true });
    emit("typing_indicator", { room_id: "r1", user_id: "u2", is_typing: true });
    expect([...home.typingUsers.value]).toEqual(["u1", "u2"]);
    emit("user_presence_updated", { user_id: "u2", status: "offline" });
    expect([...home.typingUsers.value]).toEqual(["u1"]);
    await waitFor(() => home.typingUsers.value.size === 0, { what: "the expiry" });
  });
});

describe("user look-ups", () => {
  it("resolve a page's senders side by side and share a look-up in flight", async () => {
    const answers = deferred();
    const senders = ["u1", "u2", "u3", "u1", "me"];
    const { home } = await start({
      pages: {
        r1: { messages: senders.map((sender, i) => messageJson({ id: i + 1, sender_id: sender })) },
      },
      replies: async (r) => {
        if (r.url.startsWith("/api/users/")) await answers.promise;
        return undefined;
      },
    });
    const lookUps = () => http.requests.filter((r) => r.url.startsWith("/api/users/"));
    await waitFor(() => lookUps().length === 3, { what: "three look-ups at once" });
    const again = home.ensureUser("u1");
    answers.resolve();
    await again;
    await waitFor(() => home.getUser("u3") !== null, { what: "the users" });
    expect(
      lookUps()
        .map((r) => r.url)
        .sort(),
    ).toEqual(["/api/users/u1", "/api/users/u2", "/api/users/u3"]);
    expect(home.getNickname("u2")).toBe("nick-u2");
  });
});

describe("after the channel comes back", () => {
  it("the open chat catches up, keeps what it had, and fails the texts the dead channel swallowed", async () => {
    let page: Record<string, unknown>[] = [];
    const s = await start({
      pages: { r1: { messages: [messageJson({ id: 1, content: "before" })] } },
      replies: (r) =>
        r.url.startsWith("/api/rooms/r1/messages/")
          ? { json: { messages: page, has_more: false } }
          : undefined,
    });
    // The channel still looks up but is dead: two texts go out, no echo ever comes.
    await s.home.sendMessage("delivered");
    await s.home.sendMessage("swallowed");
    s.transport.emitDone();
    page = [
      messageJson({ id: 3, content: "said while away" }),
      messageJson({ id: 2, sender_id: "me", content: "delivered" }),
      messageJson({ id: 1, content: "before" }),
    ];
    await s.service.connect();
    await waitFor(() => s.home.messages.value.some((m) => m.content === "said while away"), {
      what: "the catch-up",
    });
    const shown = () => s.home.messages.value.map((m) => `${m.content}:${m.status}`);
    expect(shown()).toEqual([
      "swallowed:error",
      "said while away:sent",
      "delivered:sent",
      "before:sent",
    ]);
    expect(s.notices).toEqual([
      "Failed to send: the connection was lost before the message reached the service",
    ]);
    expect(http.requests.some((r) => r.url === "/api/direct/rooms")).toBe(true);

    // A second reconnect merges the same page, one message more, without doubling anything.
    page = [messageJson({ id: 4, content: "later" }), ...page];
    s.transport.emitDone();
    await s.service.connect();
    await waitFor(() => shown()[1] === "later:sent", { what: "the second catch-up" });
    expect(shown()).toEqual([
      "swallowed:error",
      "later:sent",
      "said while away:sent",
      "delivered:sent",
      "before:sent",
    ]);
    expect(s.notices).toHaveLength(1);
  });

  it("leaves a text sent after the reconnect waiting for its echo", async () => {
    const pageAsked = deferred();
    const s = await start({
      replies: async (r) => {
        if (!r.url.startsWith("/api/rooms/r1/messages/")) return undefined;
        await pageAsked.promise;
        return { json: { messages: [messageJson({ id: 7, content: "while away" })] } };
      },
    });
    s.transport.emitDone();
    await s.service.connect();
    await s.home.sendMessage("right after");
    pageAsked.resolve();
    await waitFor(() => s.home.messages.value.length === 2, { what: "the catch-up page" });
    expect(s.home.messages.value.map((m) => `${m.content}:${m.status}`)).toEqual([
      "right after:sending",
      "while away:sent",
    ]);
    expect(s.notices).toEqual([]);
  });
});

describe("a send the service refuses", () => {
  it("fails the oldest text of that chat still on its way, and shows the service's text", async () => {
    const { home, notices, emit } = await start();
    await home.sendMessage("first");
    await home.sendMessage("second");
    emit("error", { message: "Slow down", command: "chat", room_id: "r1" });
    expect(home.messages.value.map((m) => `${m.content}:${m.status}`)).toEqual([
      "second:sending",
      "first:error",
    ]);
    emit("error", { message: "Slow down", command: "direct_message", room_id: "elsewhere" });
    emit("error", { message: "Something else" });
    expect(home.messages.value.map((m) => m.status)).toEqual(["sending", "error"]);
    expect(notices).toEqual(["Error: Slow down", "Error: Slow down", "Error: Something else"]);
  });
});

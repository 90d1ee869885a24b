import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../common/logger";
import { WsClient } from "../../data/api/websocket";
import type { ChatMessage } from "../../data/models/chat_message";
import { ScriptedFilePicker } from "../../platform/node/scripted_file_picker";
import { nodeWebSocketConnector } from "../../platform/node/ws_socket";
import { ConnectionService } from "../../services/connection_service";
import { signUp, untilChannelOpen, type TestUser } from "../../../test_support/controller_users";
import { startTestService } from "../../../test_support/service";
import { waitFor } from "../../../test_support/wait_for";
import { HomeController, type HomeControllerOptions } from "./home_controller";

// Two or three users, each with their own client stack, against the real reference service.

let service: Awaited<ReturnType<typeof startTestService>>;
const controllers: HomeController[] = [];
const users: TestUser[] = [];

beforeAll(async () => {
  service = await startTestService();
});
afterEach(() => {
  for (const c of controllers.splice(0)) c.dispose();
  for (const u of users.splice(0)) u.connection.disconnect();
});
afterAll(() => service.stop());

async function user(nickname: string): Promise<TestUser> {
  const u = await signUp(service.baseUrl, nickname);
  users.push(u);
  return u;
}

function homeOf(u: TestUser, options: HomeControllerOptions = {}): HomeController {
  const home = new HomeController(u.api, u.connection, u.storage, u.onNotice, options);
  controllers.push(home);
  return home;
}

async function started(u: TestUser, options: HomeControllerOptions = {}): Promise<HomeController> {
  const home = homeOf(u, options);
  await home.initialize();
  expect(home.errorMessage.value).toBeNull();
  await untilChannelOpen(service, u.id);
  return home;
}

const find = (home: HomeController, content: string): ChatMessage | undefined =>
  home.messages.value.find((m) => m.content === content);

describe("home start-up", () => {
  it("without a stored chat selects the first server and its first room", async () => {
    const ann = await user("Ann");
    const home = await started(ann);
    expect(home.currentUser.value?.id).toBe(ann.id);
    expect(await ann.storage.getUserData()).toBe(ann.id);
    expect(home.servers.value.map((s) => s.name)).toEqual(["Lorvan Community"]);
    expect(home.selectedServer.value?.name).toBe("Lorvan Community");
    expect(home.rooms.value.map((r) => r.name)).toEqual(
      expect.arrayContaining(["general", "random", "lounge"]),
    );
    expect(home.selectedRoom.value?.id).toBe(home.rooms.value[0].id);
    expect(home.isDirectMode.value).toBe(false);
    expect(home.isLoading.value).toBe(false);
    expect(await ann.storage.getLastActiveChat()).toEqual({
      serverId: home.selectedServer.value?.id,
      roomId: home.rooms.value[0].id,
      isDirect: false,
    });
  });

  it("restores a stored room, and falls back to the first room when it is gone", async () => {
    const ann = await user("Ann");
    const first = await started(ann);
    const random = first.rooms.value.find((r) => r.name === "random")!;
    await ann.storage.saveLastActiveChat(false, random.id, random.serverId);
    const second = await started(ann);
    expect(second.selectedRoom.value?.id).toBe(random.id);

    await ann.storage.saveLastActiveChat(false, "no-such-room", random.serverId);
    const third = await started(ann);
    expect(third.selectedRoom.value?.id).toBe(first.rooms.value[0].id);
  });

  it("restores a stored direct room, and selects nothing when it is gone", async () => {
    const ann = await user("Ann");
    const bob = await user("Bob");
    const dm = (await ann.api.createDirectRoom([bob.id]))!;
    await ann.storage.saveLastActiveChat(true, dm.id);
    const restored = await started(ann);
    expect(restored.isDirectMode.value).toBe(true);
    expect(restored.selectedDirectRoom.value?.id).toBe(dm.id);
    expect(restored.selectedServer.value).toBeNull();

    await ann.storage.saveLastActiveChat(true, "no-such-direct-room");
    const none = await started(ann);
    expect(none.selectedDirectRoom.value).toBeNull();
    expect(none.selectedRoom.value).toBeNull();
    expect(none.selectedServer.value).toBeNull();
    expect(none.messages.value).toEqual([]);
  });
});

describe("selection", () => {
  it("moves between a room and a direct room and remembers each", async () => {
    const ann = await user("Ann");
    const bob = await user("Bob");
    const home = await started(ann);
    const server = home.selectedServer.value!;
    const random = home.rooms.value.find((r) => r.name === "random")!;
    await home.selectRoom(random);
    expect(home.selectedRoom.value?.id).toBe(random.id);
    expect(home.selectedServer.value?.id).toBe(server.id);
    expect(await ann.storage.getLastActiveChat()).toEqual({
      serverId: server.id,
      roomId: random.id,
      isDirect: false,
    });

    const dm = (await ann.api.createDirectRoom([bob.id]))!;
    await home.selectDirectRoom(dm);
    expect(home.isDirectMode.value).toBe(true);
    expect(home.selectedRoom.value).toBeNull();
    expect(home.selectedServer.value).toBeNull();
    expect(home.rooms.value.length).toBeGreaterThan(0);
    expect(await ann.storage.getLastActiveChat()).toEqual({
      serverId: null,
      roomId: dm.id,
      isDirect: true,
    });

    await home.selectServer(server, random.id);
    expect(home.isDirectMode.value).toBe(false);
    expect(home.selectedDirectRoom.value).toBeNull();
    expect(home.selectedRoom.value?.id).toBe(random.id);
  });
});

describe("messages between users", () => {
  it.each(["room", "direct room"])(
    "in a %s: the echo replaces the local copy, the receiver reads it, the sender sees read",
    async (kind) => {
      const ann = await user("Ann");
      const bob = await user("Bob");
      const annHome = await started(ann);
      const bobHome = await started(bob);
      if (kind === "direct room") {
        const dm = (await ann.api.createDirectRoom([bob.id]))!;
        await annHome.selectDirectRoom(dm);
        await bobHome.selectDirectRoom(dm);
      }
      const before = annHome.messages.value.length;
      await annHome.sendMessage("hello bob");
      const local = annHome.messages.value[0];
      expect(local.id).toMatch(/^local-\d+$/);
      expect(local.status).toBe("sending");

      const echoed = await waitFor(
        () => {
          const m = find(annHome, "hello bob");
          return m && !m.id.startsWith("local") ? m : undefined;
        },
        { what: "the echo" },
      );
      expect(annHome.messages.value.filter((m) => m.content === "hello bob")).toHaveLength(1);
      expect(annHome.messages.value).toHaveLength(before + 1);

      const received = await waitFor(() => find(bobHome, "hello bob"), {
        what: "the receiver's copy",
      });
      expect(received.id).toBe(echoed.id);
      expect(received.senderId).toBe(ann.id);
      await waitFor(() => find(annHome, "hello bob")?.status === "read", {
        what: "the read status at the sender",
      });
      await waitFor(() => bobHome.getUser(ann.id)?.nickname === "Ann", {
        what: "the sender's name",
      });
      expect(bobHome.getNickname(ann.id)).toBe("Ann");
      expect(bobHome.getNickname(bob.id)).toBe("You");
    },
  );

  it("shows typing on and off to the other user only", async () => {
    const ann = await user("Ann");
    const bob = await user("Bob");
    const annHome = await started(ann);
    const bobHome = await started(bob);
    annHome.sendTypingIndicator(true);
    await waitFor(() => bobHome.typingUsers.value.has(ann.id), { what: "typing on" });
    annHome.sendTypingIndicator(false);
    await waitFor(() => !bobHome.typingUsers.value.has(ann.id), { what: "typing off" });
    expect(annHome.typingUsers.value.size).toBe(0);
  });

  it("keeps two quick texts once each after their echoes", async () => {
    const ann = await user("Ann");
    const annHome = await started(ann);
    await Promise.all([annHome.sendMessage("first"), annHome.sendMessage("second")]);
    await waitFor(() => !annHome.messages.value.some((m) => m.status === "sending"), {
      what: "both echoes",
    });
    const ids = annHome.messages.value.map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(annHome.messages.value.filter((m) => m.content === "first")).toHaveLength(1);
    expect(annHome.messages.value.filter((m) => m.content === "second")).toHaveLength(1);
    expect(ids).toEqual([...ids].sort().reverse());
  });

  it("sends over REST while the event channel is down; the stored message replaces the local copy", async () => {
    const ann = await user("Ann");
    const bob = await user("Bob");
    const annHome = await started(ann);
    const bobHome = await started(bob);
    ann.connection.disconnect();
    await annHome.sendMessage("sent while offline");
    const atBob = await waitFor(() => find(bobHome, "sent while offline"), {
      what: "the message at Bob",
    });
    const atAnn = find(annHome, "sent while offline");
    expect(atAnn?.id).toBe(atBob.id);
    expect(atAnn?.status).not.toBe("sending");
    expect(ann.notices).toEqual([]);

    // Bob writes while Ann is away; back online, Ann's chat catches up with it, and shows her
    // own message once.
    await bob.api.sendRoomMessage(bobHome.activeChatId!, "while Ann was away");
    await ann.connection.connect();
    await waitFor(() => find(annHome, "while Ann was away"), { what: "the catch-up at Ann" });
    expect(annHome.messages.value.filter((m) => m.content === "sent while offline")).toHaveLength(
      1,
    );
  });

  it("pages back through older messages", async () => {
    const bob = await user("Bob");
    const probe = await started(bob);
    const random = probe.rooms.value.find((r) => r.name === "random")!;
    for (let i = 0; i < 30; i++) {
      await bob.api.sendRoomMessage(random.id, `old ${String(i).padStart(2, "0")}`);
    }
    // Ann joins after them: to her they are history, not unread, so the first page is short.
    const ann = await user("Ann");
    const home = await started(ann);
    await home.selectRoom(random);
    expect(home.messages.value).toHaveLength(25);
    expect(home.hasMore.value).toBe(true);
    await home.loadMoreMessages();
    expect(home.messages.value.map((m) => m.content)).toEqual(
      Array.from({ length: 30 }, (_, i) => `old ${String(29 - i).padStart(2, "0")}`),
    );
    expect(home.hasMore.value).toBe(false);
    expect(home.isLoadingMore.value).toBe(false);
  });

  it("falls back to REST when no snapshot comes within 3 seconds", async () => {
    const ann = await user("Ann");
    await ann.api.sendRoomMessage(
      (await ann.api.getRooms((await ann.api.getServers())[0].id))[0].id,
      "visible through REST",
    );
    // A channel that loses snapshot requests: the service never answers them.
    class LossyWsClient extends WsClient {
      override getRoomMessages(): void {}
    }
    const lossy = new ConnectionService(new LossyWsClient(ann.api, nodeWebSocketConnector));
    const home = new HomeController(ann.api, lossy, ann.storage, ann.onNotice);
    controllers.push(home);
    const logs = captureLogs();
    await home.initialize();
    logs.stop();
    lossy.disconnect();
    expect(logs.lines).toContain("WS snapshot timeout, falling back to REST");
    expect(find(home, "visible through REST")).toBeDefined();
  });

  it("uploads a picked file and sends it with the type of its extension", async () => {
    const ann = await user("Ann");
    const bob = await user("Bob");
    const picker = new ScriptedFilePicker([
      { name: "Holiday.Beach.JPG", bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]) },
      { name: "notes", bytes: new TextEncoder().encode("plain notes") },
      null,
    ]);
    const annHome = await started(ann, { filePicker: picker });
    const bobHome = await started(bob);

    await annHome.pickAndSendFile("");
    await annHome.pickAndSendFile("my notes");
    await annHome.pickAndSendFile("cancelled");
    const image = await waitFor(() => find(annHome, "Holiday.Beach.JPG"), { what: "the image" });
    const file = await waitFor(() => find(annHome, "my notes"), { what: "the file" });
    expect(image.type).toBe("image");
    expect(image.attachments?.map((a) => a.originalName)).toEqual(["Holiday.Beach.JPG"]);
    expect(file.type).toBe("file");
    expect(file.attachments?.[0].sizeBytes).toBe(11);
    expect(annHome.messages.value.some((m) => m.id.startsWith("local-upload-"))).toBe(false);
    await waitFor(() => find(bobHome, "my notes"), { what: "the file at Bob" });
    expect(picker.pickCount).toBe(3);
    expect(ann.notices).toEqual([]);
  });
});

describe("catching up after the channel was down", () => {
  /** Pages back to the start of the open chat. */
  async function pageToTheStart(home: HomeController): Promise<void> {
    while (home.hasMore.value) await home.loadMoreMessages();
  }

  it("shows every message said meanwhile, also when the user's own REST send is among them", async () => {
    const ann = await user("Ann");
    const bob = await user("Bob");
    const annHome = await started(ann);
    const roomId = annHome.activeChatId!;
    ann.connection.disconnect();
    const said: string[] = [];
    for (let i = 0; i < 40; i++) {
      said.push(`first ${i}`);
      await bob.api.sendRoomMessage(roomId, `first ${i}`);
    }
    await annHome.sendMessage("mine, over REST");
    for (let i = 0; i < 10; i++) {
      said.push(`then ${i}`);
      await bob.api.sendRoomMessage(roomId, `then ${i}`);
    }
    await ann.connection.connect();
    const bobsShown = () => {
      const shown = new Set(annHome.messages.value.map((m) => m.content));
      return said.filter((text) => shown.has(text));
    };
    await waitFor(() => bobsShown().length === said.length, {
      what: "all of Bob's messages at Ann",
    });
    await pageToTheStart(annHome);
    expect(bobsShown()).toEqual(said);
    expect(annHome.messages.value.filter((m) => m.content === "mine, over REST")).toHaveLength(1);
    expect(annHome.messages.value.map((m) => m.status)).not.toContain("sending");
    expect(annHome.messages.value.map((m) => m.status)).not.toContain("error");
    const ids = annHome.messages.value.map((m) => m.id);
    expect(ids).toEqual([...new Set(ids)].sort().reverse());
  });

  it("after more than a few pages starts again from the newest, and paging reaches everything", async () => {
    const ann = await user("Ann");
    const bob = await user("Bob");
    const annHome = await started(ann);
    const roomId = annHome.activeChatId!;
    await bob.api.sendRoomMessage(roomId, "before the gap");
    await waitFor(() => find(annHome, "before the gap"), { what: "the message before the gap" });
    ann.connection.disconnect();
    const said = Array.from({ length: 130 }, (_, i) => `away ${String(i).padStart(3, "0")}`);
    for (const text of said) await bob.api.sendRoomMessage(roomId, text);
    await ann.connection.connect();
    await waitFor(() => find(annHome, said.at(-1)!), { what: "the newest message" });
    // The list starts again from the newest page; the older ones come by paging.
    await waitFor(() => !find(annHome, "before the gap"), { what: "the list started again" });
    expect(annHome.messages.value).toHaveLength(25);
    expect(annHome.hasMore.value).toBe(true);
    await pageToTheStart(annHome);
    const shown = annHome.messages.value.map((m) => m.content);
    expect(shown.filter((text) => text.startsWith("away "))).toEqual([...said].reverse());
    expect(shown).toContain("before the gap");
  });
});

describe("presence", () => {
  it("follows a status change of the signed-in user", async () => {
    const ann = await user("Ann");
    const home = await started(ann);
    await ann.api.updateProfile({ status: "dnd" });
    await waitFor(() => home.currentUser.value?.status === "dnd", { what: "the presence event" });
    expect(home.currentUser.value?.nickname).toBe("Ann");
  });
});

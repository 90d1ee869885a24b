/*
 * Checks what the home screen shows from the device's store and what it writes there, over a
 * scripted HTTP service. One memory store and one storage service are handed from controller to
 * controller, which stands for restarting the app on the same device. The service is put out of
 * reach by dropped requests or an offline network status, and brought back by new replies. To see
 * what was really kept, the cases open a fresh `SavedData` over the same store instead of asking
 * the controller under test.
 */
import { describe, expect, it } from "vitest";
import { createNodeApiClient, createNodeStorageService } from "../../../platform/node";
import { MemorySavedChatStore } from "../../../platform/node/memory_saved_chat_store";
import { ScriptedNetworkStatus } from "../../../platform/node/scripted_network_status";
import type { RecordedRequest } from "../../../platform/node/scripted_http_server";
import { SAVED_MESSAGE_LIMIT } from "../../../services/saved/saved_chats";
import { SavedData } from "../../../services/saved/saved_data";
import {
  CREATED,
  messageJson,
  roomJson,
  scriptedHomeSuite,
  startOffline,
  startUpReply,
  type ScriptedHome,
} from "../../../../test_support/scripted_home";
import { waitFor } from "../../../../test_support/wait_for";
import { ConnectionService } from "../../../services/connection_service";
import type { StorageService } from "../../../services/storage_service";
import { SnapshotAnsweringTransport } from "../../../../test_support/scripted_home";
import { HomeController, OFFLINE_START_TEXT } from "../home_controller";
import { LoginController } from "../login_controller";

// The home screen over what the device kept: a start with the service out of reach, its
// return, a session that has ended, a logout and the next user of the device.

const suite = scriptedHomeSuite({ servicePerCase: true });

const shown = (s: ScriptedHome) => s.home.messages.value.map((m) => `${m.content}:${m.status}`);
/**
 * Matches by prefix, so the request counts as a page of r1 whatever follows the path, such as a
 * query.
 */
const isRoomPage = (r: RecordedRequest) =>
  r.method === "GET" && r.url.startsWith("/api/rooms/r1/messages/");
const page = (...messages: Record<string, unknown>[]) => ({
  json: { messages, has_more: false },
});
/**
 * Sent by "u1" and not by the signed-in user, so that showing it offline also needs the sender's
 * record from the device.
 */
const before = messageJson({ id: 1, content: "before", sender_id: "u1" });

/** A home screen over the device, made by hand so that a test sees it from its first step. */
function homeOver(storage: StorageService, device: MemorySavedChatStore): HomeController {
  // The controller comes back unstarted: the caller can attach listeners first, then has to call
  // `initialize` and later `dispose`.
  return new HomeController(
    createNodeApiClient(suite.http.baseUrl),
    new ConnectionService(new SnapshotAnsweringTransport()),
    storage,
    () => {},
    { saved: new SavedData(device), snapshotTimeoutMs: 50 },
  );
}

/** A first run that opened room r1 with one message of "u1", and the device it left. */
async function firstRun() {
  // The two halves of the device: `storage` remembers which user signed in last, and `device`
  // holds that user's lists and chats. A later start needs both to restore anything.
  const device = new MemorySavedChatStore();
  const storage = createNodeStorageService();
  const first = await suite.start({
    storage,
    controller: { saved: new SavedData(device) },
    pages: { r1: { messages: [before] } },
  });
  // A chat is saved with the user records known for its senders, so u1's record has to be loaded
  // for the nickname to reach the device.
  await first.home.resolveUsers(first.home.messages.value);
  const data = new SavedData(device);
  await data.open("me");
  // Saving goes on in the background, and the chat may be kept before u1's record is known.
  // Waiting for one user, not just for the chat, makes sure that the nickname is there for the
  // next start.
  await waitFor(
    async () =>
      (await data.chats.readChat({ id: "r1", direct: false, serverId: "s1" }))?.users.length === 1,
    {
      what: "the chat on the device",
    },
  );
  return { device, storage, first };
}

describe("a start with the service out of reach", () => {
  it("shows the drawer and the last chat as the device kept them, says when, and reads them again once the service answers", async () => {
    const { device, storage, first } = await firstRun();
    first.home.dispose();

    const second = await startOffline(suite, device, storage);
    const { home, network } = second;
    // The offline text is set only when nothing could be restored; with lists from the device
    // there must be no error at all.
    expect(home.errorMessage.value).toBeNull();
    expect(home.isLoading.value).toBe(false);
    expect(home.currentUser.value?.nickname).toBe("Me");
    expect(home.servers.value.map((s) => s.name)).toEqual(["S"]);
    expect(home.rooms.value.map((r) => r.name)).toEqual(["general"]);
    expect(home.directRooms.value.map((r) => r.id)).toEqual(["d1"]);
    expect(home.activeChatId).toBe("r1");
    expect(shown(second)).toEqual(["before:sent"]);
    expect(home.getNickname("u1")).toBe("nick-u1");
    expect(home.savedAt.value).toBeInstanceOf(Date);
    expect(home.chatUnavailable.value).toBe(false);

    // Back: the chat is read again in place, with what was said meanwhile.
    suite.http.reply((r) =>
      isRoomPage(r) ? page(messageJson({ id: 2, content: "meanwhile" }), before) : startUpReply(r),
    );
    // The new replies have to be in place before this line, since the network's return is what
    // sets off the rest of the start-up.
    network.set(true);
    await waitFor(() => home.savedAt.value === null, { what: "the live chat" });
    // The page replaces what the device showed, newest first, so "before" appears once and not a
    // second time.
    expect(shown(second)).toEqual(["meanwhile:sent", "before:sent"]);
    expect(suite.http.requests.some((r) => r.url === "/api/servers/")).toBe(true);
    expect(home.errorMessage.value).toBeNull();
  });

  it("a chat the device never kept says it cannot be read", async () => {
    const { device, storage, first } = await firstRun();
    first.home.dispose();
    const second = await startOffline(suite, device, storage);
    // The first run opened only r1, so the device knows "d1" from the lists but has no messages
    // for it.
    await second.home.selectDirectRoom(second.home.directRooms.value[0]);
    expect(second.home.messages.value).toEqual([]);
    expect(second.home.chatUnavailable.value).toBe(true);
    // Without a time from the chat itself, `savedAt` falls back to the time the lists were saved,
    // so it is still set here.
    expect(second.home.savedAt.value).toBeInstanceOf(Date);
  });

  it("a session the service has ended is not shown from the device, and the device forgets it", async () => {
    const { device, storage, first } = await firstRun();
    first.home.dispose();
    // A 401 is an answer, unlike a dropped request: the session counts as ended, and the start-up
    // wipes the device instead of leaving the saved chats on show.
    suite.http.reply(() => ({ status: 401, json: { message: "Not signed in" } }));
    const home = homeOver(storage, device);
    await home.initialize();
    expect(home.errorMessage.value).toBe("Failed to identify user. Please try logging in again.");
    expect(await device.keys()).toEqual([]);
    home.dispose();
  });
});

describe("switching chats", () => {
  it("never writes a chat on its way in over what the device kept of it", async () => {
    const device = new MemorySavedChatStore();
    const second = { id: "r2", server_id: "s1", name: "random", type: "text", created_at: CREATED };
    const s = await suite.start({
      controller: { saved: new SavedData(device) },
      pages: {
        r1: { messages: [messageJson({ id: 1, content: "in general" })] },
        r2: { messages: [messageJson({ id: 2, room_id: "r2", content: "in random" })] },
      },
      replies: (r) =>
        r.url === "/api/servers/s1/rooms/"
          ? { json: [JSON.parse(JSON.stringify(second)), roomJson] }
          : undefined,
    });
    // The names follow the order of the scripted reply, which lists random before general.
    const [random, general] = s.home.rooms.value;
    await s.home.selectRoom(random);
    // Each switch changes the open chat's messages, and every such change can trigger a save. A
    // save made while the new chat is still loading would put an empty list over the kept one.
    await s.home.selectRoom(general);
    const data = new SavedData(device);
    await data.open("me");
    const savedText = async (id: string) =>
      (await data.chats.readChat({ id, direct: false, serverId: "s1" }))?.messages.map(
        (m) => m.content,
      );
    // Once general is on the device, the saves made on the way there have had their chance to
    // damage random, so the next check means something.
    await waitFor(async () => (await savedText("r1"))?.length === 1, { what: "general kept" });
    expect(await savedText("r2")).toEqual(["in random"]);

    // Out of reach: random opens from the device, as it was.
    s.service.disconnect();
    // With the channel closed and requests dropped, the text shown next can only come from the
    // device.
    suite.http.reply(() => ({ drop: true }));
    await s.home.selectRoom(random);
    expect(shown(s)).toEqual(["in random:sent"]);
    expect(await savedText("r2")).toEqual(["in random"]);
  });
});

describe("a start with the service out of reach and nothing kept", () => {
  it("says the user is offline, and loads everything once the channel is back", async () => {
    const storage = createNodeStorageService();
    // A last user is remembered but the store is empty, so restoring finds no lists and the
    // start-up has nothing to show.
    await storage.saveUserData("me");
    const network = new ScriptedNetworkStatus(false);
    suite.http.reply(() => ({ drop: true }));
    const transport = new SnapshotAnsweringTransport();
    const home = new HomeController(
      createNodeApiClient(suite.http.baseUrl),
      new ConnectionService(transport, { network }),
      storage,
      () => {},
      { saved: new SavedData(new MemorySavedChatStore()), snapshotTimeoutMs: 50 },
    );
    await home.initialize();
    expect(home.errorMessage.value).toBe(OFFLINE_START_TEXT);

    suite.http.reply(startUpReply);
    network.set(true);
    await waitFor(() => home.activeChatId === "r1", { what: "the chat" });
    // The start-up clears this error itself as soon as the service says who the user is.
    expect(home.errorMessage.value).toBeNull();
    expect(home.currentUser.value?.nickname).toBe("Me");
    home.dispose();
  });
});

describe("what the device keeps of a user", () => {
  it("goes at logout", async () => {
    const { device, first } = await firstRun();
    // Proves that there was something to remove; otherwise the empty list after logout would say
    // nothing.
    expect(await device.keys()).not.toEqual([]);
    await first.home.logout();
    expect(await device.keys()).toEqual([]);
  });

  it("is never shown to the next user who signs in on the device", async () => {
    const { device, storage, first } = await firstRun();
    // The first user leaves without logging out, so their data is still on the device when the
    // next one signs in.
    first.home.dispose();
    // Another account signs in on the login screen.
    suite.http.reply(() => ({
      headers: { "set-cookie": ["access_token=other; Path=/", "refresh_token=other-r; Path=/"] },
      json: {},
    }));
    const login = new LoginController(createNodeApiClient(suite.http.baseUrl), storage);
    expect(await login.login("other@example.test", "pw")).toBe(true);

    const other = { id: "other", nickname: "Other", status: "online", created_at: CREATED };
    suite.http.reply((r) => (r.url === "/api/private/me" ? { json: other } : startUpReply(r)));
    const home = homeOver(storage, device);
    const nicknames: string[] = [];
    // Listening before the start records every user shown. "Me" appearing for a moment would be
    // caught here, though the final value would not reveal it.
    home.currentUser.listen((user) => nicknames.push(user?.nickname ?? ""));
    await home.initialize();
    expect(nicknames).toEqual(["Other"]);
    home.dispose();
    const data = new SavedData(device);
    await data.open("me");
    // Opened for "me" again, the store yields no lists: neither the ones kept earlier nor those of
    // the other user.
    expect(await data.chats.readLists()).toBeNull();
  });
});

describe("what the device keeps of a long chat", () => {
  it("is its newest stored messages, and says that the service holds more", async () => {
    const device = new MemorySavedChatStore();
    // Five more than the device keeps. Messages are numbered downwards from `count`, so the newest
    // comes first and "#5" to "#1" are the ones that must be cut.
    const count = SAVED_MESSAGE_LIMIT + 5;
    const messages = Array.from({ length: count }, (_, i) =>
      messageJson({ id: count - i, content: `#${count - i}` }),
    );
    const s = await suite.start({
      storage: createNodeStorageService(),
      controller: { saved: new SavedData(device) },
      pages: { r1: { messages } },
    });
    // Still unconfirmed by the service, this message is in the open chat but must not turn up
    // among the saved ones.
    s.home.sendMessage("not stored yet");
    const data = new SavedData(device);
    await data.open("me");
    const saved = await waitFor(
      async () => (await data.chats.readChat({ id: "r1", direct: false, serverId: "s1" })) ?? false,
      { what: "the chat on the device" },
    );
    expect(saved.messages.map((m) => m.content)).toEqual(
      messages.slice(0, SAVED_MESSAGE_LIMIT).map((m) => m.content),
    );
    expect(saved.hasMore).toBe(true);
    // There is no cursor although older messages exist, so a null cursor in a saved chat must not
    // be read as its beginning having been reached.
    expect(saved.cursor).toBeNull();
  });
});

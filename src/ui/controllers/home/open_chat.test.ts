/*
 * Drives a `HomeController` against a scripted HTTP service and a scripted channel, and checks
 * which messages the open chat lists after events arrive in awkward orders. Test promises hold
 * back chosen replies, so a test can select another chat, send a text or finish start-up while a
 * page or upload is still in flight, then let the reply through. The cases on lost channels seed a
 * first page, drop and restore the channel, and serve the catch-up from REST replies. There the
 * recorded request cursors count as much as the resulting list, since they show how far back the
 * chat read and where paging resumes.
 */
import { describe, expect, it } from "vitest";
import { Server } from "../../../data/models/server";
import { createNodeApiClient, createNodeStorageService } from "../../../platform/node";
import { ScriptedFilePicker } from "../../../platform/node/scripted_file_picker";
import type { RecordedRequest } from "../../../platform/node/scripted_http_server";
import { ConnectionService } from "../../../services/connection_service";
import { deferred } from "../../../../test_support/deferred";
import {
  attachmentJson,
  messageJson,
  scriptedHomeSuite,
  serverJson,
  SnapshotAnsweringTransport,
  startUpReply,
  type ScriptedHome,
} from "../../../../test_support/scripted_home";
import { waitFor } from "../../../../test_support/wait_for";
import { HomeController } from "../home_controller";
import { CATCH_UP_PAGES } from "./catch_up";

// The open chat against a scripted service and channel: selections overtaken by others, pages
// in flight, typing, pins, and the catch-up after the channel was down, in exact orders.

const suite = scriptedHomeSuite();

/**
 * Keeps the list's order, newest first, and pairs text with status, so a local copy still waiting
 * ("swallowed:sending") is told apart from a stored one ("delivered:sent").
 */
const shown = (home: HomeController) => home.messages.value.map((m) => `${m.content}:${m.status}`);

/** Messages `from` down to `to` (numeric ids), newest first, as a page of the service lists them. */
function span(from: number, to: number): Record<string, unknown>[] {
  // Both ends are included: `span(60, 36)` gives 25 messages and `span(1, 1)` gives one. A `from`
  // below `to` gives an empty page.
  const messages: Record<string, unknown>[] = [];
  for (let id = from; id >= to; id--) messages.push(messageJson({ id, content: `m${id}` }));
  return messages;
}

/**
 * The method check matters because messages are posted to the same path. The prefix match lets the
 * query string with its cursor through.
 */
const isRoomPage = (r: RecordedRequest) =>
  r.method === "GET" && r.url.startsWith("/api/rooms/r1/messages/");
/**
 * Recorded URLs are bare paths, which `URL` cannot parse without a base, so the host is only
 * filler. Null means the request asked for the newest page.
 */
const cursorOf = (r: RecordedRequest) => new URL(r.url, "http://x").searchParams.get("cursor");

/** Drops the scripted channel and brings it back: the open chat then catches up. */
async function reconnect(s: ScriptedHome): Promise<void> {
  // Awaiting the new connection does not mean the catch-up is done; callers wait for its visible
  // result afterwards.
  s.transport.emitDone();
  await s.service.connect();
}

describe("switching chats while work is in flight", () => {
  const roomPage = (content: string) => ({
    json: { messages: [messageJson({ id: 1, content })], has_more: false },
  });

  // The stored last chat is the direct chat d1, so a start-up that restored it would turn direct
  // mode on. Two gates keep both the direct rooms and r1's messages pending while the user
  // chooses.
  it("keeps a chat opened while start-up still loads instead of restoring the last one", async () => {
    const directRooms = deferred();
    const roomMessages = deferred();
    suite.http.reply(async (request) => {
      if (request.url === "/api/direct/rooms") await directRooms.promise;
      if (isRoomPage(request)) await roomMessages.promise;
      return startUpReply(request);
    });
    const storage = createNodeStorageService();
    await storage.saveLastActiveChat(true, "d1");
    const transport = new SnapshotAnsweringTransport();
    // With no snapshot for r1, the 20 ms timeout sends its first page over REST, where
    // `roomMessages` can hold it.
    transport.unanswered.add("r1");
    const service = new ConnectionService(transport);
    const home = new HomeController(
      createNodeApiClient(suite.http.baseUrl),
      service,
      storage,
      () => {},
      { snapshotTimeoutMs: 20 },
    );
    const started = home.initialize();
    // The servers are listed while the direct rooms are still held, so the choice below falls in
    // the middle of start-up.
    await waitFor(() => home.servers.value.length === 1, { what: "the servers" });
    // The user opens a room; its messages are still on their way when the lists are in.
    const choice = home.selectServer(home.servers.value[0]);
    await waitFor(() => home.selectedRoom.value?.id === "r1", { what: "the chosen room" });
    // The order is the point: start-up runs to its end while the chosen room has no messages yet,
    // the moment at which restoring the saved chat would override the choice. Only then does the
    // room's page arrive.
    directRooms.resolve();
    await started;
    roomMessages.resolve();
    await choice;
    expect(home.isDirectMode.value).toBe(false);
    expect(home.selectedRoom.value?.id).toBe("r1");
    // This controller and its service were built by hand here, so the test ends them itself.
    home.dispose();
    service.disconnect();
  });

  it("drops a first page that arrives after another chat was selected", async () => {
    const late = deferred();
    const { home, transport } = await suite.start({
      direct: true,
      pages: { d1: { messages: [messageJson({ id: 2, room_id: "d1", content: "in d1" })] } },
      replies: async (r) => {
        // Undefined leaves the request to the suite's usual replies; only r1's page is held back.
        if (!isRoomPage(r)) return undefined;
        await late.promise;
        return roomPage("in r1");
      },
    });
    const d1 = home.selectedDirectRoom.value!;
    transport.unanswered.add("r1");
    const toRoom = home.selectServer(Server.fromJson(serverJson));
    // Switching before the request is out would test only a cancelled wait for the snapshot. Here
    // the REST page is truly in flight when d1 is selected.
    await waitFor(() => suite.http.requests.some(isRoomPage), { what: "r1's page over REST" });
    await home.selectDirectRoom(d1);
    late.resolve();
    await toRoom;
    // `begin()` aborted r1's signal when d1 was selected, so the late page must neither replace
    // nor join d1's list. The loading flag and the remembered last chat must belong to d1 as well.
    expect(home.messages.value.map((m) => m.content)).toEqual(["in d1"]);
    expect(home.isLoading.value).toBe(false);
    expect(await home.storageService.getLastActiveChat()).toMatchObject({ roomId: "d1" });
  });

  it("takes only a snapshot of the chat it waits for", async () => {
    const { home, transport, emit } = await suite.start({
      direct: true,
      replies: (r) => (isRoomPage(r) ? roomPage("in r1") : undefined),
    });
    transport.unanswered.add("r1");
    const toRoom = home.selectServer(Server.fromJson(serverJson));
    // The snapshots are sent only once the chat has asked for its own, so they arrive while it is
    // really waiting.
    await waitFor(() => transport.sentTypes().includes("get_room_messages"), { what: "the ask" });
    emit("room_messages_snapshot", {
      room_id: "r9",
      messages: [messageJson({ id: 3, room_id: "r9", content: "in r9" })],
    });
    // This one has the right room id but the wrong kind. Taken by id alone, its empty page would
    // end the wait and leave r1 blank.
    emit("direct_messages_snapshot", { room_id: "r1", messages: [] });
    await toRoom;
    // The timeout entry proves that neither snapshot ended the wait; the list alone would not show
    // which way the page came.
    expect(suite.logs).toContain("WS snapshot timeout, falling back to REST");
    expect(home.messages.value.map((m) => m.content)).toEqual(["in r1"]);
  });

  it("drops an older page that arrives after another chat was selected", async () => {
    const older = deferred();
    // `loadMoreMessages` does nothing without both `has_more` and a cursor, so the first page must
    // supply them.
    const { home } = await suite.start({
      pages: { r1: { messages: [messageJson({ id: 5 })], has_more: true, next_cursor: "c5" } },
      replies: async (r) => {
        if (!r.url.includes("cursor=c5")) return undefined;
        await older.promise;
        return { json: { messages: [messageJson({ id: 4 })] } };
      },
    });
    expect(home.hasMore.value).toBe(true);
    const loading = home.loadMoreMessages();
    await waitFor(() => suite.http.requests.some((r) => r.url.includes("cursor=c5")), {
      what: "the older page asked for",
    });
    await home.selectDirectRoom(home.directRooms.value[0]);
    // The flag falls with the selection, while the old request is still held; otherwise the new
    // chat could not page until the old chat's reply came.
    expect(home.isLoadingMore.value).toBe(false);
    older.resolve();
    await loading;
    expect(home.messages.value).toEqual([]);
    // Checked again because the overtaken load also runs its cleanup, which may clear the flag
    // only if that load is still the current one.
    expect(home.isLoadingMore.value).toBe(false);
  });

  it("posts a file to the chat it was picked in, whatever chat is open when the upload ends", async () => {
    const uploaded = deferred();
    const picker = new ScriptedFilePicker([{ name: "private.pdf", bytes: new Uint8Array([1]) }]);
    const attachment = attachmentJson("private.pdf");
    const { home } = await suite.start({
      filePicker: picker,
      replies: async (r) => {
        // The upload is a POST too, so it must be matched before the general POST reply below, or
        // it would never be held.
        if (r.url === "/api/files/attachments") {
          await uploaded.promise;
          return { status: 201, json: attachment };
        }
        if (r.method === "POST") return { status: 201, json: {} };
        return undefined;
      },
    });
    const sending = home.pickAndSendFile("");
    // The placeholder shows in r1 before the upload ends, which proves the sending has begun there
    // before the chat is switched.
    await waitFor(() => home.messages.value.length === 1, { what: "the placeholder" });
    await home.selectDirectRoom(home.directRooms.value[0]);
    uploaded.resolve();
    await sending;
    // The second request still names r1 although d1 is open by then: the target is settled when
    // the file is picked, not when the upload ends.
    expect(suite.posts().map((r) => r.url)).toEqual([
      "/api/files/attachments",
      "/api/rooms/r1/messages/",
    ]);
    expect(home.messages.value).toEqual([]);
  });
});

describe("typing", () => {
  it("expires a few seconds after the last typing event, and when the user goes offline", async () => {
    const { home, emit } = await suite.start({ controller: { typingExpiryMs: 80 } });
    emit("typing_indicator", { room_id: "r1", user_id: "u1", is_typing: true });
    emit("typing_indicator", { room_id: "r1", user_id: "u2", is_typing: true });
    // The user's own typing is ignored, so "me" is missing from the set below.
    emit("typing_indicator", { room_id: "r1", user_id: "me", is_typing: true });
    expect([...home.typingUsers.value]).toEqual(["u1", "u2"]);
    // Going offline removes u2 at once, without waiting for the 80 ms expiry, and leaves u1's
    // entry alone.
    emit("user_presence_updated", { user_id: "u2", status: "offline" });
    expect([...home.typingUsers.value]).toEqual(["u1"]);
    // No event says that u1 stopped, so only the expiry can empty the set.
    await waitFor(() => home.typingUsers.value.size === 0, { what: "the expiry" });
  });
});

describe("pins", () => {
  it("a pin announced for the open chat shows on its message, and an unpin takes it off", async () => {
    const pinnedBefore = messageJson({
      id: 2,
      content: "old news",
      pinned_at: "2024-05-01T09:00:00.000Z",
      pinned_by: "u2",
    });
    const { home, emit } = await suite.start({
      pages: { r1: { messages: [messageJson({ id: 3, content: "news" }), pinnedBefore] } },
    });
    const pins = () => home.messages.value.map((m) => [m.content, m.pinnedAt !== null]);
    expect(pins()).toEqual([
      ["news", false],
      ["old news", true],
    ]);
    // Ids are read back from `messageJson` so that the events name them in the same form as the
    // listed messages.
    const id3 = messageJson({ id: 3 }).id;
    const id2 = pinnedBefore.id;
    emit("message_pinned", { room_id: "r1", message_id: id3, is_pinned: true });
    emit("message_pinned", { room_id: "r1", message_id: id2, is_pinned: false });
    expect(pins()).toEqual([
      ["news", true],
      ["old news", false],
    ]);
    // Of another chat, or of a message not listed: nothing changes.
    const before = home.messages.value;
    emit("message_pinned", { room_id: "elsewhere", message_id: id3, is_pinned: false });
    emit("message_pinned", { room_id: "r1", message_id: "unknown", is_pinned: true });
    // Identity, not equality: an ignored pin must return before publishing, so the list stays the
    // same array and observers are not woken.
    expect(home.messages.value).toBe(before);
  });
});

describe("after the channel comes back", () => {
  it("the open chat catches up and keeps what it had; a text the dead channel swallowed stays waiting", async () => {
    // The reply reads this variable at each request, so assigning it later changes what the next
    // catch-up finds.
    let page: Record<string, unknown>[] = [];
    const s = await suite.start({
      pages: { r1: { messages: [messageJson({ id: 1, content: "before" })] } },
      replies: (r) => (isRoomPage(r) ? { json: { messages: page, has_more: false } } : undefined),
    });
    // The channel still looks up but is dead: two texts go out, no echo ever comes.
    await s.home.sendMessage("delivered");
    await s.home.sendMessage("swallowed");
    // The service stored one of them; this one carries no client id (a service that keeps
    // none), so its content tells which copy it is.
    page = [
      messageJson({ id: 3, content: "said while away" }),
      messageJson({ id: 2, sender_id: "me", content: "delivered" }),
      messageJson({ id: 1, content: "before" }),
    ];
    await reconnect(s);
    await waitFor(() => s.home.messages.value.some((m) => m.content === "said while away"), {
      what: "the catch-up",
    });
    // The stored "delivered" took its local copy's place instead of being listed beside it.
    // "swallowed" matches nothing that was read, so it stays waiting above the stored messages.
    expect(shown(s.home)).toEqual([
      "swallowed:sending",
      "said while away:sent",
      "delivered:sent",
      "before:sent",
    ]);
    expect(suite.http.requests.some((r) => r.url === "/api/direct/rooms")).toBe(true);

    // A second reconnect merges the same page, one message more, without doubling anything.
    page = [messageJson({ id: 4, content: "later" }), ...page];
    await reconnect(s);
    // Index 1 is the newest stored message, since the waiting copy keeps index 0.
    await waitFor(() => shown(s.home)[1] === "later:sent", { what: "the second catch-up" });
    expect(shown(s.home)).toEqual([
      "swallowed:sending",
      "later:sent",
      "said while away:sent",
      "delivered:sent",
      "before:sent",
    ]);
    expect(s.notices).toEqual([]);
  });

  it("a waiting copy takes the stored message that carries its client id, whatever it says", async () => {
    let page: Record<string, unknown>[] = [];
    const s = await suite.start({
      pages: { r1: { messages: [messageJson({ id: 1, content: "before" })] } },
      replies: (r) => (isRoomPage(r) ? { json: { messages: page, has_more: false } } : undefined),
    });
    await s.home.sendMessage("same words");
    await s.home.sendMessage("same words");
    // The texts are identical, so the client ids are the only way to tell the two copies apart.
    const [first, second] = s.transport.sentEnvelopes().map((e) => e.data.client_id);
    s.transport.emitDone();
    // Only the second was stored; the first stays waiting, the same words notwithstanding.
    page = [
      messageJson({ id: 2, sender_id: "me", content: "same words", client_id: second }),
      messageJson({ id: 1, content: "before" }),
    ];
    await s.service.connect();
    await waitFor(() => s.home.messages.value.some((m) => m.id === page[0].id), {
      what: "the catch-up",
    });
    // Matching by content could have given the stored message to the first copy. The id pairs it
    // with the second and leaves the first sending; the older message carries no client id, hence
    // null.
    expect(s.home.messages.value.map((m) => [m.status, m.clientId])).toEqual([
      ["sending", first],
      ["sent", second],
      ["sent", null],
    ]);
    expect(s.notices).toEqual([]);
  });

  it("leaves a text sent after the reconnect waiting for its echo", async () => {
    const pageAsked = deferred();
    const s = await suite.start({
      // Holding r1's pages until the text has been sent ensures that the catch-up merges into a
      // list that already has the new local copy.
      replies: async (r) => {
        if (!isRoomPage(r)) return undefined;
        await pageAsked.promise;
        return { json: { messages: [messageJson({ id: 7, content: "while away" })] } };
      },
    });
    await reconnect(s);
    await s.home.sendMessage("right after");
    pageAsked.resolve();
    await waitFor(() => s.home.messages.value.length === 2, { what: "the catch-up page" });
    // The page neither removes the new copy nor marks it as sent, because nothing in it answers
    // that text.
    expect(shown(s.home)).toEqual(["right after:sending", "while away:sent"]);
    expect(s.notices).toEqual([]);
  });

  it("reads back page after page until it reaches what it held, and paging goes on where it was", async () => {
    // The chat held message 1 and more before it; 60 messages came while the channel was down.
    const pages: Record<string, Record<string, unknown>> = {
      newest: { messages: span(60, 36), has_more: true, next_cursor: "p1" },
      p1: { messages: span(35, 11), has_more: true, next_cursor: "p2" },
      p2: { messages: span(10, 1), has_more: true, next_cursor: "p3" },
    };
    const s = await suite.start({
      pages: { r1: { messages: span(1, 1), has_more: true, next_cursor: "held" } },
      replies: (r) => {
        if (!isRoomPage(r)) return undefined;
        const cursor = cursorOf(r);
        // "held" is the cursor the chat had before the loss. It leads to message 0, just older
        // than the history held.
        if (cursor === "held") return { json: { messages: [messageJson({ id: 0 })] } };
        return { json: pages[cursor ?? "newest"] };
      },
    });
    await reconnect(s);
    // The three pages bring 25, 25 and 10 messages. The last one reaches message 1, which was
    // already listed and is not doubled, so the total is 60.
    await waitFor(() => s.home.messages.value.length === 60, { what: "the whole gap" });
    expect(s.home.messages.value.map((m) => Number(m.id))).toEqual(
      Array.from({ length: 60 }, (_, i) => 60 - i),
    );
    expect(s.home.hasMore.value).toBe(true);
    await s.home.loadMoreMessages();
    // The first page came over the channel, so the leading null is the catch-up's own request.
    // After p2 joins the held history, paging uses the old "held" cursor; p3 is never asked for,
    // as it would only lead back through messages already listed.
    expect(suite.http.requests.filter(isRoomPage).map(cursorOf)).toEqual([
      null,
      "p1",
      "p2",
      "held",
    ]);
    expect(s.home.messages.value.at(-1)?.id).toBe(messageJson({ id: 0 }).id);
  });

  it("reads back past a message that came late through another instance, whose id is the higher one", async () => {
    // Numbers are the room's order; ids follow the clocks of the instances that stored them.
    const at = (seq: number, n: number) => messageJson({ id: n, seq, content: `#${seq}` });
    // #11 has id 120, above #12's 110, so comparing ids would misjudge which of the two the chat
    // lacks.
    const pages: Record<string, Record<string, unknown>> = {
      newest: { messages: [at(12, 110)], has_more: true, next_cursor: "a" },
      a: { messages: [at(11, 120)], has_more: true, next_cursor: "b" },
      b: { messages: [at(10, 100)], has_more: true, next_cursor: "held" },
    };
    const s = await suite.start({
      pages: { r1: { messages: [at(10, 100)], has_more: true, next_cursor: "held" } },
      replies: (r) => (isRoomPage(r) ? { json: pages[cursorOf(r) ?? "newest"] } : undefined),
    });
    // 12 arrives live; 11 was stored before it, but its event was still on its way when the
    // channel went down.
    s.emit("room_chat_message", at(12, 110));
    await waitFor(() => s.home.messages.value.length === 2, { what: "the live message" });
    await reconnect(s);
    await waitFor(() => s.home.messages.value.length === 3, { what: "the late message" });
    expect(s.home.messages.value.map((m) => m.content).sort()).toEqual(["#10", "#11", "#12"]);
    // The first page holds only #12, which is already listed, yet reading goes on: #12 came live
    // after #10 and left #11 open. Stopping at the first known message would lose #11 for good;
    // reading ends at b, where #10 joins the history.
    expect(suite.http.requests.filter(isRoomPage).map(cursorOf)).toEqual([null, "a", "b"]);
    expect(s.home.hasMore.value).toBe(true);
  });

  it("past a few pages starts again from the newest page, and paging goes on from there", async () => {
    const pageAt = (cursor: string | null) => {
      // The newest page counts as page 0 and holds 1000 down to 976; "p1" gives 975 down to 951
      // and points to "p2". Each page has more behind it, so message 1 stays out of reach.
      const n = cursor === null ? 0 : Number(cursor.slice(1));
      const top = 1000 - 25 * n;
      return { messages: span(top, top - 24), has_more: true, next_cursor: `p${n + 1}` };
    };
    const s = await suite.start({
      pages: { r1: { messages: span(1, 1), has_more: true, next_cursor: "held" } },
      replies: (r) => (isRoomPage(r) ? { json: pageAt(cursorOf(r)) } : undefined),
    });
    await s.home.sendMessage("waiting");
    await reconnect(s);
    await waitFor(() => s.home.messages.value.some((m) => Number(m.id) === 1000), {
      what: "the newest page",
    });
    // Reading stops at the limit even though each page announces another; without it the catch-up
    // would walk back through the whole gap.
    expect(suite.http.requests.filter(isRoomPage)).toHaveLength(CATCH_UP_PAGES);
    // The held message is gone with the gap; the waiting copy stays.
    expect(shown(s.home)[0]).toBe("waiting:sending");
    // Only the newest page is kept of those read. The slice skips the waiting copy, which has a
    // local id.
    expect(s.home.messages.value.slice(1).map((m) => Number(m.id))).toEqual(
      Array.from({ length: 25 }, (_, i) => 1000 - i),
    );
    expect(s.home.hasMore.value).toBe(true);
    await s.home.loadMoreMessages();
    // Paging resumes right after the newest page, not at the old "held" cursor, which would leave
    // a hole in the list.
    expect(cursorOf(suite.http.requests.filter(isRoomPage).at(-1)!)).toBe("p1");
    // One waiting copy, 25 messages of the newest page and 25 of p1 make 51.
    expect(s.home.messages.value).toHaveLength(51);
  });
});

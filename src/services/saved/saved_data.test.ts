/*
 * Runs `SavedData` over a store kept in memory and checks its chats, outbox and files, both
 * through their own methods and through the raw keys left in the store. Every test starts with a
 * new store and log capture, and most name a user with `open` first, since nothing is kept before
 * that. Chat saves return nothing to wait for, so tests await `whenSaved` before they look. The
 * store's `hold` and `failing` switches stage the cases that depend on timing or errors.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../common/logger";
import { ChatMessage } from "../../data/models/chat_message";
import { DirectRoom } from "../../data/models/direct_room";
import { Room } from "../../data/models/room";
import { Server } from "../../data/models/server";
import { User } from "../../data/models/user";
import { MemorySavedChatStore } from "../../platform/node/memory_saved_chat_store";
import { deferred } from "../../../test_support/deferred";
import { SAVED_CHAT_LIMIT, SAVED_MESSAGE_LIMIT, type SavedChatRef } from "./saved_chats";
import { SavedData } from "./saved_data";

// What the device keeps of a user, over the memory store: whose it is, what survives, what is
// cut, and what a failing store costs.

const AT = "2024-05-01T10:00:00.000Z";
const room: SavedChatRef = { id: "r1", direct: false, serverId: "s1" };

/** A memory store that counts writes, can hold a write and can fail. */
class WatchedStore extends MemorySavedChatStore {
  /**
   * Keys in the order their writes began; a key is added before the hold, so a write still waiting
   * is already counted.
   */
  writes: string[] = [];
  /**
   * Looked at once, when a write starts: setting it back to null lets later writes through, but
   * one already waiting goes on only when its promise resolves.
   */
  hold: Promise<void> | null = null;
  failing = false;

  override async write(key: string, value: Uint8Array): Promise<void> {
    if (this.failing) throw new Error("QuotaExceededError");
    this.writes.push(key);
    await this.hold;
    return super.write(key, value);
  }

  override async read(key: string): Promise<Uint8Array | null> {
    if (this.failing) throw new Error("The database connection is closing.");
    return super.read(key);
  }
}

/**
 * The id is padded to 20 digits so that ids sort as text in the order of their numbers: 9 comes
 * before 10.
 */
function message(n: number, senderId = "u1"): ChatMessage {
  return ChatMessage.fromJson({
    id: String(n).padStart(20, "0"),
    room_id: "r1",
    sender_id: senderId,
    content: `text ${n}`,
    type: "text",
    created_at: AT,
  });
}

const user = (id: string) => User.fromJson({ id, nickname: `nick ${id}`, created_at: AT });

/**
 * With `count` 3 and `first` 1 the messages are 3, 2, 1 and the chat is held through 3. The second
 * user sent none of them, so a saved chat must come back without that record.
 */
function content(chat: SavedChatRef, count: number, first = 1) {
  return {
    chat,
    // Newest first, as the chat holds them.
    messages: Array.from({ length: count }, (_, i) => message(first + count - 1 - i)),
    users: [user("u1"), user("u-not-a-sender")],
    cursor: "next-page",
    hasMore: true,
    heldThrough: { id: message(first + count - 1).id, seq: first + count - 1 },
  };
}

let store: WatchedStore;
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  store = new WatchedStore();
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe("whose data the device holds", () => {
  it("keeps nothing before a user is named, and removes another user's data when one is", async () => {
    const data = new SavedData(store);
    data.chats.saveChat(content(room, 3));
    await data.chats.whenSaved();
    expect(await store.keys()).toEqual([]);

    await data.open("ann");
    data.chats.saveChat(content(room, 3));
    await data.chats.whenSaved();
    expect((await data.chats.readChat(room))?.messages).toHaveLength(3);

    // The same device, later, with Bob signed in.
    const later = new SavedData(store);
    // A second `SavedData` over the same store acts as a later start of the app; naming Bob must
    // remove Ann's chat, leaving just the record of the owner.
    await later.open("bob");
    expect(await later.chats.readChat(room)).toBeNull();
    expect(await store.keys()).toEqual(["owner"]);
  });

  it("at logout removes everything, and a write queued before it never lands after it", async () => {
    const data = new SavedData(store);
    await data.open("ann");
    await data.outbox.put({
      clientId: "c1",
      chat: room,
      content: "hi",
      type: "text",
      createdAt: new Date(AT),
      stamp: 1,
    });
    const held = deferred();
    // From here a write that reaches the store waits, so that the logout below meets unfinished
    // work.
    store.hold = held.promise;
    data.chats.saveChat(content(room, 2));
    await Promise.resolve();
    const files = data.files.put("/files/a", { bytes: new Uint8Array([1, 2]), type: "image/png" });
    // Not awaited yet: the chat's write is let go after the logout has begun, which is the order
    // under test.
    const cleared = data.clear();
    held.resolve();
    store.hold = null;
    await Promise.all([cleared, files, data.chats.whenSaved()]);
    // The raw keys are checked after all three promises settle, so a chat or file written late
    // would show up here.
    expect(await store.keys()).toEqual([]);
    expect(data.owner).toBeNull();
    expect(await data.outbox.readAll()).toEqual([]);
  });

  it("opening again for the user already named drops nothing on its way", async () => {
    const data = new SavedData(store);
    await data.open("ann");
    data.chats.saveChat(content(room, 2));
    // The save above was not awaited, so it may still be under way; if this call counted as a
    // change of user, the chat would be gone below.
    await data.open("ann");
    await data.chats.whenSaved();
    expect((await data.chats.readChat(room))?.messages).toHaveLength(2);
  });
});

describe("saved chats", () => {
  it("read back as saved: lists, rooms, messages with their senders, paging and the time", async () => {
    // A clock the test owns makes `savedAt` a known value that can be compared exactly.
    const clock = { now: new Date("2024-06-01T08:00:00.000Z") };
    const data = new SavedData(store, { now: () => clock.now });
    await data.open("ann");
    const me = user("ann");
    const server = Server.fromJson({ id: "s1", owner_id: "ann", name: "S", created_at: AT });
    const direct = DirectRoom.fromJson({
      id: "d1",
      is_group: false,
      created_at: AT,
      members: [me.toJson()],
    });
    const general = Room.fromJson({
      id: "r1",
      server_id: "s1",
      name: "g",
      type: "text",
      created_at: AT,
    });
    // Lists and rooms return the promise of their own write, so awaiting it is enough; a chat goes
    // through the queue and needs `whenSaved`.
    await data.chats.saveLists({ me, servers: [server], directRooms: [direct] });
    await data.chats.saveRooms("s1", [general]);
    data.chats.saveChat(content(room, 3));
    await data.chats.whenSaved();

    expect(await data.chats.readLists()).toEqual({
      me,
      servers: [server],
      directRooms: [direct],
      savedAt: clock.now,
    });
    expect(await data.chats.readRooms("s1")).toEqual([general]);
    // Rooms that were not saved give null rather than an empty list, so a caller can tell
    // "unknown" from "no rooms".
    expect(await data.chats.readRooms("elsewhere")).toBeNull();
    const saved = await data.chats.readChat(room);
    // Three messages are under the limit, so the cursor and `hasMore` come back unchanged; the
    // users shrink to the one sender.
    expect(saved).toEqual({ ...content(room, 3), users: [user("u1")], savedAt: clock.now });
    // A direct room of the same id is another chat.
    expect(await data.chats.readChat({ id: "r1", direct: true, serverId: null })).toBeNull();
  });

  it("keeps a chat's newest messages; a cut-off history forgets its cursor but knows there is more", async () => {
    const data = new SavedData(store);
    await data.open("ann");
    // Five messages too many, with `hasMore` false, so that a true value read back can come only
    // from the cut.
    data.chats.saveChat({ ...content(room, SAVED_MESSAGE_LIMIT + 5), hasMore: false });
    await data.chats.whenSaved();
    const saved = await data.chats.readChat(room);
    expect(saved?.messages).toHaveLength(SAVED_MESSAGE_LIMIT);
    expect(saved?.messages[0].content).toBe(`text ${SAVED_MESSAGE_LIMIT + 5}`);
    // Messages 205 down to 1 go in and the first 200 stay, which makes 6 the oldest one kept.
    expect(saved?.messages.at(-1)?.content).toBe("text 6");
    // The given cursor continues after message 1; used after message 6 it would skip 5 to 1, so it
    // is dropped.
    expect([saved?.cursor, saved?.hasMore]).toEqual([null, true]);
  });

  it("keeps the chats opened last; the one opened longest ago loses its messages", async () => {
    const data = new SavedData(store);
    await data.open("ann");
    const chats = Array.from({ length: SAVED_CHAT_LIMIT + 1 }, (_, i) => ({
      id: `r${i}`,
      direct: false,
      serverId: "s1",
    }));
    // Fills the limit exactly: r0 to r19 are saved, with r19 the most recent and r0 next in line
    // to go.
    for (const chat of chats.slice(0, SAVED_CHAT_LIMIT)) data.chats.saveChat(content(chat, 1));
    await data.chats.whenSaved();
    // The first one is opened again: it is the newest now, and the second the oldest.
    data.chats.saveChat(content(chats[0], 1));
    // The 21st chat pushes out the last key of the recent list, now r1, because r0 has just moved
    // to the front.
    data.chats.saveChat(content(chats[SAVED_CHAT_LIMIT], 1));
    await data.chats.whenSaved();
    const kept = await Promise.all(
      chats.map(async (chat) => (await data.chats.readChat(chat)) !== null),
    );
    expect(kept.filter((k) => !k)).toHaveLength(1);
    expect(kept[1]).toBe(false);
  });

  it("a chat saved many times while one write runs is written once more, with the last content", async () => {
    const data = new SavedData(store);
    await data.open("ann");
    const held = deferred();
    store.hold = held.promise;
    // The queue takes this content out at once, so the saves below cannot replace it and wait for
    // the next turn.
    data.chats.saveChat(content(room, 1));
    await Promise.resolve();
    // All 49 saves share one key in the pending map, each replacing the one before, so just the
    // content with 50 messages remains.
    for (let n = 2; n <= 50; n++) data.chats.saveChat(content(room, n));
    store.hold = null;
    held.resolve();
    await data.chats.whenSaved();
    // One write for the first content and one for the last. The recent list is written as well,
    // hence the filter on the chat's key.
    expect(store.writes.filter((key) => key === "chat:r:r1")).toHaveLength(2);
    expect((await data.chats.readChat(room))?.messages).toHaveLength(50);
  });
});

describe("the saved outbox", () => {
  it("reads its texts back in the order they were written, skipping a record it cannot read", async () => {
    const data = new SavedData(store);
    await data.open("ann");
    const entry = (clientId: string, stamp: number) => ({
      clientId,
      chat: room,
      content: `text ${clientId}`,
      type: "text",
      createdAt: new Date(AT),
      stamp,
    });
    // Put out of order on purpose: reading must sort by `stamp`. "b" and "z" share a stamp, so the
    // delete below also shows that entries are told apart by client id.
    for (const e of [entry("c", 3), entry("b", 2), entry("z", 2), entry("a", 1)]) {
      await data.outbox.put(e);
    }
    // Written straight to the store, past the outbox, with a number where the client id should be
    // text.
    await store.write("outbox:broken", new TextEncoder().encode('{"client_id": 1}'));
    await data.outbox.delete("z");
    expect((await data.outbox.readAll()).map((e) => e.clientId)).toEqual(["a", "b", "c"]);
    expect(await data.outbox.readAll()).toContainEqual(entry("a", 1));
    expect(logs.lines).toContain(
      "SavedChats: A saved text of the outbox cannot be read: not an entry",
    );
  });
});

describe("saved files", () => {
  // Small enough to reach each limit with a few files: three files, nine bytes in all, six bytes
  // for one file.
  const limits = { files: 3, bytes: 9, fileBytes: 6 };
  const bytes = (size: number, fill = 1) => new Uint8Array(size).fill(fill);

  it("keeps the files used last within the count and the bytes, and never one too large", async () => {
    const data = new SavedData(store, { fileLimits: limits });
    await data.open("ann");
    await data.files.put("/a", { bytes: bytes(2), type: "image/png" });
    await data.files.put("/b", { bytes: bytes(2), type: null });
    await data.files.put("/c", { bytes: bytes(2), type: null });
    // Seeing "a" again makes "b" the least recently used.
    expect(await data.files.get("/a")).toEqual({ bytes: bytes(2), type: "image/png" });
    // A fourth file exceeds the count of three although the bytes, 8 of 9, would fit; "/b" has to
    // go.
    await data.files.put("/d", { bytes: bytes(2), type: null });
    // Looks files up with `get`, so each call also changes which were used last; the order of the
    // addresses here matters to the next step.
    const held = async () =>
      (
        await Promise.all(
          ["/a", "/b", "/c", "/d", "/e"].map(async (u) => ((await data.files.get(u)) ? u : null)),
        )
      ).filter(Boolean);
    expect(await held()).toEqual(["/a", "/c", "/d"]);

    // Looking "a", "c" and "d" up used them in that order; 6 bytes more push out the two
    // least recently used.
    await data.files.put("/e", { bytes: bytes(6), type: null });
    // With "/e" there would be 12 bytes; without "/a" still 10, without "/c" 8, which fits the
    // limit of 9, so "/d" stays.
    expect(await held()).toEqual(["/d", "/e"]);
    // Seven bytes would fit the total but not the limit for one file; it is refused without
    // pushing out the files held.
    await data.files.put("/huge", { bytes: bytes(7), type: null });
    expect(await data.files.get("/huge")).toBeNull();
    // Looks at the store itself, to show that the bytes of dropped files are deleted and not
    // merely left out of the index.
    expect((await store.keys()).filter((k) => k.startsWith("file:")).sort()).toEqual([
      "file:/d",
      "file:/e",
    ]);
  });

  it("bytes that the index does not know (a write cut short) are not taken, and go with the next file", async () => {
    const data = new SavedData(store, { fileLimits: limits });
    await data.open("ann");
    // Puts the bytes in the store without an index entry, the state left when a write stops
    // between the two.
    await store.write("file:/stray", bytes(1));
    expect(await data.files.get("/stray")).toBeNull();
    await data.files.put("/a", { bytes: bytes(1), type: null });
    expect((await store.keys()).filter((k) => k.startsWith("file:"))).toEqual(["file:/a"]);
  });
});

describe("a store that fails", () => {
  it("costs only what would have been saved: reads give nothing, writes are dropped, each says so once", async () => {
    const data = new SavedData(store);
    await data.open("ann");
    // Switched on after `open`, so the user is already named and the failures fall on the saves
    // and reads themselves.
    store.failing = true;
    data.chats.saveChat(content(room, 1));
    await data.chats.whenSaved();
    expect(await data.chats.readChat(room)).toBeNull();
    await data.files.put("/a", { bytes: new Uint8Array([1]), type: null });
    expect(await data.files.get("/a")).toBeNull();
    // An exact match of the whole line: it names the kind of record and the error, but not the
    // chat's id.
    expect(logs.lines).toContain("SavedChats: Could not write chat: QuotaExceededError");
    expect(logs.lines).toContain(
      "SavedChats: Could not read chat: The database connection is closing.",
    );
    // Never the file's address.
    expect(logs.lines.some((line) => line.includes("/a"))).toBe(false);
  });

  // Callers need no special case for such a platform: the same calls resolve, a chat reads as null
  // and the outbox as an empty list.
  it("a platform without a store keeps nothing and never fails", async () => {
    const data = new SavedData(null);
    await data.open("ann");
    data.chats.saveChat(content(room, 1));
    await data.chats.whenSaved();
    expect(await data.chats.readChat(room)).toBeNull();
    expect(await data.outbox.readAll()).toEqual([]);
  });
});

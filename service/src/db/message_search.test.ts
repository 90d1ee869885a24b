/*
 * Runs one set of search cases against every kind of store that storeKinds lists, so that the
 * SQLite and PostgreSQL searches answer alike. Before each case a store is opened and a fresh user
 * added; the helpers then make servers, rooms and messages and return room references and ids,
 * which the cases compare with what a search gives back. The first group covers how words match
 * and how the index follows the rows, the second which rooms' messages are returned and in what
 * order.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { storeKinds } from "../../../test_support/stores";
import type { RoomRef } from "./message_search.js";
import { INTERSECT_ROOMS } from "./message_search_sqlite.js";
import { MessageRepository } from "./messages.js";
import { MESSAGE_SEARCH_VERSION } from "./schema.js";
import { SqliteStore, type Store } from "./store.js";

describe.each(storeKinds())("message search on $name", (kind) => {
  const skipped = kind.missing === null ? "" : ` (skipped: ${kind.missing})`;
  let store: Store;
  let userId: string;

  beforeEach(async () => {
    // This hook stands outside the groups that are skipped, so it checks for itself before opening
    // a store.
    if (kind.missing !== null) return;
    store = await kind.open();
    userId = await addUser("Searcher");
  });
  afterAll(() => kind.close());

  async function addUser(nickname: string): Promise<string> {
    // The random part keeps e-mails apart when the same nickname is added for another case.
    const user = await store.users.create({
      nickname,
      email: `${nickname.toLowerCase()}-${randomUUID()}@example.test`,
      passwordHash: "00",
      passwordSalt: "00",
    });
    return user.id;
  }

  /** A server with `count` rooms, of which the user is a member when `member` is true. */
  async function addServer(count: number, member: boolean): Promise<RoomRef[]> {
    const serverId = randomUUID();
    const now = new Date().toISOString();
    await store.sql.run("INSERT INTO servers (id, name, created_at) VALUES (?, 'Other', ?)", [
      serverId,
      now,
    ]);
    // Only readableRooms looks at this row. A search takes its rooms from the caller and does not
    // check membership, so the cases can pass or withhold any room.
    if (member) {
      await store.sql.run(
        "INSERT INTO server_members (server_id, user_id, joined_at) VALUES (?, ?, ?)",
        [serverId, userId, now],
      );
    }
    const rooms: RoomRef[] = [];
    for (let i = 0; i < count; i++) {
      const roomId = randomUUID();
      await store.sql.run(
        "INSERT INTO rooms (id, server_id, name, type, position, created_at) VALUES (?, ?, ?, 'text', ?, ?)",
        [roomId, serverId, `room ${i}`, i, now],
      );
      rooms.push({ scope: "room", roomId });
    }
    return rooms;
  }

  // The searching user is the sender everywhere, even in rooms of servers that user has not
  // joined, so the sender cannot explain why a hit is left out.
  async function post(room: RoomRef, content: string): Promise<string> {
    const stored = await store.messages.create({
      scope: room.scope,
      roomId: room.roomId,
      senderId: userId,
      content,
      type: "text",
      mediaUrl: null,
      attachmentIds: [],
      serverId: null,
    });
    return stored.message.id;
  }

  // Keeps the order of the hits, so the cases check newest first as well. A page holds 10; a full
  // one is continued by passing its last id as beforeId.
  async function find(
    terms: string[],
    rooms: RoomRef[],
    beforeId: string | null = null,
  ): Promise<string[]> {
    const hits = await store.messageSearch.search({ terms, rooms, beforeId, limit: 10 });
    return hits.map((message) => message.id);
  }

  describe.skipIf(kind.missing !== null)(`the message index${skipped}`, () => {
    it("follows edits, soft deletes and deletes made to the rows themselves", async () => {
      const [room] = await addServer(1, true);
      const edited = await post(room, "the draft agenda");
      const softDeleted = await post(room, "agenda for friday");
      const deleted = await post(room, "agenda for monday");
      const kept = await post(room, "agenda for tuesday");

      // Plain SQL goes past the message repository, so the index has to follow changes to the rows
      // without help from that code.
      await store.sql.run("UPDATE messages SET content = 'the final plan' WHERE id = ?", [edited]);
      await store.sql.run("UPDATE messages SET deleted_at = '2026-01-01' WHERE id = ?", [
        softDeleted,
      ]);
      await store.sql.run("DELETE FROM messages WHERE id = ?", [deleted]);

      expect(await find(["agenda"], [room])).toEqual([kept]);
      expect(await find(["final", "plan"], [room])).toEqual([edited]);
      expect(await find(["draft"], [room])).toEqual([]);
      // A message brought back is found again.
      await store.sql.run("UPDATE messages SET deleted_at = NULL WHERE id = ?", [softDeleted]);
      // The restored message keeps its old id, so it comes back in its old place, below the newer
      // one.
      expect(await find(["agenda"], [room])).toEqual([kept, softDeleted]);
    });

    it.skipIf(kind.name !== "SQLite")(
      "indexes the messages stored before the index existed (SQLite's own index)",
      async () => {
        // Narrows the type too: db and dataDir, used below, belong to the SQLite store.
        if (!(store instanceof SqliteStore)) throw new Error("This case needs a SQLite store.");
        const [room] = await addServer(1, true);
        const old = await post(room, "written long ago");
        const gone = await post(room, "long ago and deleted");
        // Deleted while the index still exists, so that filling a new index from the rows has a
        // deleted message to leave out.
        await store.sql.run("UPDATE messages SET deleted_at = '2026-01-01' WHERE id = ?", [gone]);
        // Back to the schema before the index: the next start makes and fills it.
        store.db.exec("DROP TABLE message_search");
        // The triggers hang on the messages table, so dropping the index table leaves them behind.
        for (const name of ["insert", "update", "delete"]) {
          store.db.exec(`DROP TRIGGER message_search_${name}`);
        }
        // One below the step that makes the index, so opening the directory runs that step again.
        store.db.pragma(`user_version = ${MESSAGE_SEARCH_VERSION - 1}`);
        const dir = store.dataDir;
        await store.close();
        // Assigned to the shared variable because find searches through it; the store opened
        // before is closed by now.
        store = await SqliteStore.open(dir);
        try {
          expect(await find(["long", "ago"], [room])).toEqual([old]);
        } finally {
          await store.close();
        }
      },
    );

    // For SQLite the terms caf and noir become "caf" "noir"*, so caf must be a whole word there,
    // while caf alone becomes "caf"* and finds café. The last term needs two characters to count
    // as a prefix, which 東京 just has.
    it.each([
      ["Crème brûlée tonight", ["creme", "BRULEE"], true],
      ["Meet in Zürich", ["zurich"], true],
      ["naïve question", ["naive"], true],
      ["Привет, мир", ["привет"], true],
      // Case folds in every script; marks are dropped from Latin letters only.
      ["ΚΑΛΗΜΈΡΑ σας", ["καλημέρα"], true],
      ["東京タワー", ["東京"], true],
      ["un café noir", ["caf"], true],
      // Only the last word is a prefix.
      ["un café noir", ["caf", "noir"], false],
      // All words must be there.
      ["un café noir", ["café", "blanc"], false],
    ])("finds %j by %j: %s", async (content, terms, found) => {
      // A room of its own keeps messages of other cases out of the result.
      const [room] = await addServer(1, true);
      const id = await post(room, content);
      expect(await find(terms, [room])).toEqual(found ? [id] : []);
    });

    // OR, NOT and NEAR are words the message would have to contain, so those searches find
    // nothing, while the star and the caret are dropped as punctuation and leave alpha.
    it.each([
      ['"', []],
      ["alpha OR gamma", []],
      ["NOT beta", []],
      ["alpha*", ["alpha beta"]],
      ["NEAR(alpha", []],
      ["content:alpha", []],
      ["{room_key}", []],
      ["^alpha", ["alpha beta"]],
    ])("takes %j as plain words", async (text, expected) => {
      const [room] = await addServer(1, true);
      const ids = new Map([
        [await post(room, "alpha beta"), "alpha beta"],
        [await post(room, "gamma delta"), "gamma delta"],
      ]);
      // Split by hand, since searchTerms would drop the lone quotation mark before it reached the
      // store.
      const terms = text.split(" ");
      expect((await find(terms, [room])).map((id) => ids.get(id))).toEqual(expected);
    });

    it("names no room by a word that looks like one's token", async () => {
      const [mine] = await addServer(1, true);
      const [theirs] = await addServer(1, false);
      await post(theirs, "secret");
      // Built as roomKey builds it for the SQLite index: s for a server room, then the id's bytes
      // in hex.
      const token = `s${Buffer.from(theirs.roomId).toString("hex")}`;
      // The words are matched against the content column alone, so a typed token never meets the
      // column that holds the room tokens.
      expect(await find([token], [mine])).toEqual([]);
      expect(await find(["secret"], [mine])).toEqual([]);
    });
  });

  describe.skipIf(kind.missing !== null)(`message search across rooms${skipped}`, () => {
    // More rooms than are intersected in the index, so hits are checked one by one.
    const MANY = INTERSECT_ROOMS + 8;

    it.each([
      ["a few rooms", 3],
      ["many rooms", MANY],
    ])("returns only the given rooms' hits, newest first, in pages (%s)", async (_name, count) => {
      const rooms = await addServer(count, true);
      const [foreign] = await addServer(1, false);
      const expected: string[] = [];
      for (let i = 0; i < 15; i++) {
        await post(foreign, `status report ${i}`);
        // Put at the front, so the list reads newest first like the hits. The 15 messages make one
        // page of 10 and one of 5.
        expected.unshift(await post(rooms[i % rooms.length], `status report ${i}`));
      }
      const first = await find(["status"], rooms);
      expect(first).toEqual(expected.slice(0, 10));
      expect(await find(["status"], rooms, first[first.length - 1])).toEqual(expected.slice(10));
      // No rooms means no hits, not a search of every room.
      expect(await find(["status"], [])).toEqual([]);
    });

    // Thousands of messages take PostgreSQL's round trips, a few seconds on a busy machine.
    it(
      "finds the readable hits behind thousands of newer ones in rooms the user cannot read",
      { timeout: 60_000 },
      async () => {
        const rooms = await addServer(MANY, true);
        const [foreign] = await addServer(1, false);
        const old = [
          await post(rooms[0], "quarterly numbers"),
          await post(rooms[5], "quarterly numbers again"),
        ];
        // In one transaction, which both stores take far faster than 2,500 of their own.
        await store.sql.transaction(async (tx) => {
          // Made on tx, so that its inserts belong to this transaction.
          const messages = new MessageRepository(tx);
          for (let i = 0; i < 2_500; i++) {
            await messages.create({
              scope: foreign.scope,
              roomId: foreign.roomId,
              senderId: userId,
              content: `quarterly numbers ${i}`,
              type: "text",
              mediaUrl: null,
              attachmentIds: [],
              serverId: null,
            });
          }
        });
        const recent = await post(rooms[9], "quarterly numbers today");
        // With 40 rooms SQLite's scan may look at 80 hits: the recent message and 79 foreign ones.
        // It then stops, and the intersection below the last hit looked at finds the two old
        // messages. Without that second step the page would end after one hit.
        expect(await find(["quarterly"], rooms)).toEqual([recent, old[1], old[0]]);
      },
    );

    it("lists the rooms of the user's servers and direct rooms as readable", async () => {
      const mine = await addServer(2, true);
      await addServer(2, false);
      const other = await addUser("Other");
      const third = await addUser("Third");
      const { room: direct } = await store.directRooms.create(userId, [other], null);
      // A direct room between two others, which must not be listed.
      await store.directRooms.create(other, [third], null);
      const readable = await store.messageSearch.readableRooms(userId);
      // Two server rooms and one direct room. The length rules out extras, which arrayContaining
      // would let pass, and the order is left open because the query sets none.
      expect(readable).toHaveLength(3);
      expect(readable).toEqual(
        expect.arrayContaining([...mine, { scope: "direct", roomId: direct.id }]),
      );
    });
  });
});

/*
 * Checks that SQLite data directories from before two schema steps are brought up to date when
 * opened. Each case fills a new directory, takes the step's columns and indexes away again, sets
 * the schema version back and closes the store. It then opens the directory a second time and
 * checks both the old messages and new ones sent after the upgrade.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CLIENT_ID_VERSION, ROOM_ORDER_VERSION } from "./schema";
import { SqliteStore } from "./store";

const CLIENT_ID = "6d0f2a3e-5b4c-4e1d-8f7a-9c0b1a2d3e4f";

function account(store: SqliteStore, nickname: string) {
  return store.users.create({
    nickname,
    email: `${nickname.toLowerCase()}@x.test`,
    passwordHash: "h",
    passwordSalt: "s",
  });
}

describe("a SQLite data directory of before client ids", () => {
  it("opens with its messages, and repeated sends are answered from then on", async () => {
    const dir = await mkdtemp(join(tmpdir(), "lorvan-upgrade-"));
    try {
      const before = await SqliteStore.open(dir);
      const ann = await account(before, "Ann");
      // Carries no client id, so the message stored from it looks like one from before the column.
      const input = {
        scope: "room" as const,
        roomId: "room",
        senderId: ann.id,
        content: "from before",
        type: "text",
        mediaUrl: null,
        attachmentIds: [],
        serverId: "server",
      };
      const old = (await before.messages.create(input)).message;
      // The index goes first, because SQLite refuses to drop a column that an index still uses.
      before.db.exec("DROP INDEX messages_client_id; ALTER TABLE messages DROP COLUMN client_id");
      // Opening runs the steps above the stored version, so one below makes the client id step run
      // again.
      before.db.pragma(`user_version = ${CLIENT_ID_VERSION - 1}`);
      await before.close();

      const store = await SqliteStore.open(dir);
      try {
        expect(await store.messages.inRoom("room", "room", old.id)).toMatchObject({
          content: "from before",
          client_id: null,
        });
        const repeat = [];
        for (let i = 0; i < 2; i++) {
          repeat.push(await store.messages.create({ ...input, clientId: CLIENT_ID }));
        }
        // The first send is stored although an old message has the same content, since that one's
        // client id is null. The second carries a client id already stored and creates nothing.
        expect(repeat.map((r) => r.created)).toEqual([true, false]);
      } finally {
        await store.close();
      }
    } finally {
      // Runs after the inner block has closed the store, so no open database is left in the
      // directory when it is removed.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("a SQLite data directory of before each room's order", () => {
  it("numbers its messages in their ids' order, room by room, and goes on from there", async () => {
    const dir = await mkdtemp(join(tmpdir(), "lorvan-order-"));
    try {
      const before = await SqliteStore.open(dir);
      const ann = await account(before, "Ann");
      const other = await account(before, "Bob");
      const { room } = await before.directRooms.create(ann.id, [other.id], null);
      const send = (store: SqliteStore, roomId: string, content: string) =>
        store.messages.create({
          scope: roomId === room.id ? "direct" : "room",
          roomId,
          senderId: ann.id,
          content,
          type: "text",
          mediaUrl: null,
          attachmentIds: [],
          serverId: null,
        });
      // The message to the other room falls between d1 and d2, so one numbering across all rooms
      // would give d2 the number 3 and not 2.
      for (const [roomId, content] of [
        [room.id, "d1"],
        ["elsewhere", "e1"],
        [room.id, "d2"],
        [room.id, "d3"],
      ]) {
        await send(before, roomId, content);
      }
      // Removes the newest number kept with the rooms as well as the messages' own, so the upgrade
      // has to work out both from the stored messages.
      before.db.exec(`
        DROP INDEX messages_room_seq;
        ALTER TABLE messages DROP COLUMN room_seq;
        ALTER TABLE direct_rooms DROP COLUMN newest_seq;
        ALTER TABLE rooms DROP COLUMN newest_seq;
      `);
      before.db.pragma(`user_version = ${ROOM_ORDER_VERSION - 1}`);
      await before.close();

      const store = await SqliteStore.open(dir);
      try {
        // Sent after the upgrade: the old messages took 1 to 3, so this one must get 4.
        await send(store, room.id, "d4");
        const page = await store.messages.page("direct", room.id, 10, null);
        expect(page.messages.map((m) => [m.content, m.room_seq])).toEqual([
          ["d4", 4],
          ["d3", 3],
          ["d2", 2],
          ["d1", 1],
        ]);
        const elsewhere = await store.messages.page("room", "elsewhere", 10, null);
        // Stored second of all, yet the first in its own room.
        expect(elsewhere.messages.map((m) => m.room_seq)).toEqual([1]);
      } finally {
        await store.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

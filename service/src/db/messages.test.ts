import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CLIENT_ID_VERSION } from "./schema";
import { SqliteStore } from "./store";

const CLIENT_ID = "6d0f2a3e-5b4c-4e1d-8f7a-9c0b1a2d3e4f";

describe("a SQLite data directory of before client ids", () => {
  it("opens with its messages, and repeated sends are answered from then on", async () => {
    const dir = await mkdtemp(join(tmpdir(), "lorvan-upgrade-"));
    try {
      const before = await SqliteStore.open(dir);
      const ann = await before.users.create({
        nickname: "Ann",
        email: "ann@x.test",
        passwordHash: "h",
        passwordSalt: "s",
      });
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
      before.db.exec("DROP INDEX messages_client_id; ALTER TABLE messages DROP COLUMN client_id");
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
        expect(repeat.map((r) => r.created)).toEqual([true, false]);
      } finally {
        await store.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { MessageRepository, type NewMessage } from "./messages";
import { CLIENT_ID_VERSION, migrate } from "./schema";

const CLIENT_ID = "6d0f2a3e-5b4c-4e1d-8f7a-9c0b1a2d3e4f";

function database(): Database.Database {
  const db = new Database(":memory:");
  migrate(db);
  const user = db.prepare(
    `INSERT INTO users (id, nickname, email, email_key, password_hash, password_salt, created_at,
       updated_at) VALUES (?, ?, ?, ?, 'h', 's', 'now', 'now')`,
  );
  for (const id of ["ann", "bob"]) user.run(id, id, `${id}@x.test`, `${id}@x.test`);
  return db;
}

function message(fields: Partial<NewMessage>): NewMessage {
  return {
    scope: "room",
    roomId: "room",
    senderId: "ann",
    content: "hello",
    type: "text",
    mediaUrl: null,
    attachmentIds: [],
    serverId: "server",
    ...fields,
  };
}

describe("MessageRepository and client ids", () => {
  it("stores one message per sender and client id, and gives that one back for a repeat", () => {
    const messages = new MessageRepository(database());
    const first = messages.create(message({ clientId: CLIENT_ID }));
    const repeat = messages.create(message({ clientId: CLIENT_ID, content: "hello again" }));
    const otherSender = messages.create(message({ clientId: CLIENT_ID, senderId: "bob" }));
    const plain = [messages.create(message({})), messages.create(message({}))];
    expect(first).toMatchObject({ created: true, message: { client_id: CLIENT_ID } });
    expect(repeat).toEqual({ ...first, created: false });
    expect(otherSender.created).toBe(true);
    expect(otherSender.message.id).not.toBe(first.message.id);
    expect(plain.map((p) => [p.created, p.message.client_id])).toEqual([
      [true, null],
      [true, null],
    ]);
    expect(messages.page("room", "room", 10, null).messages).toHaveLength(4);
  });

  it("is held to it by the database itself", () => {
    const db = database();
    new MessageRepository(db).create(message({ clientId: CLIENT_ID }));
    const insert = db.prepare(
      `INSERT INTO messages (id, scope, room_id, sender_id, content, type, created_at, client_id)
       VALUES (?, 'room', 'room', 'ann', 'x', 'text', 'now', ?)`,
    );
    expect(() => insert.run("duplicate", CLIENT_ID)).toThrow(/UNIQUE/);
    insert.run("without-1", null);
    insert.run("without-2", null);
  });

  it("upgrades a database of before client ids with its messages", () => {
    const db = database();
    const old = new MessageRepository(db).create(message({ content: "from before" })).message;
    db.exec("DROP INDEX messages_client_id; ALTER TABLE messages DROP COLUMN client_id");
    db.pragma(`user_version = ${CLIENT_ID_VERSION - 1}`);
    migrate(db);
    const messages = new MessageRepository(db);
    expect(messages.inRoom("room", "room", old.id)).toMatchObject({
      content: "from before",
      client_id: null,
    });
    const repeat = [1, 2].map(() => messages.create(message({ clientId: CLIENT_ID })));
    expect(repeat.map((r) => r.created)).toEqual([true, false]);
  });
});

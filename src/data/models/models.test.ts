/*
 * Tests the record classes against sample JSON objects that stand for what the service sends. The
 * samples are shared: a test spreads one and overrides a key to make a bad, partial or changed
 * input, so the samples themselves must stay complete and unmodified. Table-driven cases cover
 * rejected input, defaults and round trips through `toJson`; the later blocks cover timestamps,
 * room titles and call records on their own.
 */
import { describe, expect, it } from "vitest";
import { Attachment } from "./attachment";
import { ChatMessage } from "./chat_message";
import { reactionsJson, readReactions } from "./reaction";
import { DirectRoom } from "./direct_room";
import { FriendRequest } from "./friend_request";
import { IncomingCall } from "./incoming_call";
import { parseIsoTimestamp, RecordFormatError, type JsonObject } from "./json";
import { MessagePage } from "./message_page";
import { Room } from "./room";
import { Server } from "./server";
import { User } from "./user";

/**
 * Written the way `toISOString` writes it, in UTC with three fraction digits, so that a round trip
 * gives back the identical text.
 */
const at = "2024-05-01T10:00:00.123Z";
/**
 * Key order matters in the samples that the `toJson` tests use: they compare it with the order in
 * which the record writes its keys.
 */
const user: JsonObject = {
  id: "u1",
  nickname: "Ann",
  avatar_url: "/a.png",
  bio: "hi",
  custom_status: "busy",
  status: "online",
  last_seen_at: at,
  updated_at: at,
  created_at: at,
};
/**
 * The size is above 32 bits on purpose, and the nulls are spelled out because `toJson` writes
 * absent values as null.
 */
const attachment: JsonObject = {
  id: "a1",
  owner_id: "u1",
  kind: "image",
  is_linked: true,
  message_id: "m1",
  user_id: null,
  server_id: "s1",
  filepath: "f/a.png",
  original_name: "a.png",
  content_type: "image/png",
  size_bytes: 5_000_000_000,
  url: "/files/a1",
  created_at: at,
  linked_at: null,
};
/**
 * The reactions use a shape that `readReactions` does not recognise, which shows that the message
 * carries the list through without interpreting it.
 */
const message: JsonObject = {
  id: "m1",
  room_id: "r1",
  sender_id: "u1",
  content: "hello",
  type: "text",
  media_url: null,
  status: "sent",
  created_at: at,
  edited_at: null,
  deleted_at: null,
  deleted_by: null,
  pinned_at: "2024-05-02T00:00:00.000Z",
  pinned_by: "u2",
  attachments: [attachment],
  reactions: [{ emoji: "+1", users: ["u2"] }],
  client_id: "9b2f6c1e-4d3a-4f5b-8c7d-0e1f2a3b4c5d",
  seq: 12,
  reply_to: "m0",
  reply_preview: { id: "m0", sender_id: "u2", content: "first line", type: "text" },
  mentions: ["u2"],
};
const directRoom: JsonObject = {
  id: "d1",
  name: null,
  is_group: true,
  created_at: at,
  members: [user, { ...user, id: "u2", nickname: "Bob" }],
};
/**
 * `updated_at` differs from `created_at`, so a reader that wrongly used the fallback would be
 * noticed in the round trip.
 */
const friendRequest: JsonObject = {
  initiator_id: "u2",
  friend_id: "u1",
  initiator: { ...user, id: "u2" },
  friend: user,
  status: "pending",
  created_at: at,
  updated_at: "2024-05-03T00:00:00.000Z",
};
const server: JsonObject = { id: "s1", owner_id: "u1", name: "S", icon_url: null, created_at: at };
const room: JsonObject = { id: "r1", server_id: "s1", name: "g", type: "rtc", created_at: at };
/**
 * Has no `toJson` round trip, since `MessagePage` is only read; `prev_cursor` is left out and
 * reads as null.
 */
const page: JsonObject = { messages: [message], next_cursor: "c", has_more: true, limit: 25 };

type Reader = (json: unknown) => unknown;
/**
 * The static methods are stored as bare functions, so a `fromJson` that relied on `this` would
 * break here, just as it would when handed to `optList` or `object`. The keys must equal the
 * record names the errors carry.
 */
const readers: Record<string, Reader> = {
  User: User.fromJson,
  Server: Server.fromJson,
  Room: Room.fromJson,
  DirectRoom: DirectRoom.fromJson,
  FriendRequest: FriendRequest.fromJson,
  ChatMessage: ChatMessage.fromJson,
  Attachment: Attachment.fromJson,
  MessagePage: MessagePage.fromJson,
};

describe("record readers reject bad JSON, naming the record and key", () => {
  // An override of undefined counts as an absent key. For nested records the expected key is the
  // outer one: a friend of `{ id: 1 }` fails in the `User` reader, but the request reports
  // "friend". Some values have the right form and fail on range: "2024-02-30" because that
  // February has 29 days, and "2024-05-01 25:00" because hours end at 23.
  it.each<[string, unknown, string]>([
    ["User", { ...user, id: undefined }, "id"],
    ["User", { ...user, id: 7 }, "id"],
    ["User", { ...user, nickname: 3 }, "nickname"],
    ["User", { ...user, nickname: null, username: false }, "username"],
    ["User", { ...user, status: true }, "status"],
    ["User", { ...user, last_seen_at: "last tuesday" }, "last_seen_at"],
    ["User", { ...user, updated_at: 1714557600 }, "updated_at"],
    ["User", { ...user, created_at: "2024-02-30T00:00:00Z" }, "created_at"],
    ["Server", { ...server, owner_id: null }, "owner_id"],
    ["Server", { ...server, icon_url: {} }, "icon_url"],
    ["Server", { ...server, created_at: undefined }, "created_at"],
    ["Room", { ...room, type: undefined }, "type"],
    ["Room", { ...room, server_id: 1 }, "server_id"],
    ["DirectRoom", { ...directRoom, is_group: "true" }, "is_group"],
    ["DirectRoom", { ...directRoom, members: {} }, "members"],
    ["DirectRoom", { ...directRoom, members: [user, "u2"] }, "members"],
    ["DirectRoom", { ...directRoom, members: [user, { nickname: "x" }] }, "members"],
    ["FriendRequest", { ...friendRequest, initiator: undefined }, "initiator"],
    ["FriendRequest", { ...friendRequest, friend: [user] }, "friend"],
    ["FriendRequest", { ...friendRequest, friend: { id: 1 } }, "friend"],
    ["FriendRequest", { ...friendRequest, updated_at: "soon" }, "updated_at"],
    ["ChatMessage", { ...message, content: null }, "content"],
    ["ChatMessage", { ...message, attachments: [attachment, null] }, "attachments"],
    [
      "ChatMessage",
      { ...message, attachments: [{ ...attachment, size_bytes: "5" }] },
      "attachments",
    ],
    ["ChatMessage", { ...message, reactions: {} }, "reactions"],
    ["ChatMessage", { ...message, deleted_at: "2024-05-01 25:00" }, "deleted_at"],
    ["ChatMessage", { ...message, client_id: 7 }, "client_id"],
    ["ChatMessage", { ...message, seq: "12" }, "seq"],
    ["ChatMessage", { ...message, reply_to: [] }, "reply_to"],
    ["ChatMessage", { ...message, reply_preview: { id: "m0" } }, "reply_preview"],
    ["Attachment", { ...attachment, size_bytes: 1.5 }, "size_bytes"],
    ["Attachment", { ...attachment, is_linked: 1 }, "is_linked"],
    ["Attachment", { ...attachment, url: undefined }, "url"],
    ["MessagePage", { ...page, messages: undefined }, "messages"],
    ["MessagePage", { ...page, messages: [message, { ...message, id: 2 }] }, "messages"],
    ["MessagePage", { ...page, limit: 2.5 }, "limit"],
    ["MessagePage", { ...page, has_more: "no" }, "has_more"],
  ])("%s with bad %s fails", (record, json, key) => {
    // Caught by hand so that the error's own fields can be checked. If the reader does not throw,
    // this stays undefined and the first expectation fails.
    let caught: unknown;
    try {
      readers[record](json);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(RecordFormatError);
    expect((caught as RecordFormatError).record).toBe(record);
    expect((caught as RecordFormatError).key).toBe(key);
    // The prefix of the text is fixed too, for example `User: "id"`, followed by the problem.
    expect((caught as Error).message).toContain(`${record}: "${key}"`);
  });

  it.each(Object.keys(readers))("%s rejects a value that is not a JSON object", (record) => {
    // null and [] are the cases a bare `typeof` check would let through, since both report
    // "object".
    for (const json of [null, [], "x", 3])
      expect(() => readers[record](json)).toThrow(RecordFormatError);
  });
});

describe("record readers apply the defaults", () => {
  // The reads are wrapped in functions so that they run inside their own test; a reader that
  // throws then fails one case instead of the whole table. Null and absent are treated alike, but
  // an empty text is a value: a nickname of "" stays "" and does not fall back to the username.
  // Likewise, attachments of [] stay an empty list while absent ones become null.
  it.each<[string, () => unknown, unknown]>([
    ["User without nickname or username", () => User.fromJson({ id: "u" }).nickname, "Unknown"],
    [
      "User with null nickname and a username",
      () => User.fromJson({ id: "u", nickname: null, username: "ann" }).nickname,
      "ann",
    ],
    [
      "User with an empty nickname",
      () => User.fromJson({ id: "u", nickname: "", username: "a" }).nickname,
      "",
    ],
    ["User without status", () => User.fromJson({ id: "u" }).status, "offline"],
    ["User without optional texts", () => User.fromJson({ id: "u", bio: null }).bio, null],
    [
      "DirectRoom without members",
      () => DirectRoom.fromJson({ ...directRoom, members: null }).members,
      [],
    ],
    [
      "FriendRequest without status",
      () => FriendRequest.fromJson({ ...friendRequest, status: undefined }).status,
      "pending",
    ],
    [
      "FriendRequest without updated_at",
      () => FriendRequest.fromJson({ ...friendRequest, updated_at: null }).updatedAt,
      new Date(at),
    ],
    [
      "ChatMessage without status",
      () => ChatMessage.fromJson({ ...message, status: undefined }).status,
      "sent",
    ],
    [
      "ChatMessage without attachments",
      () => ChatMessage.fromJson({ ...message, attachments: undefined }).attachments,
      null,
    ],
    [
      "ChatMessage of a client that chose no id",
      () => ChatMessage.fromJson({ ...message, client_id: undefined }).clientId,
      null,
    ],
    [
      "ChatMessage with attachments []",
      () => ChatMessage.fromJson({ ...message, attachments: [] }).attachments,
      [],
    ],
    ["MessagePage without has_more", () => MessagePage.fromJson({ messages: [] }).hasMore, false],
    ["MessagePage without limit", () => MessagePage.fromJson({ messages: [] }).limit, null],
    [
      "Attachment with a 64-bit size",
      () => Attachment.fromJson(attachment).sizeBytes,
      5_000_000_000,
    ],
  ])("%s", (_name, read, expected) => {
    // `toEqual` compares dates by their instant and lists by content, so one assertion serves all
    // the rows.
    expect(read()).toEqual(expected);
  });

  it("gives a User without created_at the current time", () => {
    // The default is read from the clock, so it can only be bounded by a reading before and one
    // after.
    const before = Date.now();
    const createdAt = User.fromJson({ id: "u" }).createdAt.getTime();
    expect(createdAt).toBeGreaterThanOrEqual(before);
    expect(createdAt).toBeLessThanOrEqual(Date.now());
  });

  it("keeps the raw reactions list", () => {
    expect(ChatMessage.fromJson(message).reactions).toEqual([{ emoji: "+1", users: ["u2"] }]);
  });

  it("keeps nested reactions out of reach of the JSON it was read from or wrote", () => {
    const source = { ...message, reactions: [{ emoji: "+1", users: ["u2"] }] };
    const record = ChatMessage.fromJson(source);
    // Changes the input after reading. "u3" would show up in the record if only the outer list had
    // been copied.
    source.reactions[0].users.push("u3");
    const written = record.toJson().reactions as { users: string[] }[];
    // The written JSON must be a mutable deep copy: on a shared frozen list this push would throw,
    // and on a shared unfrozen one "u4" would leak into the record.
    written[0].users.push("u4");
    expect(record.reactions).toEqual([{ emoji: "+1", users: ["u2"] }]);
    // Modules run in strict mode, where assigning to a property of a frozen object throws instead
    // of being ignored.
    expect(() => ((record.reactions![0] as { emoji: string }).emoji = "x")).toThrow(TypeError);
  });
});

describe("reactions of a message", () => {
  // The message accepts any list, even one holding null, and it is `readReactions` that drops what
  // it cannot use. An entry of another shape or with a count of 0 disappears, and one user id
  // without a count reads as a count of 1.
  it.each<[string, unknown[], { emoji: string; count: number; userIds: string[] }[]]>([
    [
      "the service's form",
      [{ emoji: "👍", count: 2, user_ids: ["u1", "u2"] }],
      [{ emoji: "👍", count: 2, userIds: ["u1", "u2"] }],
    ],
    [
      "a count missing",
      [{ emoji: "🎉", user_ids: ["u1"] }],
      [{ emoji: "🎉", count: 1, userIds: ["u1"] }],
    ],
    ["another shape", [{ emoji: "+1", users: ["u2"] }, "👍", null], []],
    ["nobody left", [{ emoji: "👍", count: 0, user_ids: [] }], []],
  ])("reads %s", (_case, raw, reactions) => {
    const read = readReactions(ChatMessage.fromJson({ ...message, reactions: raw }).reactions);
    expect(read).toEqual(reactions);
    // Writing the parsed reactions and reading them again must lose nothing, so `reactionsJson`
    // has to produce the form that `readReactions` accepts.
    expect(readReactions(reactionsJson(read))).toEqual(read);
  });
});

describe("toJson", () => {
  it.each<[string, (json: JsonObject) => { toJson(): JsonObject }, JsonObject]>([
    ["User", User.fromJson, user],
    ["Attachment", Attachment.fromJson, attachment],
    ["ChatMessage", ChatMessage.fromJson, message],
    ["DirectRoom", DirectRoom.fromJson, directRoom],
    ["FriendRequest", FriendRequest.fromJson, friendRequest],
    ["Server", Server.fromJson, server],
    ["Room", Room.fromJson, room],
  ])("%s writes every key in order and reads back equal", (_name, read, json) => {
    const record = read(json);
    const written = record.toJson();
    // Checked apart from the content because `toEqual` ignores key order. Only the top-level keys
    // are compared this way.
    expect(Object.keys(written)).toEqual(Object.keys(json));
    expect(written).toEqual(json);
    expect(read(written)).toEqual(record);
  });

  it("writes absent values as null and never writes username", () => {
    // `created_at` is given because its default is the current time, which could not be compared
    // exactly. The username survives only as the nickname it was used for.
    const written = User.fromJson({ id: "u", username: "ann", created_at: at }).toJson();
    expect(written).toEqual({
      id: "u",
      nickname: "ann",
      avatar_url: null,
      bio: null,
      custom_status: null,
      status: "offline",
      last_seen_at: null,
      updated_at: null,
      created_at: at,
    });
  });

  // The two cases must stay distinct through a round trip: null says that no list was sent, []
  // that an empty one was.
  it.each([
    ["absent", undefined, null],
    ["empty", [], []],
  ])("ChatMessage with %s attachments writes back what it read", (_name, attachments, written) => {
    const json = { ...message, attachments };
    expect(ChatMessage.fromJson(json).toJson().attachments).toEqual(written);
  });

  it("keeps the instant of a timestamp with an offset and writes it in UTC", () => {
    // The fraction ".5" is padded to 500 milliseconds, and the two hours of the offset are
    // subtracted, so 12:00 becomes 10:00 UTC.
    const read = User.fromJson({ ...user, created_at: "2024-05-01T12:00:00.5+02:00" });
    expect(read.toJson().created_at).toBe("2024-05-01T10:00:00.500Z");
  });

  it("makes a changed copy through JSON", () => {
    const original = ChatMessage.fromJson(message);
    const copy = ChatMessage.fromJson({ ...original.toJson(), status: "error" });
    expect(copy.status).toBe("error");
    expect({ ...copy.toJson(), status: "sent" }).toEqual(original.toJson());
  });

  // Every field a message has must survive a copy that changes others.
  it.each<[string, Parameters<ChatMessage["copyWith"]>[0], JsonObject]>([
    ["a status", { status: "read" }, { status: "read" }],
    ["a pin taken off", { pinnedAt: null, pinnedBy: null }, { pinned_at: null, pinned_by: null }],
    ["nothing", {}, {}],
  ])("copies a message with %s changed, the rest kept", (_what, changes, json) => {
    const original = ChatMessage.fromJson(message);
    const copy = original.copyWith(changes);
    expect(copy).toBeInstanceOf(ChatMessage);
    // Holds for the empty change as well: a copy is a new object even when nothing differs.
    expect(copy).not.toBe(original);
    expect(Object.isFrozen(copy)).toBe(true);
    // Compared through JSON against the complete sample, so a field that the constructor or
    // `copyWith` forgot would appear as a difference.
    expect(copy.toJson()).toEqual({ ...message, ...json });
    expect(original.toJson()).toEqual(message);
  });
});

describe("timestamps", () => {
  // Months in `Date.UTC` and `new Date` count from 0, so 4 is May. Offsets are taken off the
  // written time: 10:00 at +0130 is 08:30 UTC, and 10:00 at -05 is 15:00 UTC. The last two texts
  // have no zone and mean local time, so their expected values are built with the local
  // constructor and hold in whatever time zone the tests run.
  it.each([
    ["2024-05-01T10:00:00Z", Date.UTC(2024, 4, 1, 10)],
    ["2024-05-01T10:00:00.123456Z", Date.UTC(2024, 4, 1, 10, 0, 0, 123)],
    ["2024-05-01 10:00:00+0130", Date.UTC(2024, 4, 1, 8, 30)],
    ["2024-05-01T10:00-05", Date.UTC(2024, 4, 1, 15)],
    ["2024-05-01T10:00:00", new Date(2024, 4, 1, 10).getTime()],
    ["2024-05-01", new Date(2024, 4, 1).getTime()],
  ])("reads %s", (text, time) => {
    expect(parseIsoTimestamp(text)?.getTime()).toBe(time);
  });

  // Some of these fail on form: one-digit months, an hour without minutes, or bare digits. Others
  // match the pattern and fail on range, such as hour 24 and February 29 in 2023, which has 28
  // days.
  it.each([
    "",
    "May 1, 2024",
    "2024-5-1",
    "2024-05-01T10",
    "2024-05-01T24:00:00Z",
    "2023-02-29",
    "1714557600",
  ])("rejects %j", (text) => {
    expect(parseIsoTimestamp(text)).toBeNull();
  });
});

describe("DirectRoom", () => {
  const member = (id: string, nickname: string) => ({ id, nickname, created_at: at });
  const roomOf = (name: string | null, isGroup: boolean, members: JsonObject[]) =>
    DirectRoom.fromJson({ id: "d", name, is_group: isGroup, created_at: at, members });

  // The current user has the id "me" throughout. An empty name is treated like none. A group joins
  // the others' nicknames in member order, while a one-to-one room takes the first other member,
  // so "Cy" is not shown even though the list holds three people.
  it.each<[string, DirectRoom, string]>([
    ["a named room", roomOf("Trip", true, [member("me", "Me")]), "Trip"],
    [
      "an empty name falls through",
      roomOf("", false, [member("me", "Me"), member("b", "Bob")]),
      "Bob",
    ],
    [
      "an unnamed group lists the others",
      roomOf(null, true, [member("a", "Ann"), member("me", "Me"), member("b", "Bob")]),
      "Ann, Bob",
    ],
    ["a group with only me", roomOf(null, true, [member("me", "Me")]), "Group Chat"],
    ["a group without members", roomOf(null, true, []), "Group Chat"],
    [
      "one-to-one",
      roomOf(null, false, [member("me", "Me"), member("b", "Bob"), member("c", "Cy")]),
      "Bob",
    ],
    ["one-to-one with no other member", roomOf(null, false, [member("me", "Me")]), "Unknown User"],
  ])("getDisplayName of %s", (_name, room, expected) => {
    expect(room.getDisplayName("me")).toBe(expected);
  });

  it("lists the member ids in member order", () => {
    // The ids are given out of alphabetical order, so a getter that sorted them would fail.
    expect(roomOf(null, true, [member("b", "B"), member("a", "A")]).userIds).toEqual(["b", "a"]);
  });
});

describe("IncomingCall", () => {
  it("starts without a caller name and gets one in a copy", () => {
    const call = new IncomingCall({ id: "c1", roomId: "d1" });
    // The call is frozen, so the name can only arrive in a new object; the first one still has
    // null afterwards.
    const named = call.withCallerName("Ann");
    expect([call.callerName, named.callerName, named.id, named.roomId]).toEqual([
      null,
      "Ann",
      "c1",
      "d1",
    ]);
  });
});

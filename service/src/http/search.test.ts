/*
 * Checks message search over HTTP: who may find what, how edits and deletions show, paging,
 * matching across scripts, refused queries and the search quota. `beforeAll` builds rooms with
 * different readers, `post` stores messages through the messaging code, and `search` or `results`
 * asks the service for them. The tests share one service and its messages, so each looks for words
 * that the others do not use. The quota tests start a second service with a low limit.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../src/common/logger";
import { startTestService, type TestService } from "../../../test_support/service";
import { authedFetch, registerUser, type RegisteredUser } from "../../../test_support/users";

/**
 * The fields a hit is expected to carry; replies are cast to this shape, not checked against it.
 */
interface Hit {
  id: string;
  room_id: string;
  sender_id: string;
  content: string;
  edited_at: string | null;
  created_at: string;
}
interface Results {
  messages: Hit[];
  next_cursor: string | null;
}

let service: TestService;
let logs: ReturnType<typeof captureLogs>;
let alice: RegisteredUser;
let bob: RegisteredUser;
let carol: RegisteredUser;
/** Rooms: general of the community; direct rooms alice+bob and bob+carol; carol's own server. */
let general: string;
let aliceBob: string;
let bobCarol: string;
let carolsRoom: string;

beforeAll(async () => {
  logs = captureLogs();
  service = await startTestService();
  // Registered in parallel; `Promise.all` keeps the order of the names, so each variable gets its
  // own user.
  [alice, bob, carol] = await Promise.all(
    ["Alice", "Bob", "Carol"].map((name) => registerUser(service.baseUrl, name)),
  );
  const { store } = service.service.context;
  // The first room of Alice's first server, which Bob and Carol can read as well.
  general = (await store.communities.rooms((await store.communities.serverIdsOf(alice.id))[0]))[0]
    .id;
  aliceBob = (await store.directRooms.create(alice.id, [bob.id], null)).room.id;
  bobCarol = (await store.directRooms.create(bob.id, [carol.id], null)).room.id;
  const serverId = randomUUID();
  carolsRoom = randomUUID();
  const now = new Date().toISOString();
  // Written straight to the tables so that Carol is the single member of this server and Alice has
  // no access to its room.
  await store.sql.run("INSERT INTO servers (id, name, created_at) VALUES (?, 'Carol', ?)", [
    serverId,
    now,
  ]);
  await store.sql.run(
    "INSERT INTO server_members (server_id, user_id, joined_at) VALUES (?, ?, ?)",
    [serverId, carol.id, now],
  );
  await store.sql.run(
    "INSERT INTO rooms (id, server_id, name, type, position, created_at) VALUES (?, ?, 'own', 'text', 0, ?)",
    [carolsRoom, serverId, now],
  );
});
afterAll(async () => {
  await service.stop();
  logs.stop();
});

/** Posts as the user into the room (server room or direct room); returns the message id. */
async function post(user: RegisteredUser, roomId: string, content: string): Promise<string> {
  const { messaging, store } = service.service.context;
  // An id found among the server rooms is posted to as such; any other id is taken for a direct
  // room.
  const json = (await store.communities.room(roomId))
    ? await messaging.postRoomMessage(user.id, roomId, { content })
    : await messaging.postDirectMessage(user.id, roomId, { content });
  return json.id as string;
}

/**
 * Returns the raw response, so refusals can be checked too. `baseUrl` lets the quota tests aim at
 * their own service.
 */
async function search(
  user: RegisteredUser,
  query: Record<string, string>,
  baseUrl = service.baseUrl,
): Promise<Response> {
  return authedFetch(baseUrl, user, `/api/search/messages?${new URLSearchParams(query)}`);
}

/**
 * For searches that must succeed: a status other than 200 fails here, before the body is used.
 */
async function results(user: RegisteredUser, query: Record<string, string>): Promise<Results> {
  const response = await search(user, query);
  expect(response.status).toBe(200);
  return (await response.json()) as Results;
}

const idsOf = (r: Results): string[] => r.messages.map((m) => m.id);

describe("GET /api/search/messages", () => {
  it("returns only messages of rooms the user may read, newest first, with their room", async () => {
    const inGeneral = await post(bob, general, "launch checklist for the rocket");
    const inDirect = await post(bob, aliceBob, "the launch is at noon");
    await post(bob, bobCarol, "launch secrets between us");
    await post(carol, carolsRoom, "launch plans of my own server");
    const found = await results(alice, { q: "launch" });
    // The direct message was posted last and so comes first. The two other launch messages are in
    // rooms Alice cannot read.
    expect(idsOf(found)).toEqual([inDirect, inGeneral]);
    expect(found.messages.map((m) => m.room_id)).toEqual([aliceBob, general]);
    expect(found.messages[0]).toMatchObject({
      sender_id: bob.id,
      content: "the launch is at noon",
    });
    expect(found.next_cursor).toBeNull();
    // Carol finds the messages in general, in her room with Bob and on her own server, but not the
    // one between Alice and Bob.
    expect((await results(carol, { q: "launch" })).messages).toHaveLength(3);
  });

  it.each([
    ["a direct room of the user", () => aliceBob, "zebra", 200],
    ["a room of the user's server", () => general, "giraffe", 200],
    ["a direct room of others", () => bobCarol, "okapi", 403],
    ["a room of a server the user is not in", () => carolsRoom, "lemur", 403],
    ["an unknown room", () => randomUUID(), "tapir", 403],
  ])("searches in %s: %i", async (_case, room, word, status) => {
    const roomId = room();
    const { store } = service.service.context;
    const serverId = (await store.communities.room(roomId))?.server_id ?? "";
    let poster: RegisteredUser | undefined;
    // Picks the first of Alice and Carol who belongs to the room: Alice for `aliceBob` and
    // general, Carol for `bobCarol` and her own room, nobody for the unknown id. The refused rooms
    // thus really hold a match, except the unknown one.
    for (const user of [alice, carol]) {
      if (
        (await store.directRooms.isMember(roomId, user.id)) ||
        (await store.communities.isMember(serverId, user.id))
      ) {
        poster ??= user;
      }
    }
    const id = poster ? await post(poster, roomId, word) : null;
    // A decoy with the same word in another room that Alice can read. Without the `room_id`
    // filter, the successful cases would return two hits instead of one.
    await post(alice, roomId === general ? aliceBob : general, `${word} elsewhere`);
    const response = await search(alice, { q: word, room_id: roomId });
    expect(response.status).toBe(status);
    const body = (await response.json()) as Results & { message?: string };
    if (status === 200) expect(idsOf(body)).toEqual([id]);
    else expect(body).toEqual({ message: "You cannot read this room." });
  });

  it("finds edited messages by their new text and deleted ones not at all", async () => {
    const edited = await post(alice, general, "meet at the harbour");
    const softDeleted = await post(alice, general, "harbour tour cancelled");
    const deleted = await post(alice, aliceBob, "harbour gossip");
    const { sql } = service.service.context.store;
    // Changed in the table directly, past the messaging code, so the search has to follow the
    // stored rows themselves.
    await sql.run(
      "UPDATE messages SET content = 'meet at the station', edited_at = ? WHERE id = ?",
      [new Date().toISOString(), edited],
    );
    // This row stays in the table with a deletion mark, while the next statement removes its row
    // altogether; neither may be found.
    await sql.run("UPDATE messages SET deleted_at = ?, deleted_by = ? WHERE id = ?", [
      new Date().toISOString(),
      alice.id,
      softDeleted,
    ]);
    await sql.run("DELETE FROM messages WHERE id = ?", [deleted]);
    // All three messages once held "harbour": one lost the word by the edit, the other two were
    // deleted.
    expect(idsOf(await results(alice, { q: "harbour" }))).toEqual([]);
    const station = await results(alice, { q: "station" });
    expect(station.messages).toMatchObject([{ id: edited, content: "meet at the station" }]);
    expect(station.messages[0].edited_at).not.toBeNull();
  });

  it("pages through the hits with its cursor, and holds at most 50 a page", async () => {
    const ids: string[] = [];
    // `unshift` puts the latest id in front, so `ids` is already in the newest-first order of the
    // results.
    for (let i = 0; i < 55; i++) ids.unshift(await post(alice, general, `pagination sample ${i}`));
    const seen: string[] = [];
    let cursor: string | null = "";
    // Null marks the end, so 55 hits at 20 a page take three rounds: 20, 20 and 15.
    while (cursor !== null) {
      const page: Results = await results(alice, { q: "pagination", limit: "20", cursor });
      seen.push(...idsOf(page));
      cursor = page.next_cursor;
    }
    expect(seen).toEqual(ids);
    expect(idsOf(await results(alice, { q: "pagination" }))).toEqual(ids.slice(0, 25));
    // A well-formed cursor whose 20 nines lie beyond the stored ids; paging back from there gives
    // the same hits as the first page.
    const beyondAll = Buffer.from(`before:${"9".repeat(20)}`).toString("base64url");
    const fromTop = await results(alice, { q: "pagination", cursor: beyondAll });
    expect(idsOf(fromTop)).toEqual(ids.slice(0, 25));
    // The limit of 500 is lowered to 50; five of the 55 hits remain, so a cursor must follow.
    const large = await results(alice, { q: "pagination", limit: "500" });
    expect(idsOf(large)).toEqual(ids.slice(0, 50));
    expect(large.next_cursor).not.toBeNull();
  });

  // Covers accents dropped from the query, upper and lower case in Latin, Cyrillic and Greek, text
  // written without spaces, and the beginning of a word.
  it.each([
    ["Grüße aus Köln", "koln"],
    ["Café crème", "CAFE"],
    ["Привет из Москвы", "москвы"],
    ["会議は東京で", "会議は東京で"],
    ["Ταξίδι στην Αθήνα", "αθήνα"],
    ["the deadline moved", "deadl"],
  ])("finds %j by %j", async (content, q) => {
    const id = await post(alice, aliceBob, content);
    expect(idsOf(await results(alice, { q, room_id: aliceBob }))).toContain(id);
  });

  it("treats quotes and operators as plain text", async () => {
    await post(alice, general, "ordinary words only");
    // Read as an operator, OR would match the stored message through "ordinary", and NEAR through
    // its two neighbouring words. As plain text, they ask for words that the message lacks.
    for (const q of ['"', "ordinary OR nothing", "words NOT", "NEAR(ordinary words)", "*"]) {
      expect(await results(alice, { q })).toEqual({ messages: [], next_cursor: null });
    }
  });

  // Several rows sit just past a limit: 201 characters against 200, and the eleven words a to k
  // against ten. The "after:" cursor is encoded like a usable one but points the wrong way.
  it.each([
    ["no text", {}, 400],
    ["blank text", { q: "   " }, 400],
    ["text past 200 characters", { q: "a".repeat(201) }, 400],
    ["more than 10 words", { q: "a b c d e f g h i j k" }, 400],
    ["a cursor that is no cursor", { q: "a", cursor: "nonsense" }, 400],
    [
      "a cursor of newer history",
      { q: "a", cursor: Buffer.from("after:00000000000000000001").toString("base64url") },
      400,
    ],
    ["a limit of 0", { q: "a", limit: "0" }, 400],
    ["a limit that is no number", { q: "a", limit: "ten" }, 400],
    ["an empty room id", { q: "a", room_id: "" }, 400],
  ])("refuses %s with %i", async (_case, query, status) => {
    const response = await search(alice, query);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { message: string }).message).toEqual(expect.any(String));
  });

  it("asks for a session", async () => {
    const response = await fetch(`${service.baseUrl}/api/search/messages?q=launch`);
    expect(response.status).toBe(401);
  });
});

describe("message search quota", () => {
  let limited: TestService;
  // A service of its own keeps the searches of the tests above out of this count of 3.
  beforeAll(async () => {
    limited = await startTestService({ limits: { searchesPerMinute: 3 } });
  });
  afterAll(() => limited.stop());

  it("allows SEARCHES_PER_MINUTE searches per user, apart from the user search", async () => {
    const [dave, erin] = await Promise.all([
      registerUser(limited.baseUrl, "Dave"),
      registerUser(limited.baseUrl, "Erin"),
    ]);
    // Three searches use up Dave's quota, so the fourth, below, is the first to be refused.
    for (let i = 0; i < 3; i++) {
      expect((await search(dave, { q: `word${i}` }, limited.baseUrl)).status).toBe(200);
    }
    const refused = await search(dave, { q: "again" }, limited.baseUrl);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({
      message: "Too many searches. Please wait a moment and try again.",
    });
    // Erin still gets an answer, which shows that the count is kept per user.
    expect((await search(erin, { q: "word" }, limited.baseUrl)).status).toBe(200);
    // Dave's message searches are used up, yet his user search goes through.
    const users = await authedFetch(limited.baseUrl, dave, "/api/users/search?q=erin");
    expect(users.status).toBe(200);
  });
});

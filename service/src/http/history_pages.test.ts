/*
 * Checks the paging of message history over HTTP, mainly the page around a given message and the
 * cursors that lead away from it. One service and two chats of 30 messages are set up once, and
 * the same cases run against the server room and the direct room. The cases only read, so they can
 * share the chats in any order. What `beforeAll` fills is not there yet while the suites are being
 * collected, so cases look it up through functions when they run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../src/common/logger";
import { startTestService, type TestService } from "../../../test_support/service";
import { authedFetch, registerUser, type RegisteredUser } from "../../../test_support/users";

/**
 * One page of history, newest message first. `next_cursor` leads to older messages and
 * `prev_cursor` to newer ones; each is null when nothing lies on that side. `has_more` speaks of
 * the older side only.
 */
interface Page {
  messages: { id: string; content: string }[];
  next_cursor: string | null;
  has_more: boolean;
  prev_cursor: string | null;
  limit: number;
}

let service: TestService;
let logs: ReturnType<typeof captureLogs>;
let owner: RegisteredUser;
let stranger: RegisteredUser;
/** History paths of one server room and one direct room, with their 30 ids, oldest first. */
const chats: Chat[] = [];

interface Chat {
  name: string;
  path: string;
  ids: string[];
}

/**
 * Throws when nothing matches, which also happens when it is called before `beforeAll` has filled
 * `chats`, such as directly in a `describe` body.
 */
function chatNamed(test: (chat: Chat) => boolean): Chat {
  const chat = chats.find(test);
  if (!chat) throw new Error("no such chat");
  return chat;
}

beforeAll(async () => {
  logs = captureLogs();
  service = await startTestService();
  owner = await registerUser(service.baseUrl, "Owner");
  const friend = await registerUser(service.baseUrl, "Friend");
  stranger = await registerUser(service.baseUrl, "Stranger");
  const { store, messaging } = service.service.context;
  const roomId = (
    await store.communities.rooms((await store.communities.serverIdsOf(owner.id))[0])
  )[0].id;
  const { room: direct } = await store.directRooms.create(owner.id, [friend.id], null);
  const roomIds: string[] = [];
  const directIds: string[] = [];
  // Each post is awaited before the next, so an index in the id lists is also the place in the
  // chat's history: 0 is the oldest message, 29 the newest.
  for (let i = 0; i < 30; i++) {
    roomIds.push((await messaging.postRoomMessage(owner.id, roomId, { content: `r${i}` })).id);
    directIds.push(
      (await messaging.postDirectMessage(owner.id, direct.id, { content: `d${i}` })).id,
    );
  }
  chats.push(
    { name: "server room", path: `/api/rooms/${roomId}/messages/`, ids: roomIds },
    { name: "direct room", path: `/api/direct/rooms/${direct.id}/messages`, ids: directIds },
  );
});
afterAll(async () => {
  await service.stop();
  logs.stop();
});

/**
 * The default `owner` is evaluated at each call, so it is the user registered in `beforeAll`.
 */
async function get(path: string, query: Record<string, string>, user = owner): Promise<Response> {
  return authedFetch(service.baseUrl, user, `${path}?${new URLSearchParams(query)}`);
}

async function page(path: string, query: Record<string, string>): Promise<Page> {
  const response = await get(path, query);
  expect(response.status).toBe(200);
  return (await response.json()) as Page;
}

const idsOf = (p: Page): string[] => p.messages.map((m) => m.id);
/** The ids from `from` to `to` (inclusive), newest first. */
const span = (ids: string[], from: number, to: number): string[] =>
  ids.slice(from, to + 1).reverse();

describe.each(["server room", "direct room"])("history around a message (%s)", (name) => {
  // A function, because this body runs during collection, when `chats` is still empty.
  const chat = (): Chat => chatNamed((c) => c.name === name);

  // With limit 5 around 15, two older (13, 14) and two newer (16, 17) messages join it. Around 28
  // with limit 7 only 29 is newer, so five older ones, 23 to 27, fill the page.
  it.each([
    // [index of the message, limit, first and last index of the page]
    [15, 5, 13, 17],
    [15, 6, 12, 17], // the odd place goes to an older one
    [28, 7, 23, 29], // near the newest: the rest from older ones
    [1, 7, 0, 6], // near the oldest: the rest from newer ones
    [0, 1, 0, 0],
  ])("around message %i with limit %i holds %i to %i", async (at, limit, from, to) => {
    const { path, ids } = chat();
    const around = await page(path, { limit: String(limit), around: ids[at] });
    expect(idsOf(around)).toEqual(span(ids, from, to));
    expect(around.has_more).toBe(from > 0);
    expect(around.next_cursor === null).toBe(from === 0);
    expect(around.prev_cursor === null).toBe(to === ids.length - 1);
  });

  // The first page holds 13 to 17. Older pages of four then bring 9 to 12, 5 to 8, 1 to 4 and 0,
  // and newer ones 18 to 21, 22 to 25 and 26 to 29.
  it("walks from the page around a message to both ends without a gap or a repeat", async () => {
    const { path, ids } = chat();
    const start = await page(path, { limit: "5", around: ids[15] });
    const seen = idsOf(start);
    let older = start.next_cursor;
    while (older !== null) {
      const next = await page(path, { limit: "4", cursor: older });
      seen.push(...idsOf(next));
      expect(next.prev_cursor).not.toBeNull();
      older = next.next_cursor;
    }
    let newer = start.prev_cursor;
    while (newer !== null) {
      const next = await page(path, { limit: "4", cursor: newer });
      // A newer page goes in front as a whole, since its own messages are already newest first.
      // The final comparison therefore catches a wrong order as well as a gap or a repeat.
      seen.unshift(...idsOf(next));
      expect(next.has_more).toBe(true);
      newer = next.prev_cursor;
    }
    expect(seen).toEqual([...ids].reverse());
  });

  it("keeps the newest page as it was, with no newer page", async () => {
    const { path, ids } = chat();
    const newest = await page(path, { limit: "25" });
    expect(idsOf(newest)).toEqual(span(ids, 5, 29));
    expect(newest).toMatchObject({ has_more: true, prev_cursor: null, limit: 25 });
  });

  // The queries are functions because this table is built before any message exists. A message of
  // another chat gets the same 404 as an unknown one, so the answer does not tell that it exists
  // elsewhere.
  it.each([
    [
      "a message of another chat",
      () => ({ around: chatNamed((c) => c.name !== name).ids[3] }),
      404,
    ],
    ["an unknown message", () => ({ around: "00000000000000000001" }), 404],
    ["a text that is no message id", () => ({ around: "latest" }), 400],
    ["a cursor as well", () => ({ around: chat().ids[3], cursor: "YmVmb3JlOjE" }), 400],
  ])("answers around %s with %i", async (_case, query, status) => {
    expect((await get(chat().path, query())).status).toBe(status);
  });
});

it("refuses a page around a direct message to someone outside the room", async () => {
  const { path, ids } = chatNamed((c) => c.name === "direct room");
  expect((await get(path, { around: ids[3] }, stranger)).status).toBe(403);
});

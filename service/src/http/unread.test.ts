/*
 * Runs a real service on a temporary data directory and checks, over HTTP and the event channel,
 * how unread counts, mention counts, read marks and mutes change per user. The tests share one
 * service, one server and its rooms, so messages pile up from test to test; each test registers
 * fresh users, whose counts start without the older messages. The helpers read the shared
 * `service` variable at call time, which lets the restart test replace it for itself and for the
 * tests after it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../src/common/logger";
import { ChannelClient } from "../../../test_support/channel";
import { startTestService, type TestService } from "../../../test_support/service";
import { authedFetch, registerUser, type RegisteredUser } from "../../../test_support/users";
import { waitFor } from "../../../test_support/wait_for";

/**
 * The fields read from both listings, server rooms and direct rooms. `last_read_message_id` is
 * null as long as the user has no mark in the room.
 */
interface Listed {
  id: string;
  name?: string;
  unread_count: number;
  mention_count: number;
  last_read_message_id: string | null;
  muted: boolean;
}

let service: TestService;
let dataDir: string;
let serverId: string;
let logs: ReturnType<typeof captureLogs>;
const channels: ChannelClient[] = [];

/**
 * Hands back the status unchecked, so refusals can be asserted like successes. The body must be
 * JSON, or the call rejects; `T` is a cast and checks nothing at run time.
 */
async function call<T>(user: RegisteredUser, path: string, method = "GET", body?: unknown) {
  const response = await authedFetch(service.baseUrl, user, path, { method, body });
  return { status: response.status, body: (await response.json()) as T };
}

/**
 * Keyed by name so tests can write `.general` or `.random`; if two rooms shared a name, the later
 * one would win.
 */
async function rooms(user: RegisteredUser): Promise<Record<string, Listed>> {
  const { body } = await call<Listed[]>(user, `/api/servers/${serverId}/rooms/`);
  return Object.fromEntries(body.map((room) => [room.name, room]));
}

/**
 * Undefined when the room is not in this user's list; `counts` then gives two undefined values,
 * which match no expected pair of numbers.
 */
async function directRoom(user: RegisteredUser, roomId: string): Promise<Listed | undefined> {
  return (await call<Listed[]>(user, "/api/direct/rooms")).body.find((r) => r.id === roomId);
}

/**
 * Returns only the body, so a refused post shows up later, as a missing id or a wrong count.
 */
async function post(user: RegisteredUser, roomId: string, content: string, direct = false) {
  const path = direct ? `/api/direct/rooms/${roomId}/messages` : `/api/rooms/${roomId}/messages/`;
  return (
    await call<{ id: string; mentions: string[]; content: string }>(user, path, "POST", {
      content,
    })
  ).body;
}

/**
 * Each channel is also kept in `channels`, so that `afterAll` can close it even when a test fails
 * midway.
 */
async function channelOf(user: RegisteredUser): Promise<ChannelClient> {
  const channel = await ChannelClient.open(service.baseUrl, user.cookies);
  channels.push(channel);
  return channel;
}

/**
 * The pair is always unread first, mentions second: [2, 1] is two unread messages, one of which
 * mentions the reader.
 */
const counts = (room: Listed | undefined) => [room?.unread_count, room?.mention_count];

beforeAll(async () => {
  logs = captureLogs();
  dataDir = await mkdtemp(join(tmpdir(), "lorvan-unread-"));
  service = await startTestService({ dataDir });
  // Listing the servers needs a signed-in user, so a throwaway one is registered just to learn the
  // server's id.
  const probe = await registerUser(service.baseUrl, "Probe");
  serverId = (await call<{ id: string }[]>(probe, "/api/servers/")).body[0].id;
});
// The order matters: the service must have stopped before the directory holding its data is
// removed.
afterAll(async () => {
  await Promise.all(channels.map((c) => c.close()));
  await service.stop();
  await rm(dataDir, { recursive: true, force: true });
  logs.stop();
});

describe("unread counts of server rooms", () => {
  it("count others' messages after the mark, clear as the reader reads, and reach the reader's other channels", async () => {
    const [ann, ben] = await Promise.all(
      ["Ann", "Ben"].map((n) => registerUser(service.baseUrl, n)),
    );
    const general = (await rooms(ben)).general;
    // What was said before Ben joined is not unread for him.
    await post(ann, general.id, "before");
    // Late registers after "before" was posted and starts at zero; Ben was already registered, so
    // the same message counts as one for him.
    const late = await registerUser(service.baseUrl, "Late");
    expect(counts((await rooms(late)).general)).toEqual([0, 0]);
    expect(counts((await rooms(ben)).general)).toEqual([1, 0]);

    const ids: string[] = [];
    // Posted one at a time, so `ids` follows the order of the room and `ids[2]` is the newest
    // message.
    for (const text of ["one", "two", "three"]) ids.push((await post(ann, general.id, text)).id);
    expect(counts((await rooms(ben)).general)).toEqual([4, 0]);
    // The sender's own messages are read by her.
    expect((await rooms(ann)).general).toMatchObject({
      unread_count: 0,
      last_read_message_id: ids[2],
    });

    // Both channels are open before the mark moves, since the event is expected on them.
    const benElsewhere = await channelOf(ben);
    const annChannel = await channelOf(ann);
    // Ben has four unread: "before", "one", "two" and "three". Marking "two" covers the first
    // three and leaves one.
    const read = await call(ben, `/api/rooms/${general.id}/read`, "PUT", { message_id: ids[1] });
    const expected = {
      room_id: general.id,
      last_read_message_id: ids[1],
      unread_count: 1,
      mention_count: 0,
    };
    expect(read).toEqual({ status: 200, body: expected });
    expect((await benElsewhere.next("room_read")).data).toEqual(expected);

    // A mark never moves back, and a receipt that moves nothing tells nobody.
    await call(ben, `/api/rooms/${general.id}/read`, "PUT", { message_id: ids[0] });
    // Had the mark gone back to "one", two messages would be unread here instead of one.
    expect((await rooms(ben)).general).toMatchObject({
      unread_count: 1,
      last_read_message_id: ids[1],
    });

    // A receipt over the channel moves the mark too.
    benElsewhere.send("mark_message_read", { room_id: general.id, message_id: ids[2] });
    const cleared = await benElsewhere.next("room_read", (d) => d.last_read_message_id === ids[2]);
    expect(cleared.data).toMatchObject({ unread_count: 0, mention_count: 0 });
    // One event for "two" and one for "three"; the receipt for "one" in between added none.
    expect(benElsewhere.all("room_read")).toHaveLength(2);
    expect(annChannel.all("room_read")).toEqual([]);
  });

  it("count the messages that mention the reader, tokens of members only", async () => {
    const [ann, ben, cid] = await Promise.all(
      ["Ann", "Ben", "Cid"].map((n) => registerUser(service.baseUrl, n)),
    );
    const random = (await rooms(ben)).random;
    // A well-formed id that belongs to no registered user.
    const stranger = "0d9e5a40-1b2c-4d3e-8f00-aaaaaaaaaaaa";
    const text = `hi <@${ben.id}> and <@${ann.id}>, not <@${stranger}>, <@${ben.id}> again`;
    const message = await post(ann, random.id, text);
    expect(message.content).toBe(text);
    // Ben is listed once despite his two tokens; Ann, who wrote the message, and the stranger are
    // left out.
    expect(message.mentions).toEqual([ben.id]);
    await post(ann, random.id, "no mention");
    expect(counts((await rooms(ben)).random)).toEqual([2, 1]);
    expect(counts((await rooms(cid)).random)).toEqual([2, 0]);
    expect(counts((await rooms(ann)).random)).toEqual([0, 0]);

    const page = await call<{ messages: { id: string; mentions: string[] }[] }>(
      cid,
      `/api/rooms/${random.id}/messages/?limit=2`,
    );
    // The page comes newest first, so "no mention" precedes the message that names Ben.
    expect(page.body.messages.map((m) => m.mentions)).toEqual([[], [ben.id]]);

    // Marking the message that mentions Ben clears the mention and leaves only "no mention"
    // unread: 2, 1 becomes 1, 0.
    const after = await call(ben, `/api/rooms/${random.id}/read`, "PUT", {
      message_id: message.id,
    });
    expect(after.body).toMatchObject({ unread_count: 1, mention_count: 0 });
  });

  it("are exact again after a restart", async () => {
    const [ann, ben] = await Promise.all(
      ["Ann", "Ben"].map((n) => registerUser(service.baseUrl, n)),
    );
    const general = (await rooms(ben)).general;
    await post(ann, general.id, `ping <@${ben.id}>`);
    await post(ann, general.id, "pong");
    const before = (await rooms(ben)).general;
    expect(counts(before)).toEqual([2, 1]);

    // The same directory and port are used again, and Ben's session from before the stop must
    // still be accepted.
    const port = service.port;
    await service.stop();
    service = await startTestService({ dataDir, port });
    // A 401 proves the service answers again, as this request carries no session; a refused
    // connection counts as not ready yet.
    await waitFor(
      () =>
        fetch(`${service.baseUrl}/api/servers/`).then(
          (r) => r.status === 401,
          () => false,
        ),
      { what: "the restarted service" },
    );
    expect((await rooms(ben)).general).toEqual(before);
  });
});

describe("unread counts of direct rooms", () => {
  it("count, clear and mute per member", async () => {
    const [ann, ben] = await Promise.all(
      ["Ann", "Ben"].map((n) => registerUser(service.baseUrl, n)),
    );
    const room = (
      await call<{ id: string }>(ann, "/api/direct/rooms", "POST", { user_ids: [ben.id] })
    ).body;
    const first = await post(ann, room.id, "hello", true);
    const second = await post(ann, room.id, `you there <@${ben.id}>?`, true);
    expect(second.mentions).toEqual([ben.id]);
    expect(await directRoom(ben, room.id)).toMatchObject({
      unread_count: 2,
      mention_count: 1,
      last_read_message_id: null,
      muted: false,
    });
    expect(counts(await directRoom(ann, room.id))).toEqual([0, 0]);

    const read = await call(ben, `/api/direct/rooms/${room.id}/read`, "PUT", {
      message_id: first.id,
    });
    // "hello" is read; the second message remains and holds the mention, so both counts are 1.
    expect(read.body).toEqual({
      room_id: room.id,
      last_read_message_id: first.id,
      unread_count: 1,
      mention_count: 1,
    });

    const muted = await call(ben, `/api/direct/rooms/${room.id}/mute`, "PUT", { muted: true });
    expect(muted).toEqual({ status: 200, body: { room_id: room.id, muted: true } });
    // Muting hides nothing of the counts; it is Ben's alone.
    expect(await directRoom(ben, room.id)).toMatchObject({ muted: true, mention_count: 1 });
    expect((await directRoom(ann, room.id))?.muted).toBe(false);
    await call(ben, `/api/direct/rooms/${room.id}/mute`, "PUT", { muted: false });
    expect((await directRoom(ben, room.id))?.muted).toBe(false);

    // Ben answering reads the room for him.
    await post(ben, room.id, "yes", true);
    expect(counts(await directRoom(ben, room.id))).toEqual([0, 0]);
  });

  it("mute a server room for the one user", async () => {
    const [ann, ben] = await Promise.all(
      ["Ann", "Ben"].map((n) => registerUser(service.baseUrl, n)),
    );
    const general = (await rooms(ben)).general;
    const benChannel = await channelOf(ben);
    await call(ben, `/api/rooms/${general.id}/mute`, "PUT", { muted: true });
    expect((await benChannel.next("room_muted")).data).toEqual({
      room_id: general.id,
      muted: true,
    });
    expect((await rooms(ben)).general.muted).toBe(true);
    expect((await rooms(ann)).general.muted).toBe(false);
  });
});

describe("read marks and mutes are refused", () => {
  it("for rooms the user cannot see, messages of other rooms and bad bodies", async () => {
    const [ann, ben, eve] = await Promise.all(
      ["Ann", "Ben", "Eve"].map((n) => registerUser(service.baseUrl, n)),
    );
    const direct = (
      await call<{ id: string }>(ann, "/api/direct/rooms", "POST", { user_ids: [ben.id] })
    ).body;
    const said = await post(ann, direct.id, "private", true);
    const general = (await rooms(ann)).general;
    const inGeneral = await post(ann, general.id, "public");
    const unknownRoom = "6f1c2d3e-0000-4000-8000-000000000000";
    // Eve is no member of the direct room, which exists: 403. A room id that is well formed but
    // unknown gives 404.
    const cases: [string, string, unknown, number][] = [
      [`/api/direct/rooms/${direct.id}/read`, "PUT", { message_id: said.id }, 403],
      [`/api/direct/rooms/${direct.id}/mute`, "PUT", { muted: true }, 403],
      [`/api/rooms/${unknownRoom}/read`, "PUT", { message_id: said.id }, 404],
      [`/api/rooms/${unknownRoom}/mute`, "PUT", { muted: true }, 404],
    ];
    for (const [path, method, body, status] of cases) {
      // The path stands on both sides so that a failure shows which case broke.
      expect([path, (await call(eve, path, method, body)).status]).toEqual([path, status]);
    }
    // Ben can see both rooms, so these refusals come from the body: a real message of another room
    // gives 404, a malformed or missing value 400.
    const own: [string, unknown, number][] = [
      [`/api/rooms/${general.id}/read`, { message_id: said.id }, 404],
      [`/api/direct/rooms/${direct.id}/read`, { message_id: inGeneral.id }, 404],
      [`/api/rooms/${general.id}/read`, { message_id: "x' OR 1=1 --" }, 400],
      [`/api/rooms/${general.id}/read`, {}, 400],
      [`/api/rooms/${general.id}/mute`, { muted: "yes" }, 400],
    ];
    for (const [path, body, status] of own) {
      expect([path, body, (await call(ben, path, "PUT", body)).status]).toEqual([
        path,
        body,
        status,
      ]);
    }
    // None of the refused requests moved Ben's mark: Ann's "private" is still his one unread
    // message.
    expect(counts(await directRoom(ben, direct.id))).toEqual([1, 0]);
  });
});

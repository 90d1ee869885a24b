/*
 * Checks that a message's client id turns a repeated send into the message already stored, over
 * REST and over the event channel. One service, one community and its two rooms are shared by the
 * whole run, so tests mostly find their own messages by a fresh random client id instead of
 * counting what a room holds. Channels opened through `connect` land in a shared list that is
 * emptied after each test. That nothing more was sent is shown by order: a test first waits for
 * something later on the same connection, then counts what arrived.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../src/common/logger";
import { ChannelClient } from "../../../test_support/channel";
import { communityOf } from "../../../test_support/community";
import { startTestService, type TestService } from "../../../test_support/service";
import { authedFetch, registerUser, type RegisteredUser } from "../../../test_support/users";

let service: TestService;
let logs: ReturnType<typeof captureLogs>;
let serverId: string;
let general: string;
let random: string;
const open: ChannelClient[] = [];

interface Message {
  id: string;
  content: string;
  client_id: string | null;
}

/**
 * The cast is unchecked, so T is only the caller's claim. A response body can be read once, which
 * is why tests keep the parsed value when they need it again.
 */
async function json<T>(response: Response): Promise<T> {
  return (await response.json()) as T;
}

/**
 * Needs the `serverId` set in `beforeAll`. The channel joins `open` before anything is awaited on
 * it, so it is closed even when catching up fails. Without the subscription a mere watcher would
 * get no events of server rooms; direct rooms reach their members regardless.
 */
async function connect(user: RegisteredUser): Promise<ChannelClient> {
  const channel = await ChannelClient.open(service.baseUrl, user.cookies);
  open.push(channel);
  channel.send("subscribe_server", { server_id: serverId });
  await channel.caughtUp(general);
  return channel;
}

/**
 * Reads a single page of at most 100 messages, enough for tests that look for what they have just
 * posted.
 */
async function history(user: RegisteredUser, path: string): Promise<Message[]> {
  const page = await json<{ messages: Message[] }>(
    await authedFetch(service.baseUrl, user, `${path}?limit=100`),
  );
  return page.messages;
}

/**
 * Answers the raw response, so that a test can check a refusal's status as well as its body.
 */
const post = (user: RegisteredUser, path: string, body: Record<string, unknown>) =>
  authedFetch(service.baseUrl, user, path, { method: "POST", body });

async function directRoom(a: RegisteredUser, b: RegisteredUser): Promise<string> {
  return (await json<{ id: string }>(await post(a, "/api/direct/rooms", { user_ids: [b.id] }))).id;
}

// Log capture starts before the service and ends after it has stopped, so its start and stop are
// covered too.
beforeAll(async () => {
  logs = captureLogs();
  service = await startTestService({ calls: false, webTransport: false });
  const community = await communityOf(service.baseUrl, await registerUser(service.baseUrl));
  serverId = community.serverId;
  ({ general, random } = community.rooms);
});
// `splice(0)` empties the list while handing over its channels, so the next test starts with none.
// A channel that a test closed itself is closed here a second time.
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await service.stop();
  logs.stop();
});

describe("a message's client id over REST", () => {
  // Paths are built by functions because `general` is still unset when the table is read, and a
  // direct room needs the two users registered inside the test.
  it.each([
    ["a server room", "room_chat_message", async () => `/api/rooms/${general}/messages/`],
    [
      "a direct room",
      "direct_message_created",
      async (a: RegisteredUser, b: RegisteredUser) =>
        `/api/direct/rooms/${await directRoom(a, b)}/messages`,
    ],
  ])(
    "in %s: a repeated post stores nothing new and is answered alike",
    async (_w, echo, pathOf) => {
      const [sender, other] = await Promise.all(
        ["Rest", "Peer"].map((n) => registerUser(service.baseUrl, n)),
      );
      const path = await pathOf(sender, other);
      const watcher = await connect(other);
      const clientId = randomUUID();
      const body = {
        content: `once ${clientId}`,
        type: "text",
        media_url: null,
        client_id: clientId,
      };
      const first = await post(sender, path, body);
      // Sent only after the first post was answered: this is a retry, not two posts racing each
      // other.
      const again = await post(sender, path, body);
      expect([first.status, again.status]).toEqual([201, 201]);
      const stored = await json<Message>(first);
      expect(stored).toMatchObject({ content: body.content, client_id: clientId });
      expect(await json<Message>(again)).toEqual(stored);
      const mine = (await history(sender, path)).filter((m) => m.client_id === clientId);
      // Comparing the list of ids shows both that one message is stored and that it is the one
      // answered.
      expect(mine.map((m) => m.id)).toEqual([stored.id]);
      // The other member heard of it once, with its client id.
      expect((await watcher.next(echo, (d) => d.client_id === clientId)).data).toEqual(stored);
      await watcher.caughtUp(general);
      expect(watcher.all(echo).filter((e) => e.data.client_id === clientId)).toHaveLength(1);
    },
  );

  it("keeps a sender's client ids apart from another sender's, and old clients without one", async () => {
    const [a, b] = await Promise.all(["Ada", "Bo"].map((n) => registerUser(service.baseUrl, n)));
    const path = `/api/rooms/${random}/messages/`;
    const clientId = randomUUID();
    const byA = await json<Message>(await post(a, path, { content: "a", client_id: clientId }));
    const byB = await json<Message>(await post(b, path, { content: "b", client_id: clientId }));
    expect(byB.id).not.toBe(byA.id);
    // Same sender, same text and no client id: two posts stay two messages, because a missing id
    // is stored as null and matches nothing.
    const plain = await Promise.all([1, 2].map(() => post(a, path, { content: "old client" })));
    const stored = await Promise.all(plain.map((r) => json<Message>(r)));
    expect(stored.map((m) => m.client_id)).toEqual([null, null]);
    expect(stored[0].id).not.toBe(stored[1].id);
  });

  it("refuses a client id that already names a message of another room", async () => {
    const sender = await registerUser(service.baseUrl, "Twice");
    const clientId = randomUUID();
    expect(
      (
        await post(sender, `/api/rooms/${general}/messages/`, {
          content: "here",
          client_id: clientId,
        })
      ).status,
    ).toBe(201);
    // Only the room differs from the first post. The store hands back the message in `general` as
    // not created, and `Messaging` answers 409 because its room is not the one asked for.
    const elsewhere = await post(sender, `/api/rooms/${random}/messages/`, {
      content: "here",
      client_id: clientId,
    });
    expect(elsewhere.status).toBe(409);
    expect(await json(elsewhere)).toEqual({
      message: '"client_id" already names a message of another room.',
    });
    const inRandom = await history(sender, `/api/rooms/${random}/messages/`);
    expect(inRandom.some((m) => m.client_id === clientId)).toBe(false);
  });
});

describe("a message's client id over the channel", () => {
  it("echoes a repeated chat to its sender again and to no one else, storing it once", async () => {
    const [sender, other] = await Promise.all(
      ["Sam", "Obi"].map((n) => registerUser(service.baseUrl, n)),
    );
    const [mine, theirs] = await Promise.all([sender, other].map(connect));
    const clientId = randomUUID();
    const command = {
      server_id: serverId,
      room_id: general,
      content: "retry me",
      client_id: clientId,
    };
    mine.send("chat", command);
    const first = await mine.next("room_chat_message", (d) => d.client_id === clientId);
    // For a message that is not new, `postToRoom` sends the echo to the sending connection alone,
    // so `mine` hears it twice and `theirs` once.
    mine.send("chat", command);
    const second = await mine.next("room_chat_message", (d) => d.client_id === clientId);
    expect(second.data).toEqual(first.data);
    expect(first.data).toMatchObject({ content: "retry me", sender_id: sender.id });
    // The other subscriber's channel has handled a later command: it would have heard a second.
    await theirs.next("room_chat_message", (d) => d.client_id === clientId);
    theirs.send("get_room_messages", { room_id: general, limit: 5 });
    const snapshot = await theirs.next("room_messages_snapshot", (d) => d.limit === 5);
    expect(
      theirs.all("room_chat_message").filter((e) => e.data.client_id === clientId),
    ).toHaveLength(1);
    const stored = (snapshot.data.messages as Message[]).filter((m) => m.client_id === clientId);
    expect(stored.map((m) => m.id)).toEqual([first.data.id]);
  });

  it("answers a retried direct message after a reconnect on the new channel", async () => {
    const [sender, other] = await Promise.all(
      ["Rey", "Ode"].map((n) => registerUser(service.baseUrl, n)),
    );
    const roomId = await directRoom(sender, other);
    const clientId = randomUUID();
    const command = { room_id: roomId, content: "did it arrive?", client_id: clientId };
    const before = await connect(sender);
    before.send("direct_message", command);
    const original = await before.next("direct_message_created", (d) => d.client_id === clientId);
    await before.close();
    const after = await connect(sender);
    after.send("direct_message", command);
    // No filter is needed: this channel opened after the original was delivered, so the first such
    // event on it must be the answer to the retry.
    expect((await after.next("direct_message_created")).data).toEqual(original.data);
    const stored = await history(sender, `/api/direct/rooms/${roomId}/messages`);
    expect(stored.filter((m) => m.client_id === clientId)).toHaveLength(1);
  });

  // Each row is refused by a different check: blank text without attachments, a room outside the
  // named server, and a direct room that the user is no member of.
  it.each([
    [
      "an empty chat",
      () => ({ type: "chat", data: { server_id: serverId, room_id: general, content: " " } }),
      "A message needs text or an attachment.",
      () => general,
    ],
    [
      "a chat to a room of another server",
      () => ({ type: "chat", data: { server_id: "elsewhere", room_id: general, content: "x" } }),
      "The room does not belong to this server.",
      () => general,
    ],
    [
      "a direct message to a room the sender is not in",
      () => ({ type: "direct_message", data: { room_id: "not-a-room", content: "x" } }),
      "Direct room not found.",
      () => "not-a-room",
    ],
  ])("names the client id in the refusal of %s", async (_w, command, message, roomId) => {
    const user = await registerUser(service.baseUrl, "Refused");
    const channel = await connect(user);
    const { type, data } = command();
    const clientId = randomUUID();
    channel.send(type, { ...data, client_id: clientId });
    // The room id comes back as it was sent, even when it names no room, and the client id tells
    // the sender which message was refused.
    expect((await channel.next("error")).data).toEqual({
      message,
      command: type,
      room_id: roomId(),
      client_id: clientId,
    });
  });
});

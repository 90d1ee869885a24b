/*
 * Runs the event channel end to end against one live service: users are registered over HTTP,
 * their channels open with their cookies, and commands sent on one channel are checked by the
 * events that arrive on others. The service, its server and its rooms are shared by all tests
 * here, so history builds up in them; tests keep apart by registering fresh users and by matching
 * on content or ids. To show that an event did not come, a test usually waits for a later answer
 * on the same channel and then looks through what that channel has received. Channels opened
 * through `connect` are closed after each test, the service after the last one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../src/common/logger";
import { ChatMessage, FriendRequest, MessagePage } from "../../../src/data/models";
import { ChannelClient } from "../../../test_support/channel";
import { startTestService, type TestService } from "../../../test_support/service";
import { authedFetch, registerUser, type RegisteredUser } from "../../../test_support/users";
import { waitFor } from "../../../test_support/wait_for";

let service: TestService;
let logs: ReturnType<typeof captureLogs>;
let serverId: string;
let roomIds: Record<string, string>;
/**
 * Channels the running test opened through `connect`. A channel opened any other way is not closed
 * by `afterEach`.
 */
const open: ChannelClient[] = [];

/**
 * Takes a single parameter so that it can be passed straight to `map`, whose index and array
 * arguments are then ignored. The channel is listed only once it has opened, so a failed open
 * leaves nothing to close.
 */
async function connect(user: RegisteredUser): Promise<ChannelClient> {
  const channel = await ChannelClient.open(service.baseUrl, user.cookies);
  open.push(channel);
  return channel;
}

// Commands of one connection are handled in order, so once the snapshot is back the
// subscription is in place.
async function subscribe(channel: ChannelClient): Promise<void> {
  channel.send("subscribe_server", { server_id: serverId });
  // The snapshot serves only as a barrier here, so one message is enough.
  channel.send("get_room_messages", { room_id: roomIds.general, limit: 1 });
  await channel.next("room_messages_snapshot");
}

/**
 * The type is the caller's claim and is not checked, nor is the response status: an error body
 * would show up later as an undefined id.
 */
async function json<T>(response: Response): Promise<T> {
  return (await response.json()) as T;
}

/**
 * Creates the room as `a` and names only `b`; the creator counts as a member without being listed,
 * which the delivery tests rely on.
 */
async function directRoom(a: RegisteredUser, b: RegisteredUser): Promise<string> {
  const response = await authedFetch(service.baseUrl, a, "/api/direct/rooms", {
    method: "POST",
    body: { user_ids: [b.id] },
  });
  return (await json<{ id: string }>(response)).id;
}

beforeAll(async () => {
  logs = captureLogs();
  // The short interval lets the test of unanswered pings finish within its 5 second wait. It
  // applies to every channel in these tests, so each of them has to answer pings at this pace.
  service = await startTestService({ pingIntervalMs: 200 });
  const probe = await registerUser(service.baseUrl, "Probe");
  // Takes the first server that a newly registered user is shown. No test joins it by a request,
  // so all of them count on new users being members already.
  serverId = (
    await json<{ id: string }[]>(await authedFetch(service.baseUrl, probe, "/api/servers/"))
  )[0].id;
  const rooms = await json<{ id: string; name: string }[]>(
    await authedFetch(service.baseUrl, probe, `/api/servers/${serverId}/rooms/`),
  );
  // Maps room names to ids, so the tests need rooms called "general" and "random" to exist. If two
  // rooms had the same name, the later one would win.
  roomIds = Object.fromEntries(rooms.map((r) => [r.name, r.id]));
});
afterEach(async () => {
  // `splice(0)` empties the list while returning its contents, so the next test starts with none.
  // Some tests close their channels themselves, so `close` has to tolerate a second call.
  await Promise.all(open.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  // The service stops first, so that lines logged during its shutdown are still captured.
  await service.stop();
  logs.stop();
});

describe("server room events", () => {
  it("echoes a chat to both subscribed members, the sender included, and not to a third user", async () => {
    const [a, b, c] = await Promise.all(
      ["Ann", "Ben", "Cid"].map((n) => registerUser(service.baseUrl, n)),
    );
    const [ca, cb, cc] = await Promise.all([a, b, c].map(connect));
    // Joining twice must not double the delivery; the count of exactly one chat on Ben's channel
    // below checks that.
    for (const channel of [ca, cb]) {
      channel.send("join_room", { server_id: serverId, room_id: roomIds.general });
      channel.send("join_room", { server_id: serverId, room_id: roomIds.general }); // idempotent
    }
    // Both subscriptions have to be in place before the chat is sent, or it could go out before
    // Ben is listening.
    await Promise.all([ca, cb].map(subscribe));
    ca.send("chat", { server_id: serverId, room_id: roomIds.general, content: "hello all" });
    const [atA, atB] = await Promise.all(
      [ca, cb].map((ch) => ch.next("room_chat_message", (d) => d.content === "hello all")),
    );
    // Parsing with the client's own model also checks that the event has the shape the client
    // reads.
    const message = ChatMessage.fromJson(atA.data);
    expect(message).toMatchObject({
      roomId: roomIds.general,
      senderId: a.id,
      type: "text",
      status: "sent",
    });
    expect(atB.data).toEqual(atA.data);
    // `all` still includes events that `next` has already returned, so one is the right count
    // here, not zero.
    expect(cb.all("room_chat_message")).toHaveLength(1);
    // Cid is connected but never subscribed; a later event proves his channel was live.
    cc.send("get_room_messages", { room_id: roomIds.general, limit: 1 });
    // The chat has already reached Ann and Ben, so a stray copy sent to Cid along with theirs
    // would come ahead of this answer.
    await cc.next("room_messages_snapshot");
    expect(cc.all("room_chat_message")).toEqual([]);
    expect(ca.all("error")).toEqual([]);
  });

  it("answers a snapshot with the first page", async () => {
    const user = await registerUser(service.baseUrl, "Snap");
    const channel = await connect(user);
    // Three messages against a limit of 2 leave one over, which is what makes `hasMore` true.
    for (let i = 0; i < 3; i++) {
      channel.send("chat", { server_id: serverId, room_id: roomIds.random, content: `snap ${i}` });
    }
    // This channel never subscribed, so the wait relies on a sender getting the echo of their own
    // chat regardless. Commands are handled in order, so the echo of the last one means that all
    // three have been handled.
    await channel.next("room_chat_message", (d) => d.content === "snap 2");
    channel.send("get_room_messages", { room_id: roomIds.random, limit: 2 });
    const snapshot = await channel.next("room_messages_snapshot");
    const page = MessagePage.fromJson(snapshot.data);
    // The page runs from newest to oldest: "snap 2" and "snap 1" fill it and "snap 0" is left for
    // the next page. Older messages in the shared room would not change this result.
    expect(page.messages.map((m) => m.content)).toEqual(["snap 2", "snap 1"]);
    expect(page.hasMore).toBe(true);
    expect(page.limit).toBe(2);
    expect(page.nextCursor).toBeTruthy();
  });

  it("relays typing to others only, and read receipts to the room", async () => {
    const [a, b] = await Promise.all(["Tia", "Tom"].map((n) => registerUser(service.baseUrl, n)));
    const [ca, cb] = await Promise.all([a, b].map(connect));
    await Promise.all([ca, cb].map(subscribe));
    ca.send("typing_indicator", { room_id: roomIds.general, is_typing: true, scope: "room" });
    const typing = await cb.next("typing_indicator");
    expect(typing.data).toMatchObject({ room_id: roomIds.general, user_id: a.id, is_typing: true });
    ca.send("chat", { server_id: serverId, room_id: roomIds.general, content: "read this" });
    const sent = await cb.next("room_chat_message", (d) => d.content === "read this");
    cb.send("mark_message_read", { room_id: roomIds.general, message_id: sent.data.id });
    // Matched by message id because the room is shared with other tests. The exact comparison
    // below also fixes that the event does not say who read the message.
    const status = await ca.next("message_status_updated", (d) => d.message_id === sent.data.id);
    expect(status.data).toEqual({
      room_id: roomIds.general,
      message_id: sent.data.id,
      status: "read",
    });
    // The typing command was sent before the chat whose receipt Ann has now received, so an echo
    // of it to her would already be here.
    expect(ca.all("typing_indicator")).toEqual([]);

    // The pin comes from Tom, who is not the author. Its effect is read back over REST, which
    // shows that it was stored.
    cb.send("pin_message", { room_id: roomIds.general, message_id: sent.data.id });
    // Until the pin is visible, the optional chaining yields null or undefined, which differs from
    // Tom's id, so the polling goes on.
    await waitFor(
      async () => {
        const page = await json<{ messages: { id: string; pinned_by: string | null }[] }>(
          await authedFetch(service.baseUrl, a, `/api/rooms/${roomIds.general}/messages/?limit=5`),
        );
        return page.messages.find((m) => m.id === sent.data.id)?.pinned_by === b.id;
      },
      { what: "the pin" },
    );
  });
});

describe("direct rooms over the channel", () => {
  it("delivers direct messages to both members without a subscription and refuses outsiders", async () => {
    const [a, b, m] = await Promise.all(
      ["Dee", "Dan", "Meg"].map((n) => registerUser(service.baseUrl, n)),
    );
    const roomId = await directRoom(a, b);
    const [ca, cb, cm] = await Promise.all([a, b, m].map(connect));
    ca.send("direct_message", { room_id: roomId, content: "psst" });
    // Neither channel sent a subscribe command: membership of the direct room alone brings the
    // event.
    const [atA, atB] = await Promise.all([ca, cb].map((ch) => ch.next("direct_message_created")));
    expect(atA.data).toEqual(atB.data);
    expect(ChatMessage.fromJson(atB.data)).toMatchObject({
      roomId,
      senderId: a.id,
      content: "psst",
    });

    for (const [type, data] of [
      ["direct_message", { room_id: roomId, content: "let me in" }],
      ["get_direct_messages", { room_id: roomId, limit: 25 }],
      ["direct_call_start", { room_id: roomId }],
      ["typing_indicator", { room_id: roomId, is_typing: true, scope: "direct" }],
    ] as const) {
      // Refusals pile up on Meg's channel, so each round waits for the count to pass its earlier
      // value and then reads the last one. In the second round, for example, `before` is 1 and the
      // wait ends at 2.
      const before = cm.all("error").length;
      cm.send(type, data);
      await waitFor(() => cm.all("error").length > before, { what: `refusal of ${type}` });
      expect(cm.all("error").at(-1)!.data).toEqual({
        message: "You are not a member of this direct room.",
        command: type,
        room_id: roomId,
      });
    }
    // Ann holds only "psst"; had the outsider's message been accepted, there would be two.
    expect(ca.all("direct_message_created")).toHaveLength(1);
    expect(cb.all("direct_call_started")).toEqual([]);
    expect(cb.all("typing_indicator")).toEqual([]);

    cb.send("direct_message_read", { room_id: roomId, message_id: atB.data.id });
    const read = await ca.next("direct_message_status_updated");
    expect(read.data).toEqual({ room_id: roomId, message_id: atB.data.id, status: "read" });
    cb.send("get_direct_messages", { room_id: roomId, limit: 25 });
    const snapshot = MessagePage.fromJson((await cb.next("direct_messages_snapshot")).data);
    // The status comes from the history, so the receipt was saved and not merely relayed.
    expect(snapshot.messages.map((x) => [x.content, x.status])).toEqual([["psst", "read"]]);
  });

  // Both kinds of room go through the same steps; the scope decides how the room is obtained and
  // which command creates the message.
  it.each([
    ["mark_message_read", "message_status_updated", "room"],
    ["direct_message_read", "direct_message_status_updated", "direct"],
  ] as const)(
    "answers %s that changes nothing (own message, second receipt) to the reader alone",
    async (command, answer, scope) => {
      const [a, b] = await Promise.all(["Rae", "Rob"].map((n) => registerUser(service.baseUrl, n)));
      const roomId = scope === "room" ? roomIds.random : await directRoom(a, b);
      const [ca, cb] = await Promise.all([a, b].map(connect));
      if (scope === "room") {
        await Promise.all([ca, cb].map(subscribe));
        ca.send("chat", { server_id: serverId, room_id: roomId, content: "mine" });
      } else {
        ca.send("direct_message", { room_id: roomId, content: "mine" });
      }
      const created = scope === "room" ? "room_chat_message" : "direct_message_created";
      const messageId = (await ca.next(created, (d) => d.content === "mine")).data.id;
      const expected = { room_id: roomId, message_id: messageId, status: "read" };
      const ofMessage = (d: Record<string, unknown>) => d.message_id === messageId;

      // The author marks her own message, which changes nothing, yet she still gets the usual
      // answer. Rob's first receipt below is the real change, so both of them hear of it.
      ca.send(command, { room_id: roomId, message_id: messageId });
      expect((await ca.next(answer, ofMessage)).data).toEqual(expected);
      cb.send(command, { room_id: roomId, message_id: messageId });
      expect((await ca.next(answer, ofMessage)).data).toEqual(expected);
      expect((await cb.next(answer, ofMessage)).data).toEqual(expected);
      // A function because the count is taken twice, before and after Rob's second receipt.
      const heardBySender = () => ca.all(answer).filter((e) => ofMessage(e.data)).length;
      const before = heardBySender();
      cb.send(command, { room_id: roomId, message_id: messageId });
      expect((await cb.next(answer, ofMessage)).data).toEqual(expected);
      // The second receipt changed nothing: the sender hears no more of it.
      ca.send("get_direct_messages", { room_id: "none", limit: 1 });
      // A lookup of a room that does not exist acts as the barrier: Rob already has his answer, so
      // an event sent to Ann with it would come ahead of this error.
      await ca.next("error", (d) => String(d.message).includes("not found"));
      expect(heardBySender()).toBe(before);
    },
  );

  it("announces a direct call's start, decline and end to both members", async () => {
    const [a, b] = await Promise.all(["Cal", "Cat"].map((n) => registerUser(service.baseUrl, n)));
    const roomId = await directRoom(a, b);
    const [ca, cb] = await Promise.all([a, b].map(connect));
    ca.send("direct_call_start", { room_id: roomId });
    const [startedA, startedB] = await Promise.all(
      [ca, cb].map((ch) => ch.next("direct_call_started")),
    );
    expect(startedA.data).toEqual(startedB.data);
    expect(startedA.data).toMatchObject({ room_id: roomId, initiator_id: a.id });
    const callId = startedA.data.id as string;
    // Only a minimum of 8 characters is required; the form of the id is left open.
    expect(callId).toMatch(/.{8,}/);

    cb.send("direct_call_decline", { room_id: roomId, call_id: callId });
    for (const ch of [ca, cb]) {
      expect((await ch.next("direct_call_declined")).data).toMatchObject({
        id: callId,
        room_id: roomId,
      });
    }
    ca.send("direct_call_start", { room_id: roomId });
    // The decline leaves the room free for a new call. The filter skips the first call's start
    // event, which Cat's channel has also received, and so fixes that the second call gets an id
    // of its own.
    const second = (await cb.next("direct_call_started", (d) => d.id !== callId)).data.id;
    // Cat ends a call that Cal started, so ending is not reserved for the initiator; like the
    // decline, it is announced to the one who did it too.
    cb.send("direct_call_end", { room_id: roomId, call_id: second });
    for (const ch of [ca, cb]) {
      expect((await ch.next("direct_call_ended")).data).toMatchObject({
        id: second,
        room_id: roomId,
      });
    }
  });
});

describe("friends and presence", () => {
  it("sends the friend events to both sides", async () => {
    const [a, b] = await Promise.all(["Fay", "Fox"].map((n) => registerUser(service.baseUrl, n)));
    const [ca, cb] = await Promise.all([a, b].map(connect));
    await authedFetch(service.baseUrl, a, `/api/users/friends/request/${b.id}`, { method: "POST" });
    const [atA, atB] = await Promise.all([ca, cb].map((ch) => ch.next("friend_request_received")));
    expect(atA.data).toEqual(atB.data);
    const request = FriendRequest.fromJson(atB.data);
    expect(request).toMatchObject({ initiatorId: a.id, friendId: b.id, status: "pending" });
    expect(request.initiator.nickname).toBe("Fay");

    // The path names the other person, here the initiator, while the cookies say who is accepting.
    await authedFetch(service.baseUrl, b, `/api/users/friends/request/${a.id}/accept`, {
      method: "POST",
    });
    await Promise.all([ca, cb].map((ch) => ch.next("friend_request_accepted")));
    // Removing the friendship also clears the way for the same pair to go through a second request
    // below.
    await authedFetch(service.baseUrl, b, `/api/users/friends/${a.id}`, { method: "DELETE" });
    await Promise.all([ca, cb].map((ch) => ch.next("friend_removed")));

    // A rejection reaches the sender too, who would otherwise wait on it.
    await authedFetch(service.baseUrl, a, `/api/users/friends/request/${b.id}`, { method: "POST" });
    await Promise.all([ca, cb].map((ch) => ch.next("friend_request_received")));
    await authedFetch(service.baseUrl, b, `/api/users/friends/request/${a.id}/reject`, {
      method: "POST",
    });
    for (const ch of [ca, cb]) {
      expect((await ch.next("friend_request_rejected")).data).toMatchObject({
        initiator_id: a.id,
        friend_id: b.id,
        status: "rejected",
      });
    }
  });

  it("shows a user online while connected, their chosen status, and offline after the last close", async () => {
    const [watcher, subject] = await Promise.all(
      ["Wat", "Sub"].map((n) => registerUser(service.baseUrl, n)),
    );
    const cw = await connect(watcher);
    await subscribe(cw);
    // Waits for one status of this one user; the watcher's channel can also carry the presence of
    // other people.
    const presence = (status: string) =>
      cw.next("user_presence_updated", (d) => d.user_id === subject.id && d.status === status);
    const first = await connect(subject);
    await presence("online");
    // With a second connection open, closing the first is not the last close, so the user has to
    // stay visible with the chosen status.
    const second = await connect(subject);
    await authedFetch(service.baseUrl, subject, "/api/private/me", {
      method: "PATCH",
      body: { status: "dnd" },
    });
    await presence("dnd");
    await first.close();
    const meWhileOne = await json<{ status: string }>(
      await authedFetch(service.baseUrl, subject, "/api/private/me"),
    );
    expect(meWhileOne.status).toBe("dnd");
    await second.close();
    await presence("offline");
    // No status is set between the close and this return, so "dnd" shows that the choice outlives
    // being offline.
    const again = await connect(subject);
    await presence("dnd");
    await again.close();
  });
  it("tells the subscribers of the user's servers, friends and direct-room members, no one else", async () => {
    const [subject, subscriber, friend, partner, stranger] = await Promise.all(
      ["Pre", "Sbs", "Frd", "Prt", "Str"].map((n) => registerUser(service.baseUrl, n)),
    );
    // The friendship and the direct room are made before the subject connects, because the event
    // under test is sent on connecting.
    await authedFetch(service.baseUrl, subject, `/api/users/friends/request/${friend.id}`, {
      method: "POST",
    });
    await authedFetch(service.baseUrl, friend, `/api/users/friends/request/${subject.id}/accept`, {
      method: "POST",
    });
    await directRoom(subject, partner);
    // The order matters: indexes 0 to 2 are the subscriber, the friend and the direct-room
    // partner, who should each hear for a different reason, and index 3 is the stranger.
    const channels = await Promise.all([subscriber, friend, partner, stranger].map(connect));
    await subscribe(channels[0]);
    const online = (d: Record<string, unknown>) =>
      d.user_id === subject.id && d.status === "online";
    const own = await connect(subject);
    await Promise.all(
      [own, ...channels.slice(0, 3)].map((ch) => ch.next("user_presence_updated", online)),
    );
    // The stranger shares only the community, to which this channel never subscribed.
    const strangerChannel = channels[3];
    strangerChannel.send("get_room_messages", { room_id: roomIds.general, limit: 1 });
    await strangerChannel.next("room_messages_snapshot");
    // Filtered by user because a channel can also hear of its own user, as `own` does above.
    expect(
      strangerChannel.all("user_presence_updated").filter((e) => e.data.user_id === subject.id),
    ).toEqual([]);
  });
});

describe("bad frames", () => {
  // The rows follow the order of the checks, each frame passing those before it: JSON syntax,
  // object shape, a text type, a known type, object data, then the command's schema.
  it.each([
    ["not json at all", "The frame is not valid JSON."],
    ["[1,2]", 'The frame must be a JSON object with "type" and "data".'],
    ['{"data":{}}', 'The envelope has no text "type".'],
    ['{"type":"fly_to_moon","data":{}}', 'Unknown command type "fly_to_moon".'],
    ['{"type":"chat","data":[]}', '"data" of chat must be a JSON object.'],
    ['{"type":"chat","data":{"server_id":"s"}}', '"room_id" is required.'],
  ])("answers %s with an error and keeps the channel working", async (frame, message) => {
    const user = await registerUser(service.baseUrl, "Bad");
    const channel = await connect(user);
    // Goes to the raw socket, since `send` takes a type and data and could not produce these
    // frames.
    channel.socket.send(frame);
    // The answer holds the message alone even for the chat row, as the command is named only when
    // the data has a usable room id or client id.
    expect((await channel.next("error")).data).toEqual({ message });
    channel.send("get_room_messages", { room_id: roomIds.general, limit: 1 });
    await channel.next("room_messages_snapshot");
  });

  it("closes the connection with 1009 for a frame over 64 KiB", async () => {
    const user = await registerUser(service.baseUrl, "Huge");
    const channel = await connect(user);
    // Each "x" is one byte in UTF-8, so the content alone is 70,000 bytes, above the limit of 64 ×
    // 1024 = 65,536.
    channel.send("chat", {
      server_id: serverId,
      room_id: roomIds.general,
      content: "x".repeat(70_000),
    });
    await waitFor(() => channel.closeCode ?? false, { what: "the close" });
    expect(channel.closeCode).toBe(1009);
  });

  it("drops a connection that stops answering pings", async () => {
    const user = await registerUser(service.baseUrl, "Mute");
    const channel = await connect(user);
    // Stop the client's automatic pong replies.
    (channel.socket as unknown as { pong: () => void }).pong = () => undefined;
    // Reaches into the socket's internals to remove the listener that handles pings, so a change
    // inside the WebSocket library can break this test. The connection itself stays open; only the
    // answers stop.
    const socket = (
      channel.socket as unknown as { _receiver: { removeAllListeners(e: string): void } }
    )._receiver;
    socket.removeAllListeners("ping");
    // A silent peer is dropped at a ping after the one it missed, provided the service kept up
    // meanwhile. At 200 ms per ping, 5 seconds cover about 25 rounds. The close code is not
    // checked, as a dropped carrier gets no closing handshake.
    await waitFor(() => channel.closeCode ?? false, { timeoutMs: 5_000, what: "the drop" });
  });
});

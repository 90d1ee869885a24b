/*
 * Runs one real service and checks what it sends against the protocol's schemas. The first test
 * drives two users through chat, files, pins, friends and direct calls, then reads every envelope
 * their channels received with the schema of its type. The types seen must match the event tables
 * exactly, so an event added to a table fails the test until some step triggers it. The second
 * test does the same for REST answers. Most steps use an id or state that an earlier one produced,
 * so their order matters.
 */
import { Type, type TSchema } from "@sinclair/typebox";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { directCallEvents } from "../../protocol/events/direct_calls";
import { directRoomEvents } from "../../protocol/events/direct_rooms";
import { errorEvents } from "../../protocol/events/errors";
import { messageEvents } from "../../protocol/events/messages";
import { peopleEvents } from "../../protocol/events/people";
import { readMarkEvents } from "../../protocol/events/read_marks";
import { readWire } from "../../protocol/read";
import { MessageSearchPage } from "../../protocol/rest/search";
import {
  AttachmentRecord,
  DirectRoomRecord,
  FriendRequestRecord,
  ListedDirectRoomRecord,
  ListedRoomRecord,
  MessagePageRecord,
  ServerRecord,
  UserRecord,
} from "../../protocol/records";
import { captureLogs } from "../../src/common/logger";
import { ChannelClient } from "../../test_support/channel";
import { startTestService, type TestService } from "../../test_support/service";
import { authedFetch, registerUser, type RegisteredUser } from "../../test_support/users";

// What the service sends on the channel, outside calls (the SFU's own test checks those).
const EVENTS: Record<string, TSchema> = {
  ...messageEvents,
  ...directRoomEvents,
  ...peopleEvents,
  ...directCallEvents,
  ...errorEvents,
  ...readMarkEvents,
};

/**
 * Both tests share this service, so each registers its own users.
 */
let service: TestService;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  // The capture starts before the service and stops after it, so it spans start-up and shutdown.
  logs = captureLogs();
  // The direct call events are still expected with `calls` off.
  service = await startTestService({ calls: false, webTransport: false });
});
afterAll(async () => {
  await service.stop();
  logs.stop();
});

/**
 * Sends a request as `user` and fails the test on a status outside 2xx. The body is always parsed,
 * so even a call whose result is ignored must answer with JSON. The result is `unknown`: callers
 * pass it through `readWire` or cast it.
 */
async function rest(user: RegisteredUser, path: string, method = "GET", body?: unknown) {
  const response = await authedFetch(service.baseUrl, user, path, { method, body });
  expect(response.ok).toBe(true);
  return (await response.json()) as unknown;
}

describe("what the service sends has the protocol's shapes", () => {
  it("in every event of a session of chat, pins, friends and direct calls", async () => {
    // `Promise.all` keeps the order of its input, so `ann` is the first user whichever
    // registration finishes first.
    const [ann, bob] = await Promise.all(
      ["Ann", "Bob"].map((n) => registerUser(service.baseUrl, n)),
    );
    const [atAnn, atBob] = await Promise.all(
      [ann, bob].map((u) => ChannelClient.open(service.baseUrl, u.cookies)),
    );
    const [server] = readWire(
      Type.Array(ServerRecord),
      await rest(ann, "/api/servers/"),
      "servers",
    );
    const rooms = readWire(
      Type.Array(ListedRoomRecord),
      await rest(ann, `/api/servers/${server.id}/rooms/`),
      "rooms",
    );
    // Without a room named "general" this throws and ends the test here, since every room step
    // below needs the id.
    const general = rooms.find((r) => r.name === "general")!.id;
    // Both channels subscribe and wait for the room before anything happens in it. Bob uses the
    // ids that Ann's lists gave.
    for (const channel of [atAnn, atBob]) {
      channel.send("subscribe_server", { server_id: server.id });
      await channel.caughtUp(general);
    }
    await rest(bob, "/api/private/me", "PATCH", { status: "dnd" });
    // The predicate passes over presence events with another status.
    await atAnn.next("user_presence_updated", (d) => d.status === "dnd");

    // The upload calls `fetch` itself, which sets the multipart boundary for a `FormData` body.
    // There is no status check: an error answer has to fail on the attachment's schema.
    const upload = new FormData();
    upload.append("file", new Blob([new Uint8Array(8)], { type: "image/png" }), "dot.png");
    const attachment = readWire(
      AttachmentRecord,
      await (
        await fetch(`${service.baseUrl}/api/files/attachments`, {
          method: "POST",
          headers: { cookie: ann.cookies },
          body: upload,
        })
      ).json(),
      "attachment",
    );
    atAnn.send("chat", {
      server_id: server.id,
      room_id: general,
      content: "with a file",
      attachment_ids: [attachment.id],
      client_id: randomUUID(),
    });
    // Bob's copy of the event supplies the message id that the read mark, pin, edit, reaction and
    // deletion below refer to.
    const chat = await atBob.next("room_chat_message");
    atAnn.send("typing_indicator", { room_id: general, is_typing: true, scope: "room" });
    atBob.send("mark_message_read", { room_id: general, message_id: chat.data.id });
    await rest(bob, `/api/rooms/${general}/mute`, "PUT", { muted: true });
    atBob.send("pin_message", { room_id: general, message_id: chat.data.id });
    atBob.send("get_room_messages", { room_id: general, limit: 5 });
    // The pin comes from Bob and the edit from Ann, on separate connections with no order between
    // them. Waiting here puts the pin first.
    await atAnn.next("message_pinned");
    atAnn.send("edit_message", { room_id: general, message_id: chat.data.id, content: "edited" });
    await atBob.next("message_edited");
    // The emoji is part of the path, so it must be percent-encoded: 👍 becomes %F0%9F%91%8D.
    await rest(bob, `/api/messages/${chat.data.id}/reactions/${encodeURIComponent("👍")}`, "PUT");
    await atAnn.next("message_reaction");
    // Deletion comes last, as the steps before it need the message to exist.
    await rest(ann, `/api/rooms/${general}/messages/${chat.data.id}`, "DELETE");
    await atBob.next("message_deleted");

    // The path names the other user, so Bob accepts with Ann's id. Ending the friendship makes
    // room for a second request, this time from Bob, and that one is rejected. Both outcomes are
    // thus covered with the same pair.
    await rest(ann, `/api/users/friends/request/${bob.id}`, "POST");
    await rest(bob, `/api/users/friends/request/${ann.id}/accept`, "POST");
    await rest(ann, `/api/users/friends/${bob.id}`, "DELETE");
    await rest(bob, `/api/users/friends/request/${ann.id}`, "POST");
    await rest(ann, `/api/users/friends/request/${bob.id}/reject`, "POST");

    const direct = readWire(
      DirectRoomRecord,
      await rest(ann, "/api/direct/rooms", "POST", { user_ids: [bob.id] }),
      "direct room",
    );
    atBob.send("direct_message", { room_id: direct.id, content: "hi Ann" });
    const dm = await atAnn.next("direct_message_created");
    atAnn.send("direct_message_read", { room_id: direct.id, message_id: dm.data.id });
    atAnn.send("typing_indicator", { room_id: direct.id, is_typing: false, scope: "direct" });
    atAnn.send("direct_message_pin", { room_id: direct.id, message_id: dm.data.id });
    atAnn.send("get_direct_messages", { room_id: direct.id });
    atAnn.send("direct_call_start", { room_id: direct.id });
    const call = await atBob.next("direct_call_started");
    // Decline and end travel on different channels without a wait between them, so the service may
    // see them in either order.
    atBob.send("direct_call_decline", { room_id: direct.id, call_id: call.data.id });
    atAnn.send("direct_call_end", { room_id: direct.id, call_id: call.data.id });
    atAnn.send("direct_call_start", { room_id: direct.id });
    // Holds out for a call whose id differs from the first one's, so that the accept below goes to
    // the second call.
    const taken = await atBob.next("direct_call_started", (d) => d.id !== call.data.id);
    atBob.send("direct_call_accept", { room_id: direct.id, call_id: taken.data.id });
    await atAnn.next("direct_call_accepted");
    // No message has this id; the request is there to draw the `error` event.
    atAnn.send("pin_message", { room_id: general, message_id: "missing" });
    await atAnn.next("error");
    await atBob.next("direct_call_ended");

    // The envelopes of both clients are pooled, so a type counts as seen when either of them
    // received it.
    const seen = new Set<string>();
    for (const envelope of [...atAnn.received, ...atBob.received]) {
      seen.add(envelope.type);
      // Looks at own keys only, so a type such as "toString" does not pass by inheritance. The
      // second argument names the type when the check fails.
      expect(Object.hasOwn(EVENTS, envelope.type), envelope.type).toBe(true);
      readWire(EVENTS[envelope.type], envelope.data, envelope.type);
    }
    // The loop has shown that no unknown type arrived; this adds that no known type is absent.
    // Both sides are sorted because a set keeps arrival order and the tables keep their own.
    expect([...seen].sort()).toEqual(Object.keys(EVENTS).sort());
    await Promise.all([atAnn.close(), atBob.close()]);
  });

  it("in the records the REST interface answers with", async () => {
    const [ann, bob] = await Promise.all(["Cy", "Di"].map((n) => registerUser(service.baseUrl, n)));
    // Left unanswered, so that the request list read below has a pending request to show.
    await rest(ann, `/api/users/friends/request/${bob.id}`, "POST");
    const direct = readWire(
      DirectRoomRecord,
      await rest(ann, "/api/direct/rooms", "POST", { user_ids: [bob.id] }),
      "direct room",
    );
    // Sent before the answers are collected, so the pages and the search have a message to find.
    // Its id also serves the `around` query.
    const hello = (await rest(ann, `/api/direct/rooms/${direct.id}/messages`, "POST", {
      content: "hello",
    })) as { id: string };
    // Each entry is a schema, a label for errors and the answer. The awaits run one after another
    // in the order written, and the checks at the end pick entries by position.
    const answers: [TSchema, string, unknown][] = [
      [UserRecord, "me", await rest(ann, "/api/private/me")],
      [UserRecord, "user", await rest(ann, `/api/users/${bob.id}`)],
      [Type.Array(ListedDirectRoomRecord), "direct rooms", await rest(ann, "/api/direct/rooms")],
      [MessagePageRecord, "page", await rest(ann, `/api/direct/rooms/${direct.id}/messages`)],
      [
        MessagePageRecord,
        "page around",
        await rest(ann, `/api/direct/rooms/${direct.id}/messages?around=${hello.id}`),
      ],
      [MessageSearchPage, "search", await rest(ann, "/api/search/messages?q=hello")],
      [
        Type.Array(FriendRequestRecord),
        "requests",
        ((await rest(bob, "/api/users/friends/request/")) as { requests: unknown }).requests,
      ],
    ];
    for (const [schema, what, value] of answers) readWire(schema, value, what);
    // Entry 3 is the plain page and entry 5 the search, so a new entry belongs after them or these
    // indexes must move. Both lines also fail on an empty result, where `messages[0]` is
    // undefined.
    expect(readWire(MessagePageRecord, answers[3][2], "page").messages[0].content).toBe("hello");
    expect(readWire(MessageSearchPage, answers[5][2], "search").messages[0].id).toBe(hello.id);
  });
});

/*
 * Causes events on one instance and checks that clients connected to another receive them, that
 * presence counts channels across instances, and that a logout closes a channel held elsewhere.
 * The cluster, Alice, Carol and the community are created once and shared by the tests. Channels
 * are opened and brought up to date before the action under test, so that its event meets a
 * listener already in place. Where a duplicate matters, the test first awaits one event and then
 * counts the matches among those the channel has received.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  enginesMissingFor,
  startTestCluster,
  type TestCluster,
} from "../../../test_support/cluster";
import { communityOf, type Community } from "../../../test_support/community";
import { authedFetch, registerUser, type RegisteredUser } from "../../../test_support/users";
import { waitFor } from "../../../test_support/wait_for";

const missing = enginesMissingFor("the cluster's event tests");

let cluster: TestCluster;
let a: string;
let b: string;
let c: string;
let alice: RegisteredUser;
let carol: RegisteredUser;
let community: Community;
/**
 * Reads the cluster when called, not when defined, because it is assigned only in beforeAll.
 */
const channel = (url: string, user: { cookies: string }) => cluster.channel(url, user);

const settled = () => cluster.settled();

async function post(url: string, user: RegisteredUser, path: string, body: unknown = {}) {
  const response = await authedFetch(url, user, path, { method: "POST", body });
  // The body is cloned because a response can be read only once and the JSON is still needed
  // below. The clone is read on success too, since the message is built before the check runs.
  expect(response.status, `${path}: ${await response.clone().text()}`).toBeLessThan(300);
  return (await response.json()) as Record<string, unknown>;
}

describe.skipIf(missing !== null)("three instances over one NATS", () => {
  beforeAll(async () => {
    cluster = await startTestCluster({ names: ["A", "B", "C"] });
    [a, b, c] = cluster.instances.map((instance) => instance.baseUrl);
    alice = await registerUser(a, "Alice");
    carol = await registerUser(c, "Carol");
    community = await communityOf(a, alice);
  }, 60_000);

  afterAll(async () => {
    await cluster?.stop();
  });

  it("hands a member on C every kind of event caused on A", async () => {
    const aliceOnA = await channel(a, alice);
    const carolOnC = await channel(c, carol);
    for (const client of [aliceOnA, carolOnC]) {
      client.send("subscribe_server", { server_id: community.serverId });
      await client.caughtUp(community.rooms.general);
    }
    await settled();
    const general = community.rooms.general;
    // The two ids are filled in by the steps as they run. The steps' functions read them when
    // called, so the empty starting values are replaced before a later step uses them.
    const direct = { id: "" };
    const carolsMessage = { id: "" };
    // Each step is the event type expected on C, the action that causes it, and a test that picks
    // the right event. Their order matters: pinning needs the message of the step before, the
    // direct steps need the direct room, and the friend steps run from request through acceptance
    // and removal to a new request.
    const steps: [string, () => Promise<unknown>, (data: Record<string, unknown>) => boolean][] = [
      [
        "room_chat_message",
        () => post(a, alice, `/api/rooms/${general}/messages/`, { content: "hello room" }),
        (d) => d.content === "hello room",
      ],
      [
        "typing_indicator",
        async () => aliceOnA.send("typing_indicator", { room_id: general, is_typing: true }),
        (d) => d.user_id === alice.id && d.scope === "room",
      ],
      [
        "message_status_updated",
        async () => {
          // Carol writes this one herself through C, so that Alice has a message to mark as read
          // on A and the status change is news for its author.
          const sent = await post(c, carol, `/api/rooms/${general}/messages/`, {
            content: "read me",
          });
          carolsMessage.id = String(sent.id);
          aliceOnA.send("mark_message_read", { room_id: general, message_id: carolsMessage.id });
        },
        (d) => d.message_id === carolsMessage.id && d.status === "read",
      ],
      [
        "message_pinned",
        async () =>
          aliceOnA.send("pin_message", { room_id: general, message_id: carolsMessage.id }),
        (d) => d.message_id === carolsMessage.id && d.is_pinned === true,
      ],
      [
        "direct_room_created",
        async () => {
          const room = await post(a, alice, "/api/direct/rooms", { user_ids: [carol.id] });
          direct.id = String(room.id);
        },
        (d) => (d.room as { id?: string } | undefined)?.id === direct.id,
      ],
      [
        "direct_message_created",
        () => post(a, alice, `/api/direct/rooms/${direct.id}/messages`, { content: "hi carol" }),
        (d) => d.content === "hi carol",
      ],
      [
        "user_presence_updated",
        async () => {
          // Done without post(), which can send only POST requests.
          const response = await authedFetch(a, alice, "/api/private/me", {
            method: "PATCH",
            body: { status: "dnd" },
          });
          expect(response.status).toBe(200);
        },
        (d) => d.user_id === alice.id && d.status === "dnd",
      ],
      [
        "typing_indicator",
        async () =>
          aliceOnA.send("typing_indicator", {
            room_id: direct.id,
            is_typing: true,
            scope: "direct",
          }),
        (d) => d.user_id === alice.id && d.scope === "direct",
      ],
      [
        "direct_message_status_updated",
        async () => {
          const sent = await post(c, carol, `/api/direct/rooms/${direct.id}/messages`, {
            content: "for alice",
          });
          // Replaces the id of the room message, so the pin step after this one acts on the direct
          // message.
          carolsMessage.id = String(sent.id);
          aliceOnA.send("direct_message_read", {
            room_id: direct.id,
            message_id: carolsMessage.id,
          });
        },
        (d) => d.message_id === carolsMessage.id && d.status === "read",
      ],
      [
        "message_pinned",
        async () =>
          aliceOnA.send("direct_message_pin", { room_id: direct.id, message_id: carolsMessage.id }),
        (d) => d.room_id === direct.id && d.is_pinned === true,
      ],
      [
        "direct_call_started",
        async () => aliceOnA.send("direct_call_start", { room_id: direct.id }),
        (d) => d.room_id === direct.id && d.initiator_id === alice.id,
      ],
      [
        "direct_call_ended",
        async () => {
          // The step before waited for Carol's copy of the event only; Alice's own copy on A
          // supplies the call id needed to end it.
          const started = await aliceOnA.next("direct_call_started");
          aliceOnA.send("direct_call_end", { room_id: direct.id, call_id: started.data.id });
        },
        (d) => d.room_id === direct.id && d.user_id === alice.id,
      ],
      [
        "friend_request_received",
        () => post(a, alice, `/api/users/friends/request/${carol.id}`),
        (d) => JSON.stringify(d).includes(alice.id),
      ],
      [
        "friend_request_accepted",
        () => post(a, carol, `/api/users/friends/request/${alice.id}/accept`),
        (d) => JSON.stringify(d).includes(alice.id),
      ],
      [
        "friend_removed",
        async () => {
          const response = await authedFetch(a, alice, `/api/users/friends/${carol.id}`, {
            method: "DELETE",
          });
          expect(response.status).toBeLessThan(300);
        },
        (d) => d.user_id === alice.id && d.friend_id === carol.id,
      ],
      [
        "friend_request_rejected",
        async () => {
          // The friendship was removed one step earlier, so a fresh request is needed before there
          // is anything to reject.
          await post(a, alice, `/api/users/friends/request/${carol.id}`);
          // Carol acts through A although she registered on C, which makes A the origin of the
          // event she then has to receive on C.
          await post(a, carol, `/api/users/friends/request/${alice.id}/reject`);
        },
        (d) => d.status === "rejected",
      ],
    ];
    // One step at a time, each waiting for its event before the next acts, because later steps
    // build on what earlier ones left.
    for (const [type, act, matches] of steps) {
      await act();
      // Rethrown with the event type, since the loop would otherwise not show which step failed.
      const event = await carolOnC.next(type, matches).catch((error: unknown) => {
        throw new Error(`${type} did not reach C: ${String(error)}`);
      });
      expect(event.type).toBe(type);
    }
    // Each reached C once, though C heard the presence under two subjects: Carol shares a
    // server and a direct room with Alice.
    const presence = carolOnC
      .all("user_presence_updated")
      .filter((e) => e.data.user_id === alice.id && e.data.status === "dnd");
    expect(presence).toHaveLength(1);
    expect(
      carolOnC.all("room_chat_message").filter((e) => e.data.content === "hello room"),
    ).toHaveLength(1);
  });

  it("counts a user online while any instance holds a channel, and offline after the last", async () => {
    const bob = await registerUser(b, "Bob");
    await post(b, bob, `/api/users/friends/request/${carol.id}`);
    await post(c, carol, `/api/users/friends/request/${bob.id}/accept`);
    // Carol listens before Bob opens his first channel, so his going online cannot pass unheard.
    const carolOnC = await channel(c, carol);
    await carolOnC.caughtUp(community.rooms.general);
    await settled();
    const bobOnB = await channel(b, bob);
    await carolOnC.next(
      "user_presence_updated",
      (d) => d.user_id === bob.id && d.status === "online",
    );
    // The channel on A is in place before the one on B closes, so Bob never drops to zero. His
    // channels on B and A go 1 and 0, 1 and 1, 0 and 1, and finally 0 and 0; only the last may
    // take him offline.
    const bobOnA = await channel(a, bob);
    await bobOnA.caughtUp(community.rooms.general);
    await settled();
    await bobOnB.close();
    // B let its last channel of Bob go, but A holds one: nobody hears him go offline.
    await waitFor(() => !cluster.instances[1].service.context.hub.isUserConnected(bob.id));
    await bobOnA.caughtUp(community.rooms.general);
    await settled();
    await carolOnC.caughtUp(community.rooms.general);
    expect((await cluster.store.users.byId(bob.id))?.status).toBe("online");
    await bobOnA.close();
    await carolOnC.next(
      "user_presence_updated",
      (d) => d.user_id === bob.id && d.status === "offline",
    );
    const offline = carolOnC
      .all("user_presence_updated")
      .filter((e) => e.data.user_id === bob.id && e.data.status === "offline");
    // Counted over the whole test: had closing the channel on B also announced him offline, there
    // would be two.
    expect(offline).toHaveLength(1);
  });

  it("closes a session's channel on C when it logs out on A", async () => {
    const dave = await registerUser(a, "Dave");
    const daveOnC = await channel(c, dave);
    // Erin is the control: her channel is on C too, but her session is not the one logged out.
    const otherSession = await registerUser(c, "Erin");
    const erinOnC = await channel(c, otherSession);
    await daveOnC.caughtUp(community.rooms.general);
    await settled();
    const response = await authedFetch(a, dave, "/api/auth/logout", { method: "POST", body: {} });
    expect(response.status).toBeLessThan(300);
    // The close code is null while the channel is open, so any code at all ends this wait; the
    // next line checks which one it was.
    await waitFor(() => daveOnC.closeCode !== null, { what: "Dave's channel on C to close" });
    // 1008 is the WebSocket close code for a policy violation.
    expect(daveOnC.closeCode).toBe(1008);
    expect(erinOnC.closeCode).toBeNull();
  });
});

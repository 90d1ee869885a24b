/*
 * Takes the bus away from the whole cluster, then from a single instance, and checks health
 * reports, message history, channels and presence through it. The tests share one cluster and
 * depend on their order: the second closes B's bus for good, and the third counts on B being
 * silent. What was missed live is read from the store, while presence is left to expire and be
 * swept by the instances that remain.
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
import { CLOSE_TOO_SLOW } from "../events/channel_socket";

const missing = enginesMissingFor("the cluster's outage tests");

let cluster: TestCluster;
let a: string;
let c: string;
let alice: RegisteredUser;
let carol: RegisteredUser;
let community: Community;
const channel = (url: string, user: { cookies: string }) => cluster.channel(url, user);

/**
 * Returns the status with the body instead of checking it, because a 503 carries a report the
 * tests want to read.
 */
async function health(url: string): Promise<{ code: number; body: Record<string, unknown> }> {
  const response = await fetch(`${url}/api/health`);
  return { code: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function history(url: string, user: RegisteredUser, roomId: string): Promise<string[]> {
  const response = await authedFetch(url, user, `/api/rooms/${roomId}/messages/?limit=100`);
  const page = (await response.json()) as { messages: { content: string }[] };
  return page.messages.map((m) => m.content);
}

async function postText(url: string, user: RegisteredUser, roomId: string, content: string) {
  const response = await authedFetch(url, user, `/api/rooms/${roomId}/messages/`, {
    method: "POST",
    body: { content },
  });
  expect(response.status).toBe(201);
}

describe.skipIf(missing !== null)("instances through outages of the bus and of each other", () => {
  beforeAll(async () => {
    // Short presence times keep the tests quick. With a heartbeat each 200 ms and an expiry of
    // 3,000 ms, about fifteen beats must be missed before an instance counts as silent, so a brief
    // delay does not take its users offline.
    cluster = await startTestCluster({
      names: ["A", "B", "C"],
      presence: { heartbeatMs: 200, expiryMs: 3_000, sweepMs: 200 },
    });
    // B is skipped here; the one test that needs it takes the whole instance, since it must reach
    // its bus.
    [a, , c] = cluster.instances.map((instance) => instance.baseUrl);
    alice = await registerUser(a, "Alice");
    carol = await registerUser(c, "Carol");
    community = await communityOf(a, alice);
  }, 60_000);

  afterAll(async () => {
    await cluster?.stop();
  });

  it("reports the bus in the health check, and after a NATS restart resubscribes and sends its channels to catch up", async () => {
    const general = community.rooms.general;
    expect(await health(c)).toEqual({
      code: 200,
      body: { status: "ok", store: "ok", bus: "ok" },
    });
    const before = await channel(c, carol);
    before.send("subscribe_server", { server_id: community.serverId });
    await before.caughtUp(general);
    await cluster.nats.restart(async () => {
      // Polled, because A needs a moment to notice that the connection is gone.
      await waitFor(async () => (await health(a)).code === 503, { what: "A to report the bus" });
      expect((await health(a)).body).toEqual({
        status: "degraded",
        store: "ok",
        bus: "unavailable",
      });
      // Stored and acknowledged while no instance hears of it.
      await postText(a, alice, general, "said during the outage");
    });
    // Whatever the bus lost, the channels reconnect and read it from the store.
    await waitFor(() => before.closeCode !== null, { what: "C's channel to be sent away" });
    expect(before.closeCode).toBe(CLOSE_TOO_SLOW);
    // C's closed channel says nothing about A, which reconnects by itself. The later post goes
    // through A and must be heard on C, so A's bus is awaited as well.
    await waitFor(async () => (await health(a)).code === 200, { what: "A's bus to return" });
    expect(
      (await history(c, carol, general)).filter((t) => t === "said during the outage"),
    ).toHaveLength(1);
    // The old channel is closed for good, so a new one subscribes and catches up before the next
    // post, which then has to arrive as an event.
    const after = await channel(c, carol);
    after.send("subscribe_server", { server_id: community.serverId });
    await after.caughtUp(general);
    await cluster.settled();
    await postText(a, alice, general, "said after the outage");
    await after.next("room_chat_message", (d) => d.content === "said after the outage");
  });

  it("takes the users of an instance that went silent offline, announced once", async () => {
    const bob = await registerUser(a, "Bob");
    const carolOnC = await channel(c, carol);
    carolOnC.send("subscribe_server", { server_id: community.serverId });
    await carolOnC.caughtUp(community.rooms.general);
    await cluster.settled();
    const b = cluster.instances[1];
    const bobOnB = await channel(b.baseUrl, bob);
    await carolOnC.next(
      "user_presence_updated",
      (d) => d.user_id === bob.id && d.status === "online",
    );
    // B loses the bus without a word: its channels stay open there, but nobody hears it.
    await b.service.cluster.bus.close();
    // Nothing is sent when B falls silent, so this has to outlast the 3-second expiry and a sweep;
    // hence the longer timeout.
    await carolOnC.next(
      "user_presence_updated",
      (d) => d.user_id === bob.id && d.status === "offline",
      { timeoutMs: 10_000 },
    );
    expect((await cluster.store.users.byId(bob.id))?.status).toBe("offline");
    await carolOnC.caughtUp(community.rooms.general);
    const offline = carolOnC
      .all("user_presence_updated")
      .filter((e) => e.data.user_id === bob.id && e.data.status === "offline");
    // A and C are both left to notice B's silence, yet Carol may hear of it only once.
    expect(offline).toHaveLength(1);
    // Closed only now, because closing it earlier would be a reason of its own for Bob to go
    // offline.
    await bobOnB.close();
  });

  it("takes offline whom the store shows present with no channel anywhere, and only them", async () => {
    const left = await registerUser(a, "Left");
    const here = await registerUser(a, "Here");
    const carolOnC = await channel(c, carol);
    carolOnC.send("subscribe_server", { server_id: community.serverId });
    await carolOnC.caughtUp(community.rooms.general);
    // B went silent in the test before: C holds Here's channel, A does the sweeping.
    await channel(c, here);
    await carolOnC.next("user_presence_updated", (d) => d.user_id === here.id);
    // As a cluster that stopped all at once leaves it: shown online long ago, held nowhere.
    const long = new Date(Date.now() - 60_000).toISOString();
    // Both rows get the same state, online and last seen 60 seconds ago, far past the 3-second
    // expiry. The open channel is then all that tells the two users apart.
    for (const user of [left, here]) {
      // Written straight to the store, so the change itself goes through no instance that could
      // announce it.
      await cluster.store.sql.run(
        "UPDATE users SET status = 'online', last_seen_at = ? WHERE id = ?",
        [long, user.id],
      );
    }
    await carolOnC.next(
      "user_presence_updated",
      (d) => d.user_id === left.id && d.status === "offline",
      { timeoutMs: 10_000 },
    );
    // The sweep that found the one looked at the other too: with a channel on C, it stays.
    await carolOnC.caughtUp(community.rooms.general);
    // The one update counted next is the one awaited when Here's channel opened; a second would
    // mean the sweep had touched this user.
    expect((await cluster.store.users.byId(here.id))?.status).toBe("online");
    expect(
      carolOnC.all("user_presence_updated").filter((e) => e.data.user_id === here.id),
    ).toHaveLength(1);
  });
});

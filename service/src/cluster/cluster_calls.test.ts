/*
 * Runs a call between two users on different instances of a three-instance cluster, with real
 * peers exchanging audio, then stops the instance that holds the room. The clients signal over
 * their own instance's event channel, and the shared lease store shows which instance holds the
 * room at each stage. The steps form one story and depend on their order: the first join fixes the
 * holder, and the last one needs that holder gone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChannelClient } from "../../../test_support/channel";
import {
  enginesMissingFor,
  startTestCluster,
  type TestCluster,
} from "../../../test_support/cluster";
import { communityOf } from "../../../test_support/community";
import { registerUser, type RegisteredUser } from "../../../test_support/users";
import { waitFor } from "../../../test_support/wait_for";
import { TestCallClient, type SignallingChannel } from "../sfu/sfu_test_support";
import { OWNER_GONE_REASON } from "./call_router";

/**
 * Anything but null skips the whole suite.
 */
const missing = enginesMissingFor("the cluster's call tests");

let cluster: TestCluster;
let alice: RegisteredUser;
let carol: RegisteredUser;
let lounge: string;
/**
 * Every client made, including the one replaced midway, so that teardown closes them even when the
 * test fails early.
 */
const clients: TestCallClient[] = [];

/** A call client that signals over a real event channel of one instance. */
async function callClient(
  instance: number,
  user: RegisteredUser,
): Promise<{ client: TestCallClient; channel: ChannelClient }> {
  const service = cluster.instances[instance];
  const channel = await cluster.channel(service.baseUrl, user);
  const signalling: SignallingChannel = {
    received: channel.received,
    command: (type, data) => channel.send(type, data),
    onEvent: (listener) => channel.onEnvelope(listener),
    eventsOf: (type) => channel.all(type).map((e) => e.data),
    close: () => void channel.close(),
  };
  const stunUrl = service.stunUrl ?? "";
  const client = new TestCallClient(null, user.id, lounge, stunUrl, {
    conn: signalling,
    loopbackOnly: true,
  });
  clients.push(client);
  return { client, channel };
}

function connected(client: TestCallClient): boolean {
  return client.pc.connectionState === "connected";
}

describe.skipIf(missing !== null)("a call room over three instances", () => {
  beforeAll(async () => {
    // The 3 s expiry has to stay well below the 10 s the test waits for "sfu_left", as C learns of
    // A's death from presence.
    cluster = await startTestCluster({
      names: ["A", "B", "C"],
      presence: { heartbeatMs: 200, expiryMs: 3_000 },
    });
    alice = await registerUser(cluster.instances[0].baseUrl, "Alice");
    carol = await registerUser(cluster.instances[2].baseUrl, "Carol");
    lounge = (await communityOf(cluster.instances[0].baseUrl, alice)).rooms.lounge;
  }, 60_000);

  afterAll(async () => {
    for (const client of clients) await client.close();
    // `cluster` is still undefined when the setup failed before assigning it.
    await cluster?.stop();
  });

  it("lives on the instance that took it, which carries media both ways for users on A and C; when it dies the call ends with a reason and joins again elsewhere", async () => {
    // Alice joins first and is answered before Carol starts, so A finds the room free and claims
    // it; Carol's join on C then meets a running lease.
    const onA = await callClient(0, alice);
    onA.client.join();
    await onA.channel.next("sfu_joined");
    expect(await cluster.store.callRoomLeases.holder(lounge)).toBe("A");
    const onC = await callClient(2, carol);
    onC.client.join();
    await onC.channel.next("sfu_joined");
    await waitFor(() => connected(onA.client) && connected(onC.client), {
      timeoutMs: 20_000,
      what: "both peers to connect",
    });
    // Carol's media goes to A itself: C runs no room.
    expect(await cluster.store.callRoomLeases.holder(lounge)).toBe("A");
    onA.client.startAudio("from-alice");
    onC.client.startAudio("from-carol");
    await waitFor(
      () =>
        onA.client.payloadTexts("audio").includes("from-carol") &&
        onC.client.payloadTexts("audio").includes("from-alice"),
      { timeoutMs: 20_000, what: "media both ways" },
    );
    // Room events made by A's SFU must also come through to the channel on C, not just media.
    await onC.channel.next("rtc_room_participants", (d) =>
      JSON.stringify(d.participants).includes(alice.id),
    );

    // A dies without a word: no goodbye on the bus, then everything of it stops.
    await cluster.instances[0].service.cluster.bus.close();
    await cluster.instances[0].stop();
    const left = await onC.channel.next("sfu_left", (d) => d.user_id === carol.id, {
      timeoutMs: 10_000,
    });
    expect(left.data).toEqual({ room_id: lounge, user_id: carol.id, reason: OWNER_GONE_REASON });

    // The old peer was connected to A, so Carol comes back with a new channel and a new client.
    await onC.client.close();
    const again = await callClient(2, carol);
    again.client.join();
    await again.channel.next("sfu_joined");
    // The room goes to the instance whose channel joins, so C holds it now, although B is running
    // too.
    expect(await cluster.store.callRoomLeases.holder(lounge)).toBe("C");
    await waitFor(() => connected(again.client), {
      timeoutMs: 20_000,
      what: "the new holder's peer to connect",
    });
  });
});

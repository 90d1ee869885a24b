/*
 * Rings direct calls on one instance and has them answered, declined or cancelled through the
 * other, then checks that the ringing instance's own record follows. Users, room and channels are
 * set up once and shared, so each test has to see its call gone from A before the next one rings
 * in the same room. A test starts with ringing(), acts from C, and then waits both for the events
 * on the channels and for onA() to change.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChannelClient } from "../../../test_support/channel";
import {
  enginesMissingFor,
  startTestCluster,
  type TestCluster,
} from "../../../test_support/cluster";
import { authedFetch, registerUser, type RegisteredUser } from "../../../test_support/users";
import { waitFor } from "../../../test_support/wait_for";

const missing = enginesMissingFor("the cluster's direct-call tests");

let cluster: TestCluster;
let alice: RegisteredUser;
let carol: RegisteredUser;
let room: string;
let aliceOnA: ChannelClient;
let aliceOnC: ChannelClient;
let carolOnC: ChannelClient;

/** The call as instance A, where it rings, knows it. */
const onA = () => cluster.instances[0].service.context.calls.callOf(room);

/**
 * Counts over the room's message history as Alice reads it through A. The room is shared between
 * tests, so callers compare with a count taken beforehand rather than with zero.
 */
async function missedCalls(): Promise<number> {
  const response = await authedFetch(
    cluster.instances[0].baseUrl,
    alice,
    `/api/direct/rooms/${room}/messages`,
  );
  const page = (await response.json()) as { messages: { type?: string }[] };
  return page.messages.filter((m) => m.type === "call_missed").length;
}

// A direct call rings on the instance its caller started it on; the callee answers elsewhere.
describe.skipIf(missing !== null)("direct calls over two instances", () => {
  beforeAll(async () => {
    cluster = await startTestCluster({ names: ["A", "C"] });
    const [a, c] = cluster.instances.map((instance) => instance.baseUrl);
    alice = await registerUser(a, "Alice");
    carol = await registerUser(c, "Carol");
    const created = await authedFetch(a, alice, "/api/direct/rooms", {
      method: "POST",
      body: { user_ids: [carol.id] },
    });
    room = String(((await created.json()) as { id: string }).id);
    aliceOnA = await cluster.channel(a, alice);
    aliceOnC = await cluster.channel(c, alice);
    carolOnC = await cluster.channel(c, carol);
    await cluster.settled();
  }, 60_000);

  afterAll(async () => {
    await cluster?.stop();
  });

  async function ringing(): Promise<string> {
    aliceOnA.send("direct_call_start", { room_id: room });
    const started = await carolOnC.next("direct_call_started", (d) => d.room_id === room);
    const callId = String(started.data.id);
    // Matched by id, because the room is the same for each test and an earlier call's event would
    // fit a match on the room.
    await aliceOnC.next("direct_call_started", (d) => d.id === callId);
    expect(onA()).toEqual({ id: callId, answered: false });
    return callId;
  }

  it.each([
    [
      "accepting it",
      (callId: string) => carolOnC.send("direct_call_accept", { room_id: room, call_id: callId }),
    ],
    ["joining its call", () => carolOnC.send("sfu_join", { room_id: room })],
  ])("stops the ring on A when the callee answers on C by %s", async (_how, answer) => {
    const callId = await ringing();
    // The joining case ignores the id and names just the room, yet has to lead to the same
    // accepted event.
    answer(callId);
    const accepted = await aliceOnA.next("direct_call_accepted", (d) => d.id === callId);
    expect(accepted.data.user_id).toBe(carol.id);
    // Alice's event and A's record are separate effects, so the record is polled. A forgotten call
    // gives undefined here, which does not pass as answered.
    await waitFor(() => onA()?.answered === true, { what: "A to know the call is answered" });
    carolOnC.send("sfu_leave", { room_id: room });
    // Ending an answered call gives the reason "hung_up"; the unanswered one below gives
    // "cancelled".
    carolOnC.send("direct_call_end", { room_id: room, call_id: callId });
    await aliceOnA.next("direct_call_ended", (d) => d.id === callId && d.reason === "hung_up");
    await waitFor(() => onA() === null, { what: "A to forget the ended call" });
  });

  it("ends the ring on A when the callee declines on C, leaving no missed call", async () => {
    const before = await missedCalls();
    const callId = await ringing();
    carolOnC.send("direct_call_decline", { room_id: room, call_id: callId });
    await aliceOnA.next("direct_call_declined", (d) => d.id === callId);
    await waitFor(() => onA() === null, { what: "A to stop ringing the declined call" });
    expect(await missedCalls()).toBe(before);
  });

  it("gives up the call once, with one missed call, when the caller hangs up on C", async () => {
    const before = await missedCalls();
    const callId = await ringing();
    aliceOnC.send("direct_call_end", { room_id: room, call_id: callId });
    const ended = await carolOnC.next("direct_call_ended", (d) => d.id === callId);
    expect(ended.data.reason).toBe("cancelled");
    await waitFor(() => onA() === null, { what: "A to stop ringing the given-up call" });
    await waitFor(async () => (await missedCalls()) === before + 1, { what: "the missed call" });
    await cluster.settled();
    // Filtered by id, since this channel also saw earlier calls end; settling first gives a second
    // end time to arrive.
    expect(carolOnC.all("direct_call_ended").filter((e) => e.data.id === callId)).toHaveLength(1);
  });
});

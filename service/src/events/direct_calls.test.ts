/*
 * Plays direct calls through a running test service, with one channel client per device, and
 * checks the events each side hears and the history that remains. All tests share one service, but
 * each makes its own users and room, so events and history of one test do not mix with another's.
 * Clients are put in a shared list that is emptied after each test. To show that something did not
 * happen, some tests let a second, later call ring out and use its end as the clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../src/common/logger";
import { ChannelClient } from "../../../test_support/channel";
import { startTestService, type TestService } from "../../../test_support/service";
import { authedFetch, registerUser, type RegisteredUser } from "../../../test_support/users";

// A direct call rings for the service's ring time: answered, it rings no more; given up by
// its caller or left unanswered, it ends for every member and leaves a missed call in the
// room's history, whatever the members' pages do.

let service: TestService;
let logs: ReturnType<typeof captureLogs>;
const open: ChannelClient[] = [];

beforeAll(async () => {
  // Capturing starts before the service and stops after it, so it spans the service's start and
  // stop as well.
  logs = captureLogs();
  // One second keeps the tests that wait for a ring to run out short; the default would be 45.
  service = await startTestService({ directCallRingSeconds: 1 });
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so no client is closed a second
  // time after the next test.
  await Promise.all(open.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await service.stop();
  logs.stop();
});

interface Pair {
  caller: RegisteredUser;
  callee: RegisteredUser;
  roomId: string;
  /** The caller's channel and the callee's. */
  ca: ChannelClient;
  cb: ChannelClient;
}

let pairs = 0;
/**
 * Makes two new users, their one-to-one room and a channel for each. The counter gives every pair
 * its own names: Cal1 and Bee1, then Cal2 and Bee2.
 */
async function pair(): Promise<Pair> {
  pairs += 1;
  const caller = await registerUser(service.baseUrl, `Cal${pairs}`);
  const callee = await registerUser(service.baseUrl, `Bee${pairs}`);
  const response = await authedFetch(service.baseUrl, caller, "/api/direct/rooms", {
    method: "POST",
    body: { user_ids: [callee.id] },
  });
  const roomId = ((await response.json()) as { id: string }).id;
  // `Promise.all` keeps the order of its input, so `ca` is the caller's channel even if the
  // callee's opens first.
  const [ca, cb] = await Promise.all(
    [caller, callee].map((user) => ChannelClient.open(service.baseUrl, user.cookies)),
  );
  open.push(ca, cb);
  return { caller, callee, roomId, ca, cb };
}

/** The caller rings; returns the call's id once both sides heard it. */
async function ring({ ca, cb, roomId }: Pair): Promise<string> {
  ca.send("direct_call_start", { room_id: roomId });
  const [atA, atB] = await Promise.all([ca, cb].map((ch) => ch.next("direct_call_started")));
  expect(atA.data).toEqual(atB.data);
  // The service counts in milliseconds and sends seconds: 1 becomes 1000 for the timer and 1000 /
  // 1000 = 1 in the event.
  expect(atA.data.ring_seconds).toBe(1);
  return atA.data.id as string;
}

/**
 * Keeps three fields of each message, so that tests can compare the whole history exactly without
 * knowing ids or times.
 */
async function history(user: RegisteredUser, roomId: string) {
  const response = await authedFetch(service.baseUrl, user, `/api/direct/rooms/${roomId}/messages`);
  const page = (await response.json()) as { messages: Record<string, unknown>[] };
  return page.messages.map((m) => ({ type: m.type, content: m.content, sender_id: m.sender_id }));
}

/**
 * Matches events by call id, so that a wait is not satisfied by an event of another call.
 */
const ofCall = (id: string) => (data: Record<string, unknown>) => data.id === id;

describe("a direct call nobody answers", () => {
  it.each([
    { how: "rings out", reason: "no_answer", hangUp: false },
    { how: "is given up by its caller", reason: "cancelled", hangUp: true },
  ])("$how: it ends for both with its reason and a missed call", async ({ reason, hangUp }) => {
    const p = await pair();
    // The callee's second device hears it all too.
    const other = await ChannelClient.open(service.baseUrl, p.callee.cookies);
    open.push(other);
    const callId = await ring(p);
    // It has to be the caller who sends this: an end from the callee would be a plain "hung_up"
    // without a missed call. Without it the ring timer ends the call after one second.
    if (hangUp) p.ca.send("direct_call_end", { room_id: p.roomId, call_id: callId });

    for (const ch of [p.ca, p.cb, other]) {
      const ended = await ch.next("direct_call_ended", ofCall(callId));
      // `user_id` is the caller in both cases, also when the timer ended the call and no user did.
      expect(ended.data).toEqual({ id: callId, room_id: p.roomId, user_id: p.caller.id, reason });
      const missed = await ch.next("direct_message_created");
      expect(missed.data).toMatchObject({
        room_id: p.roomId,
        sender_id: p.caller.id,
        type: "call_missed",
        content: `Missed call from ${p.caller.nickname}`,
      });
    }
    // Stored, so a reload and a device that was off read it.
    expect(await history(p.callee, p.roomId)).toEqual([
      {
        type: "call_missed",
        content: `Missed call from ${p.caller.nickname}`,
        sender_id: p.caller.id,
      },
    ]);
    // Counts the events already taken with `next` too, so the one awaited above must be the only
    // one.
    expect(p.cb.all("direct_call_ended").filter((e) => e.data.id === callId)).toHaveLength(1);
  });
});

describe("a direct call that is answered or declined", () => {
  it.each([
    {
      how: "accepted by the callee",
      answer: (p: Pair, callId: string) =>
        p.cb.send("direct_call_accept", { room_id: p.roomId, call_id: callId }),
    },
    {
      // A client that only joins the call, as older ones do.
      how: "joined by the callee",
      // No call id is sent, so the service has to find the ringing call by the room alone.
      answer: (p: Pair) => p.cb.send("sfu_join", { room_id: p.roomId }),
    },
  ])("$how stops ringing: no end and no missed call", async ({ answer }) => {
    const p = await pair();
    const callId = await ring(p);
    // The caller's own join is no answer.
    p.ca.send("sfu_join", { room_id: p.roomId });
    // Waiting here makes sure that the caller's join was handled while the call still rang, before
    // the callee answers.
    await p.ca.next("sfu_joined");
    answer(p, callId);
    for (const ch of [p.ca, p.cb]) {
      const accepted = await ch.next("direct_call_accepted", ofCall(callId));
      // Had the caller's join counted as an answer, this first event would carry the caller's id
      // instead.
      expect(accepted.data).toEqual({ id: callId, room_id: p.roomId, user_id: p.callee.id });
    }

    // A call rung after this one runs out first: had this one still rung, it would have ended.
    const later = await pair();
    // Both calls ring for one second. If this one starts 0.3 s after the first, it ends at 1.3 s,
    // when the first would have ended at 1 s.
    const laterId = await ring(later);
    await later.cb.next("direct_call_ended", ofCall(laterId));
    expect(p.cb.all("direct_call_ended")).toEqual([]);
    expect(p.ca.all("direct_call_accepted")).toHaveLength(1);

    // Hung up after the answer: ended for both, and nothing was missed.
    p.cb.send("direct_call_end", { room_id: p.roomId, call_id: callId });
    // The call is already marked as answered, so the end takes the "hung_up" path and stores
    // nothing.
    for (const ch of [p.ca, p.cb]) {
      expect((await ch.next("direct_call_ended", ofCall(callId))).data).toMatchObject({
        user_id: p.callee.id,
        reason: "hung_up",
      });
    }
    expect(await history(p.callee, p.roomId)).toEqual([]);
    for (const ch of [p.ca, p.cb]) ch.send("sfu_leave", { room_id: p.roomId, session_id: "" });
  });

  it("declined, it is over for both without a missed call, and a late accept changes nothing", async () => {
    const p = await pair();
    const callId = await ring(p);
    p.cb.send("direct_call_decline", { room_id: p.roomId, call_id: callId });
    for (const ch of [p.ca, p.cb]) await ch.next("direct_call_declined", ofCall(callId));
    // The decline has taken the call out of the room, so this accept finds none and gets no reply.
    // With no event to wait for, the later call below provides the time in which a wrong one would
    // show.
    p.cb.send("direct_call_accept", { room_id: p.roomId, call_id: callId });

    const later = await pair();
    await later.cb.next("direct_call_ended", ofCall(await ring(later)));
    expect([...p.ca.received, ...p.cb.received].map((e) => e.type)).not.toContain(
      "direct_call_accepted",
    );
    // A decline has its own event; "direct_call_ended" must not follow it, not even after the ring
    // time.
    expect(p.ca.all("direct_call_ended")).toEqual([]);
    expect(await history(p.caller, p.roomId)).toEqual([]);
  });

  it("refuses an accept from someone outside the room", async () => {
    const p = await pair();
    const callId = await ring(p);
    const stranger = await registerUser(service.baseUrl, "Stranger");
    const cs = await ChannelClient.open(service.baseUrl, stranger.cookies);
    open.push(cs);
    cs.send("direct_call_accept", { room_id: p.roomId, call_id: callId });
    // Membership is checked before the call id is looked at, so the refusal speaks of the room and
    // not of the call.
    expect((await cs.next("error")).data).toEqual({
      message: "You are not a member of this direct room.",
      command: "direct_call_accept",
      room_id: p.roomId,
    });
    // The caller's end gives the callee's channel something to wait for: an acceptance sent before
    // it would have been received by then.
    p.ca.send("direct_call_end", { room_id: p.roomId, call_id: callId });
    await p.cb.next("direct_call_ended", ofCall(callId));
    expect(p.cb.all("direct_call_accepted")).toEqual([]);
  });
});

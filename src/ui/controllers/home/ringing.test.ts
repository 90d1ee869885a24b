/*
 * Drives the home controller through ringing direct calls, on the caller's and the callee's side,
 * against a scripted service. Each case emits channel events as the service would, then reads the
 * controller's observables, the notices and the envelopes the device sent. The calls are told
 * apart by id as well as by room, so events with another call's id appear next to matching ones.
 * Cases about a ring that runs out use a ring time of 0.05 s and no grace, and wait for the real
 * timer to fire.
 */
import { describe, expect, it } from "vitest";
import {
  CREATED,
  directJson,
  meJson,
  scriptedHomeSuite,
  type ScriptedHome,
} from "../../../../test_support/scripted_home";
import { waitFor } from "../../../../test_support/wait_for";
import { DirectRoom } from "../../../data/models/direct_room";
import { HomeRequests } from "../home_requests";

// A direct call rings until someone answers: the caller sees it ring (not the connection),
// hears how it ended, and neither side rings for ever when the service's word never comes.

const suite = scriptedHomeSuite();

const uma = { id: "u1", nickname: "Uma", status: "online", created_at: CREATED };
/**
 * The direct room with both members filled in, since the name shown for a call comes from the
 * other member. Later cases spread it under the ids "d7", "d8" and "d9" to get rooms that the
 * start-up lists do not contain.
 */
const withUma = { ...directJson, members: [meJson, uma] };

/** "me" calls Uma in "d1"; the service echoes the call as "c1", ringing `ringSeconds`. */
async function calling(ringSeconds = 45): Promise<ScriptedHome> {
  // Without grace the limit is the ring time alone: 0.05 s gives 0.05 * 1000 + 0 = 50 ms, while
  // the default of 45 s is too long to fire within a case.
  const s = await suite.start({
    replies: (r) =>
      r.method === "POST" && r.url === "/api/direct/rooms" ? { json: withUma } : undefined,
    controller: { ringGraceMs: 0 },
  });
  // The call has to be placed before the event is emitted, because the event is the service's echo
  // that gives this call its id "c1".
  await s.home.callFriend("u1");
  s.emit("direct_call_started", {
    id: "c1",
    room_id: "d1",
    initiator_id: "me",
    ring_seconds: ringSeconds,
  });
  return s;
}

/**
 * Keeps the call's own envelopes and the leave, in the order sent. Everything else, such as a
 * join, is dropped so that the cases can compare whole lists.
 */
const sentOfCalls = (s: ScriptedHome) =>
  s.transport
    .sentEnvelopes()
    .filter((e) => e.type.startsWith("direct_call_") || e.type === "sfu_leave");

describe("the caller's ringing call", () => {
  it("rings Uma, with the call set up meanwhile", async () => {
    const s = await calling();
    expect(s.home.outgoingCall.value).toEqual({ roomId: "d1", calleeName: "Uma" });
    // The call is active while it still rings, so an active call alone does not mean that somebody
    // has answered; `outgoingCall` makes the difference.
    expect(s.home.activeCall.value?.roomId).toBe("d1");
    expect(s.home.activeDirectCallId).toBe("c1");
  });

  // `ringing` is left out where the ring must be over. The two rows with id "c0" name the same
  // room but another call, so both the call and its ring must survive them.
  it.each([
    {
      what: "Uma answers",
      type: "direct_call_accepted",
      data: { id: "c1", room_id: "d1", user_id: "u1" },
      inCall: true,
      notices: [],
    },
    {
      what: "Uma declines",
      type: "direct_call_declined",
      data: { id: "c1", room_id: "d1", user_id: "u1" },
      inCall: false,
      notices: ["Uma declined"],
    },
    {
      what: "the ring runs out at the service",
      type: "direct_call_ended",
      data: { id: "c1", room_id: "d1", user_id: "me", reason: "no_answer" },
      inCall: false,
      notices: ["No answer"],
    },
    {
      what: "another device of the user gives it up",
      type: "direct_call_ended",
      data: { id: "c1", room_id: "d1", user_id: "me", reason: "cancelled" },
      inCall: false,
      notices: [],
    },
    {
      what: "an older call of the room is answered",
      type: "direct_call_accepted",
      data: { id: "c0", room_id: "d1", user_id: "u1" },
      inCall: true,
      ringing: true,
      notices: [],
    },
    {
      what: "an older call of the room ends",
      type: "direct_call_ended",
      data: { id: "c0", room_id: "d1", user_id: "u1", reason: "hung_up" },
      inCall: true,
      ringing: true,
      notices: [],
    },
  ])("$what", async ({ type, data, inCall, ringing = false, notices }) => {
    const s = await calling();
    s.emit(type, data);
    // Checked straight after the event with no wait, so the controller has to apply these events
    // synchronously.
    expect(s.home.activeCall.value !== null).toBe(inCall);
    expect(s.home.outgoingCall.value !== null).toBe(ringing);
    expect(s.notices).toEqual(notices);
    // The service ended or answered it: this device announces no end of its own.
    expect(sentOfCalls(s).map((e) => e.type)).toEqual(
      inCall ? ["direct_call_start"] : ["direct_call_start", "sfu_leave"],
    );
  });

  it("ends by itself as unanswered when the service's end never comes", async () => {
    const s = await calling(0.05);
    await waitFor(() => s.home.activeCall.value === null, { what: "the ring given up" });
    expect(s.notices).toEqual(["No answer"]);
    // The order matters: the end names the call by the id learned from the echo, and the leave
    // follows it. Here the device announces the end itself, unlike in the cases where the
    // service's word came first.
    expect(sentOfCalls(s)).toEqual([
      { type: "direct_call_start", data: { room_id: "d1" } },
      { type: "direct_call_end", data: { room_id: "d1", call_id: "c1" } },
      { type: "sfu_leave", data: { room_id: "d1", session_id: "" } },
    ]);
    expect(s.home.outgoingCall.value).toBeNull();
  });

  it("an answered call rings no more and is not given up when its ring time passes", async () => {
    const s = await calling(0.05);
    s.emit("direct_call_accepted", { id: "c1", room_id: "d1", user_id: "u1" });
    // A second call rung afterwards with the same time is given up: the first one's would be
    // before it.
    s.emit("direct_call_started", {
      id: "c7",
      room_id: "d2",
      initiator_id: "u2",
      ring_seconds: 0.05,
    });
    await waitFor(() => s.home.incomingCall.value === null, { what: "the later ring gone" });
    expect(s.home.activeCall.value?.roomId).toBe("d1");
    // A limit still running for the answered call would have left "No answer" here, as in the case
    // above.
    expect(s.notices).toEqual([]);
  });

  it("calling the same person again while it rings keeps the one call", async () => {
    const s = await calling();
    await s.home.callFriend("u1");
    expect(sentOfCalls(s).map((e) => e.type)).toEqual(["direct_call_start"]);
    expect(s.home.outgoingCall.value).toEqual({ roomId: "d1", calleeName: "Uma" });
  });

  it("a stale end of the call the user hung up does not end the next call", async () => {
    const s = await calling();
    await s.home.leaveSfu();
    await s.home.callFriend("u1");
    // The second call has not been echoed yet, so the service has given it no id. The event names
    // the same room "d1", and only the id "c1" shows that it belongs to the call already left.
    s.emit("direct_call_ended", { id: "c1", room_id: "d1", user_id: "me", reason: "cancelled" });
    expect(s.home.outgoingCall.value).toEqual({ roomId: "d1", calleeName: "Uma" });
    expect(s.home.activeCall.value?.roomId).toBe("d1");
  });
});

describe("a ringing call on the callee's device", () => {
  it("accepting tells the service before the call is set up", async () => {
    const s = await suite.start();
    s.emit("direct_call_started", { id: "c1", room_id: "d1", initiator_id: "u1" });
    await s.home.acceptCall();
    // Accepting also opens the chat, which asks for its messages; that request is filtered out
    // because only the order of accept and join counts here.
    expect(s.transport.sentTypes().filter((t) => t !== "get_direct_messages")).toEqual([
      "direct_call_accept",
      "sfu_join",
    ]);
    // This reads the unfiltered list, so the accept must come before every other envelope, the
    // request for messages included.
    expect(s.transport.sentEnvelopes()[0].data).toEqual({ room_id: "d1", call_id: "c1" });
  });

  it("rings from a room the lists lack: they are read again, and Accept opens it", async () => {
    // Stays false during start-up so that the first lists lack "d9"; once it is true, a second
    // read of the lists finds the room.
    let made = false;
    const s = await suite.start({
      replies: (r) =>
        made && r.method === "GET" && r.url === "/api/direct/rooms"
          ? { json: [directJson, { ...withUma, id: "d9" }] }
          : undefined,
    });
    made = true;
    s.emit("direct_call_started", { id: "c1", room_id: "d9", initiator_id: "u1" });
    // The lists are read again over HTTP after the event, so the room turns up some time later and
    // has to be waited for before accepting.
    await waitFor(() => s.home.directRooms.value.some((r) => r.id === "d9"), {
      what: "the new room in the lists",
    });
    await s.home.acceptCall();
    expect(s.home.selectedDirectRoom.value?.id).toBe("d9");
    expect(s.home.activeCall.value?.roomId).toBe("d9");
  });

  it("stops ringing when it is answered on another device, which this one does not join", async () => {
    const s = await suite.start();
    s.emit("direct_call_started", { id: "c1", room_id: "d1", initiator_id: "u1" });
    // The accepting user is "me", yet this device never called `acceptCall`, so the answer came
    // from elsewhere and only the ring may go.
    s.emit("direct_call_accepted", { id: "c1", room_id: "d1", user_id: "me" });
    expect(s.home.incomingCall.value).toBeNull();
    expect(s.home.activeCall.value).toBeNull();
    expect(s.transport.sentTypes()).toEqual([]);
  });

  it("stops ringing by itself when the service's end never comes", async () => {
    const s = await suite.start({ controller: { ringGraceMs: 0 } });
    s.emit("direct_call_started", {
      id: "c1",
      room_id: "d1",
      initiator_id: "u1",
      ring_seconds: 0.05,
    });
    await waitFor(() => s.home.incomingCall.value === null, { what: "the ring gone" });
    // The callee's limit ends the ring locally and sends nothing, whereas the caller's limit also
    // sends an end and a leave.
    expect(s.transport.sentTypes()).toEqual([]);
  });
});

describe("a call asked for from a screen over the home screen", () => {
  it("is placed by the home controller beneath, also when asked before it had started", async () => {
    const requests = new HomeRequests();
    const room = DirectRoom.fromJson({ ...withUma, id: "d7" });
    // Asked before any controller exists: the request stays in `pending` until the controller
    // takes it, which is why it must be null at the end.
    requests.call(room);
    const s = await suite.start({ controller: { requests } });
    await waitFor(() => s.home.activeCall.value ?? undefined, { what: "the call" });
    expect(s.home.outgoingCall.value).toEqual({ roomId: "d7", calleeName: "Uma" });
    expect(s.home.selectedDirectRoom.value?.id).toBe("d7");
    expect(requests.pending.value).toBeNull();

    // Opening another room keeps the call that runs.
    requests.open(DirectRoom.fromJson({ ...withUma, id: "d8" }));
    await waitFor(() => s.home.selectedDirectRoom.value?.id === "d8", { what: "the other room" });
    // Both rooms asked for were absent from the start-up lists, which held only "d1", and each is
    // added without replacing the others.
    expect(s.home.directRooms.value.map((r) => r.id)).toEqual(["d1", "d7", "d8"]);
    expect(s.home.activeCall.value?.roomId).toBe("d7");
  });
});

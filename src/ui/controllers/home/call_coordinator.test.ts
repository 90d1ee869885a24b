/*
 * Plays the user's commands and the service's call events against a home controller, and checks
 * the call state it shows together with the messages it sends. A test starts a scripted home,
 * joins, places or is rung for a call, feeds events in with `emit`, and reads the outcome from
 * `transport` and the observables. Tests about set-up hold the microphone request or make the peer
 * connection fail, so that a leave or an error falls between two steps of a join.
 */
import { describe, expect, it } from "vitest";
import {
  directJson,
  scriptedHomeSuite,
  type ScriptedHome,
} from "../../../../test_support/scripted_home";
import { waitFor } from "../../../../test_support/wait_for";

// The user's call against a scripted service and channel, and call sessions on the scripted
// WebRTC engine: exact orders of set-ups, leaves and the service's call events. The flows
// between real users are in home_calls.integration.test.ts.

const suite = scriptedHomeSuite();
const start = suite.start;

/**
 * Tracks the engine has captured that are still running; a stopped track reads `ended`, so an
 * empty list means the devices are released.
 */
const live = (s: ScriptedHome) =>
  s.engine.capturedStreams
    .flatMap((stream) => stream.getTracks())
    .filter((t) => t.readyState === "live");

describe("call edge cases", () => {
  it("accept and decline with nothing ringing do nothing and send nothing", async () => {
    const { home, transport } = await start();
    await home.acceptCall();
    await home.declineCall();
    home.toggleMic();
    home.toggleCamera();
    expect(transport.sentTypes()).toEqual([]);
    expect(home.activeCall.value).toBeNull();
  });

  it("declining sends one decline with the room and call ids", async () => {
    const { home, transport, emit } = await start();
    emit("direct_call_started", { id: "c1", room_id: "d1", initiator_id: "u1" });
    await home.declineCall();
    expect(transport.sentEnvelopes()).toEqual([
      { type: "direct_call_decline", data: { room_id: "d1", call_id: "c1" } },
    ]);
    expect(home.incomingCall.value).toBeNull();
  });

  it("a second ring replaces the first; the first one's name never lands on it", async () => {
    const { home, emit } = await start();
    emit("direct_call_started", { id: "c1", room_id: "d1", initiator_id: "u1" });
    emit("direct_call_started", { id: "c2", room_id: "d2", initiator_id: "u2" });
    await waitFor(() => home.incomingCall.value?.callerName ?? undefined, { what: "the name" });
    // Without waiting for both look-ups the test could end before u1's name arrived. When it does,
    // the ring's id is c2 and not c1, so the name is dropped.
    await waitFor(() => home.getUser("u1") !== null && home.getUser("u2") !== null, {
      what: "both look-ups",
    });
    expect(home.incomingCall.value).toMatchObject({
      id: "c2",
      roomId: "d2",
      callerName: "nick-u2",
    });
  });

  it("joining the current room again does nothing; another room leaves first, ending its direct call", async () => {
    const { home, transport, emit } = await start();
    await home.joinSfuRoom("d1", true);
    // The initiator is the user, so this is an echo and does not ring; it gives the joined call
    // the id that leaving needs to announce its end.
    emit("direct_call_started", { id: "c9", room_id: "d1", initiator_id: "me" });
    expect(home.activeDirectCallId).toBe("c9");
    await home.joinSfuRoom("d1", true);
    expect(transport.sentTypes().filter((t) => t === "sfu_join")).toHaveLength(1);

    await home.joinSfuRoom("lounge");
    expect(transport.sentEnvelopes().slice(-3)).toEqual([
      { type: "direct_call_end", data: { room_id: "d1", call_id: "c9" } },
      { type: "sfu_leave", data: { room_id: "d1", session_id: "" } },
      { type: "sfu_join", data: { room_id: "lounge" } },
    ]);
    expect(home.isDirectCall).toBe(false);

    // Leaving a room call never ends a direct call.
    await home.leaveSfu();
    expect(transport.sentTypes().filter((t) => t === "direct_call_end")).toHaveLength(1);
  });

  // `leftByService` drops the call only when the room matches and the user is either this one or
  // not named. So u1 leaving lounge keeps the call, a missing `user_id` ends it, and the user's
  // own leave from elsewhere does not touch lounge.
  it.each([
    ["another user", true, { room_id: "lounge", user_id: "u1" }],
    ["the user", false, { room_id: "lounge", user_id: "me" }],
    ["nobody named", false, { room_id: "lounge" }],
    ["the user in another room", true, { room_id: "elsewhere", user_id: "me" }],
  ])("sfu_left naming %s keeps the call: %s", async (_case, kept, data) => {
    const { home, emit } = await start();
    await home.joinSfuRoom("lounge");
    emit("sfu_left", data);
    expect(home.activeCall.value !== null).toBe(kept);
  });

  it("a call the service ended itself goes with its reason, and can be joined again", async () => {
    const s = await start();
    await s.home.joinSfuRoom("lounge");
    s.emit("sfu_joined", { room_id: "lounge", session_id: "s1" });
    s.emit("sfu_left", { room_id: "lounge", user_id: "me", reason: "The call's server stopped" });
    await waitFor(() => s.home.activeCall.value === null, { what: "the call gone" });
    expect(s.notices).toEqual(["Call ended: The call's server stopped"]);
    // Dropping the call also leaves its session in the registry, so this join sets up a new one
    // and sends a second `sfu_join`.
    await s.home.joinSfuRoom("lounge");
    expect(s.transport.sentTypes().filter((t) => t === "sfu_join")).toHaveLength(2);
  });
});

describe("calls being set up", () => {
  it("a hang-up during set-up wins: nothing is sent after it and the microphone stops", async () => {
    const s = await start();
    const gate = s.engine.holdNextGetUserMedia();
    const joining = s.home.joinSfuRoom("lounge");
    // The peer connection exists while the microphone request is still held, so the leave falls in
    // the middle of the set-up.
    await waitFor(() => s.engine.peerConnections.length === 1, { what: "set-up under way" });
    // The join took attempt 1 and this leave raises the count to 2; on release the join finds 1
    // outdated and does not become the active call.
    await s.home.leaveSfu();
    gate.release();
    await joining;
    expect(s.transport.sentTypes()).toEqual(["sfu_leave"]);
    expect(s.home.activeCall.value).toBeNull();
    // The capture still completes once released, so its stream must be seen first: before that,
    // finding no live track would prove nothing.
    await waitFor(() => s.engine.capturedStreams.length === 1 && live(s).length === 0, {
      what: "the capture stopped",
    });
  });

  it("tells which call is being set up until it is the active call, failed or left", async () => {
    const s = await start();
    const seen: (string | null)[] = [];
    s.home.joiningCall.listen((roomId) => seen.push(roomId));
    let gate = s.engine.holdNextGetUserMedia();
    const joining = s.home.joinSfuRoom("lounge");
    await waitFor(() => s.engine.peerConnections.length === 1, { what: "set-up under way" });
    expect(s.home.joiningCall.value).toBe("lounge");
    gate.release();
    await joining;
    expect(s.home.activeCall.value?.roomId).toBe("lounge");
    expect(s.home.joiningCall.value).toBeNull();

    gate = s.engine.holdNextGetUserMedia();
    // Joining stage drops lounge first, which sets `joiningCall` to null over null; the list below
    // expects no entry for that.
    const second = s.home.joinSfuRoom("stage");
    await waitFor(() => s.engine.peerConnections.length === 2, { what: "second set-up" });
    await s.home.leaveSfu();
    gate.release();
    await second;
    s.engine.createPeerConnection = async () => {
      throw new Error("no audio device");
    };
    await expect(s.home.joinSfuRoom("lounge")).rejects.toThrow("no audio device");
    // One pair for each way a set-up ends: lounge became the active call, stage was left, and
    // lounge failed the second time.
    expect(seen).toEqual(["lounge", null, "stage", null, "lounge", null]);
  });

  it("hanging up a direct call before its id came ends it once the id comes", async () => {
    const s = await start({
      replies: (r) =>
        r.method === "POST" && r.url === "/api/direct/rooms" ? { json: directJson } : undefined,
    });
    const gate = s.engine.holdNextGetUserMedia();
    const calling = s.home.callFriend("u1");
    await waitFor(() => s.engine.peerConnections.length === 1, { what: "set-up under way" });
    // No id is known yet, so there is none to end; the leave marks the announced call to be ended
    // when its echo comes.
    await s.home.leaveSfu();
    gate.release();
    await calling;
    s.emit("direct_call_started", { id: "c1", room_id: "d1", initiator_id: "me" });
    expect(s.transport.sentEnvelopes().filter((e) => e.type !== "get_direct_messages")).toEqual([
      { type: "direct_call_start", data: { room_id: "d1" } },
      { type: "sfu_leave", data: { room_id: "d1", session_id: "" } },
      { type: "direct_call_end", data: { room_id: "d1", call_id: "c1" } },
    ]);
    expect(s.home.activeDirectCallId).toBeNull();
    expect(s.home.isDirectCall).toBe(false);
  });

  it("a join that failed can be tried again", async () => {
    const s = await start();
    const create = s.engine.createPeerConnection.bind(s.engine);
    s.engine.createPeerConnection = async () => {
      throw new Error("microphone refused");
    };
    // The failure clears the pending room too; if it stayed, the next join of lounge would count
    // as already under way and return at once.
    await expect(s.home.joinSfuRoom("lounge")).rejects.toThrow("microphone refused");
    expect(s.home.activeCall.value).toBeNull();
    s.engine.createPeerConnection = create;
    await s.home.joinSfuRoom("lounge");
    expect(s.home.activeCall.value?.roomId).toBe("lounge");
    expect(s.transport.sentTypes()).toEqual(["sfu_join"]);
  });

  it("a call that cannot be joined again after a reconnect ends with a notice", async () => {
    const s = await start();
    await s.home.joinSfuRoom("lounge");
    s.emit("sfu_joined", { room_id: "lounge", session_id: "s1" });
    s.engine.createPeerConnection = async () => {
      throw new Error("no audio device");
    };
    s.transport.emitDone();
    // Connects at once instead of waiting for a back-off step; the call is then tried again on an
    // engine that now fails.
    await s.service.connect();
    await waitFor(() => s.home.activeCall.value === null, { what: "the call gone" });
    expect(s.notices).toEqual(["Call ended: no audio device"]);
  });
});

describe("joins that overlap", () => {
  it("two joins of different rooms in one tick: the last wins, the other is left and lets its devices go", async () => {
    const s = await start();
    const first = s.home.joinSfuRoom("lounge");
    // The first join marks its room as pending before its first wait, so this one sees it and
    // leaves it. The counts run 1 for lounge, 2 for the leave, 3 for stage; lounge finishes under
    // 1 and is discarded.
    const second = s.home.joinSfuRoom("stage");
    await Promise.all([first, second]);
    expect(s.home.activeCall.value?.roomId).toBe("stage");
    expect(s.home.joiningCall.value).toBeNull();
    expect(s.transport.sentEnvelopes().filter((e) => e.type === "sfu_join")).toEqual([
      { type: "sfu_join", data: { room_id: "stage" } },
    ]);
    // Only the winner's capture runs; the other session is gone from the registry, so a later
    // join of its room builds a new one, which captures again.
    const stage = s.home.activeCall.value!.localStream.value!.getTracks();
    await waitFor(() => live(s).every((track) => stage.includes(track)), {
      what: "the other capture stopped",
    });
    // `every` is true for an empty list, so this rules out that the winner's tracks were stopped
    // as well.
    expect(live(s).length).toBeGreaterThan(0);
    const captures = s.engine.capturedStreams.length;
    await s.home.joinSfuRoom("lounge");
    expect(s.home.activeCall.value?.roomId).toBe("lounge");
    expect(s.engine.capturedStreams).toHaveLength(captures + 1);
  });

  it("a join that fails after Accept says so, and leaves no call behind", async () => {
    const s = await start();
    s.emit("direct_call_started", { id: "c1", room_id: "d1", initiator_id: "u1" });
    s.engine.createPeerConnection = async () => {
      throw new Error("no audio device");
    };
    // Unlike `joinSfuRoom`, this does not reject: the failure is caught and becomes the notice.
    await s.home.acceptCall();
    expect(s.notices).toEqual(["Failed to join call: no audio device"]);
    expect(s.home.activeCall.value).toBeNull();
    expect(s.home.incomingCall.value).toBeNull();
    // The room is opened before the call is joined, so it stays selected when the join fails.
    expect(s.home.selectedDirectRoom.value?.id).toBe("d1");
  });
});

/*
 * These tests drive the registry through ConnectionService, with a scripted transport in place of
 * the network and a scripted engine in place of real devices. A join goes in through the service,
 * signalling goes in as JSON text from the transport, and the effects are read back from the
 * envelopes sent, the engine's connections and captured streams, and the log lines. Envelopes go
 * out synchronously on a leave, whereas disposal, re-joins and signalling handlers finish later,
 * so their results are polled for. Log capture is the one state shared between tests; it is
 * started inside a test and stopped after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../common/logger";
import { GrantedPermissionService } from "../../platform/node/granted_permissions";
import { ScriptedWebRtcEngine } from "../../platform/node/scripted_webrtc";
import { ScriptedEventTransport } from "../../../test_support/scripted_event_transport";
import { waitFor } from "../../../test_support/wait_for";
import { ConnectionService } from "../connection_service";

/**
 * The "IN IP4" part doubles as a marker: the routing tests search the log for it to prove that a
 * description's text is not written there.
 */
const SDP = "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n";

/**
 * Gives a connected service that has joined no room yet. The listener is added after connecting,
 * so `published` collects the raw messages that arrive from then on.
 */
async function connected() {
  const transport = new ScriptedEventTransport();
  const engine = new ScriptedWebRtcEngine();
  const service = new ConnectionService(transport, {
    sfu: { engine, permissions: new GrantedPermissionService() },
  });
  await service.connect();
  const published: unknown[] = [];
  service.messageStream.listen((m) => published.push(m));
  return { transport, engine, service, published };
}

let logs: ReturnType<typeof captureLogs>;
// The variable is not reset between tests: it is undefined until the first capture, and after a
// test that captures nothing, stop runs again on the earlier capture.
afterEach(() => logs?.stop());

describe("call session registry", () => {
  it("joins once per room and leaves with the session id, or empty without a session", async () => {
    const { transport, service } = await connected();
    const first = await service.joinSfuRoom("r1");
    const again = await service.joinSfuRoom("r1");
    // The second join returns the registered session itself and sends nothing, which the single
    // sfu_join in the list below confirms.
    expect(again).toBe(first);
    // This envelope names no room. It still reaches r1 because r1 is the only session; with a
    // second one it could not be routed.
    transport.emitMessage(JSON.stringify({ type: "sfu_joined", data: { session_id: "s-9" } }));
    expect(first.sessionId).toBe("s-9");

    service.leaveSfuRoom("r1");
    service.leaveSfuRoom("never-joined");
    // A session also sends envelopes of its own, such as an offer once it is joined. The filter
    // keeps only joins and leaves, so that the exact comparison does not depend on them.
    const sent = transport
      .sentEnvelopes()
      .filter((e) => e.type.startsWith("sfu_j") || e.type === "sfu_leave");
    expect(sent).toEqual([
      { type: "sfu_join", data: { room_id: "r1" } },
      { type: "sfu_leave", data: { room_id: "r1", session_id: "s-9" } },
      { type: "sfu_leave", data: { room_id: "never-joined", session_id: "" } },
    ]);
    logs = captureLogs();
    // The leave removed the session from the map synchronously, so a late answer for r1 is logged
    // and changes nothing.
    transport.emitMessage(JSON.stringify({ type: "sfu_joined", data: { room_id: "r1" } }));
    expect(logs.lines).toContain("ConnectionService: No active SFU session for room r1");
  });

  it("logs a failing dispose on leave and still sends sfu_leave", async () => {
    const { transport, service } = await connected();
    const session = await service.joinSfuRoom("r1");
    // Replaces the method on this one session. The leave starts disposal without awaiting it, so a
    // rejection can neither throw out of the leave nor hold back sfu_leave; the log line appears
    // only after the rejection is handled, hence the polling.
    session.dispose = () => Promise.reject(new Error("engine gone"));
    logs = captureLogs();
    service.leaveSfuRoom("r1");
    expect(transport.sentTypes().at(-1)).toBe("sfu_leave");
    await waitFor(
      () =>
        logs.lines.includes(
          "ConnectionService: Failed to dispose SFU session for room r1: engine gone",
        ),
      { what: "dispose failure log" },
    );
  });

  it("runs sessions on the installed call platform when none is given", async () => {
    // Loaded for its side effect alone; the service below is given no engine or permissions and
    // relies on what is installed.
    await import("../../platform/node/index");
    const transport = new ScriptedEventTransport();
    const service = new ConnectionService(transport);
    await service.connect();
    const session = await service.joinSfuRoom("r1");
    expect(session.roomId).toBe("r1");
    expect(transport.sentTypes()).toContain("sfu_join");
    service.leaveSfuRoom("r1");
  });

  it("drops a session whose set-up failed, releasing its capture; the next join builds a new one", async () => {
    const transport = new ScriptedEventTransport();
    const engine = new ScriptedWebRtcEngine();
    // Keeps the working method so that the second half of the test can put it back.
    const createPeerConnection = engine.createPeerConnection.bind(engine);
    engine.createPeerConnection = async () => {
      throw new Error("engine down");
    };
    const service = new ConnectionService(transport, {
      sfu: { engine, permissions: new GrantedPermissionService() },
    });
    await service.connect();
    await expect(service.joinSfuRoom("r1")).rejects.toThrow("engine down");
    expect(transport.sentTypes()).not.toContain("sfu_join");
    logs = captureLogs();
    // The room is named here, so the log line shows that the failed session has left the map. Had
    // it stayed, the next join would have returned the broken session instead of building one.
    transport.emitMessage(JSON.stringify({ type: "sfu_joined", data: { room_id: "r1" } }));
    expect(logs.lines).toContain("ConnectionService: No active SFU session for room r1");

    // The user allows the device now: the retry sets up a session of its own and joins.
    engine.createPeerConnection = createPeerConnection;
    const session = await service.joinSfuRoom("r1");
    expect(session.peerConnectionState.disposed).toBe(false);
    // Compares the whole list: the failed attempt sent nothing, and the successful one sent its
    // join once.
    expect(transport.sentTypes()).toEqual(["sfu_join"]);
  });

  it("a failed set-up after capture stops the capture", async () => {
    const transport = new ScriptedEventTransport();
    const engine = new ScriptedWebRtcEngine();
    const service = new ConnectionService(transport, {
      sfu: { engine, permissions: new GrantedPermissionService() },
    });
    await service.connect();
    // The receive-only transceiver for the missing camera cannot be added.
    engine.mediaFailures.set("video", new Error("no camera"));
    // Bound because the replacement calls it as a plain function, which would otherwise lose the
    // engine as `this`.
    const original = engine.createPeerConnection.bind(engine);
    engine.createPeerConnection = async (configuration) => {
      const pc = await original(configuration);
      // With the camera failing, capture falls back to the microphone alone. Attaching then adds
      // the audio track first and asks for a receive-only video transceiver second, so this throws
      // while a live capture is already held.
      pc.addTransceiver = () => {
        throw new Error("transceivers exhausted");
      };
      return pc;
    };
    await expect(service.joinSfuRoom("r1")).rejects.toThrow("transceivers exhausted");
    await waitFor(
      () =>
        engine.capturedStreams.every((s) => s.getTracks().every((t) => t.readyState === "ended")),
      { what: "the microphone released" },
    );
    // The condition above also holds for an empty list, so the count is needed to prove that a
    // capture existed. It is one because the audio and video attempt failed and only the audio
    // attempt gave a stream.
    expect(engine.capturedStreams).toHaveLength(1);
    expect(engine.lastPeerConnection.closed).toBe(true);
  });
});

describe("call sessions across leaves, reconnects and transport switches", () => {
  it("a leave during set-up wins: no sfu_join goes out and the capture stops", async () => {
    const { transport, engine, service } = await connected();
    // Holds the capture open so that the leave falls in the middle of initialisation. Once
    // released, the late stream is stopped instead of kept, and the join fails because the map no
    // longer holds its session.
    const gate = engine.holdNextGetUserMedia();
    const joining = service.joinSfuRoom("r1");
    await waitFor(() => engine.peerConnections.length === 1, { what: "set-up under way" });
    service.leaveSfuRoom("r1");
    gate.release();
    await expect(joining).rejects.toThrow("left");
    expect(transport.sentTypes()).toEqual(["sfu_leave"]);
    // Until a stream has been captured the expression is undefined, which keeps the polling going.
    await waitFor(
      () => engine.capturedStreams[0]?.getTracks().every((t) => t.readyState === "ended"),
      { what: "the capture stopped" },
    );
    expect(engine.lastPeerConnection.closed).toBe(true);
  });

  it("sends through the transport switched to, not the one it was created with", async () => {
    const { transport, service } = await connected();
    const session = await service.joinSfuRoom("r1");
    const next = new ScriptedEventTransport("WebTransport");
    // The session was built with a function that returns the current transport, not with a
    // transport, so it follows this switch without being told.
    await service.setTransport(next);
    await session.setMuted("audio", true);
    session.restartIce();
    expect(next.sentTypes()).toEqual(
      expect.arrayContaining(["sfu_media_state", "sfu_ice_restart"]),
    );
    expect(transport.sentTypes()).not.toContain("sfu_media_state");
  });

  it("after a reconnect joins again on a fresh connection, and the SFU's negotiation follows", async () => {
    const { transport, engine, service } = await connected();
    const session = await service.joinSfuRoom("r1");
    // Having a session id decides the path taken after the reconnect: with one, the connection is
    // rebuilt before joining; without one, only the join is sent again.
    transport.emitMessage(
      JSON.stringify({ type: "sfu_joined", data: { room_id: "r1", session_id: "old" } }),
    );
    await waitFor(() => transport.sentTypes().includes("sfu_offer"), { what: "the first offer" });
    const first = engine.lastPeerConnection;
    const tracks = session.localStream.value!.getTracks();

    transport.emitDone();
    // Emptied so that the join and the offer awaited below can only be those of the second
    // connection.
    transport.sent.length = 0;
    await service.connect();
    await waitFor(() => transport.sentTypes().includes("sfu_join"), { what: "the join again" });
    // The join is sent only after the connection has been reset, so once it is seen the old
    // connection is closed and the session id cleared; these checks need no further waiting.
    expect(first.closed).toBe(true);
    expect(engine.peerConnections).toHaveLength(2);
    expect(session.sessionId).toBeNull();
    // The same capture goes out on the new connection, still live.
    expect(engine.lastPeerConnection.transceivers.map((t) => t.sender.track)).toEqual(tracks);
    expect(tracks.every((t) => t.readyState === "live")).toBe(true);

    transport.emitMessage(
      JSON.stringify({ type: "sfu_joined", data: { room_id: "r1", session_id: "new" } }),
    );
    await waitFor(() => transport.sentTypes().includes("sfu_offer"), { what: "the new offer" });
    expect(session.sessionId).toBe("new");
    expect(engine.lastPeerConnection.localDescription?.type).toBe("offer");
  });

  it("a session that cannot join again after a reconnect ends and says why", async () => {
    const { transport, engine, service } = await connected();
    const session = await service.joinSfuRoom("r1");
    transport.emitMessage(
      JSON.stringify({ type: "sfu_joined", data: { room_id: "r1", session_id: "s" } }),
    );
    const ended: unknown[] = [];
    service.sfuSessionEnded.listen((end) => ended.push(end));
    // Broken only after the first join has succeeded, so the failure strikes while the connection
    // is rebuilt. The registry then drops the session, starts its disposal and reports the end,
    // and the join is never reached.
    engine.createPeerConnection = async () => {
      throw new Error("engine gone");
    };
    transport.emitDone();
    transport.sent.length = 0;
    await service.connect();
    await waitFor(() => ended.length === 1, { what: "the end" });
    expect(ended).toEqual([{ roomId: "r1", reason: "engine gone" }]);
    expect(session.localStream.disposed).toBe(true);
    expect(transport.sentTypes()).not.toContain("sfu_join");
  });
});

describe("routing of call signalling", () => {
  // The columns are the case name, the rooms joined beforehand, and whether an offer without a
  // room can be routed. Only a count of exactly one session gives a fallback room: ["r1"] yields
  // r1, while [] and ["r1", "r2"] yield none.
  it.each([
    ["one session: an offer without room_id goes to it", ["r1"], true],
    ["no session: unroutable", [], false],
    ["two sessions: unroutable", ["r1", "r2"], false],
  ])("%s", async (_name, rooms, routed) => {
    const { engine, service, transport, published } = await connected();
    for (const room of rooms) await service.joinSfuRoom(room);
    logs = captureLogs();
    const offer = JSON.stringify({ type: "sfu_offer", data: { sdp: SDP, type: "offer" } });
    transport.emitMessage(offer);
    // Routing does not consume a message: the unchanged text is published whether or not a session
    // took it.
    expect(published).toEqual([offer]);
    if (routed) {
      expect(logs.lines).toContain(
        `ConnectionService: SFU <= type=sfu_offer room=r1 data={type=offer, sdpLength=${SDP.length}}`,
      );
      // The offer is applied by an asynchronous handler that routing does not wait for.
      await waitFor(() => engine.lastPeerConnection.remoteDescription?.sdp === SDP, {
        what: "offer applied",
      });
    } else {
      expect(
        logs.lines.some((l) =>
          l.startsWith("ConnectionService: Cannot route SFU message without room_id: "),
        ),
      ).toBe(true);
    }
    expect(logs.lines.join("\n")).not.toContain("IN IP4");
  });

  it("prefers the envelope's room_id, then the data's, and names a room without a session", async () => {
    const { service, transport } = await connected();
    const r1 = await service.joinSfuRoom("r1");
    const r2 = await service.joinSfuRoom("r2");
    logs = captureLogs();
    // The two room ids disagree on purpose: r2 on the envelope wins over r1 in the data, so the id
    // "a" lands on r2.
    transport.emitMessage(
      JSON.stringify({
        type: "sfu_joined",
        room_id: "r2",
        data: { room_id: "r1", session_id: "a" },
      }),
    );
    transport.emitMessage(JSON.stringify({ type: "sfu_joined", data: { room_id: "r1" } }));
    transport.emitMessage(
      JSON.stringify({ type: "sfu_left", data: { room_id: "gone", user_id: "u" } }),
    );
    expect(r2.sessionId).toBe("a");
    // Without "session_id" the room id stands in for it.
    expect(r1.sessionId).toBe("r1");
    expect(logs.lines).toContain("ConnectionService: No active SFU session for room gone");
  });

  it("logs a bad offer payload and still publishes it; other types pass untouched", async () => {
    const { service, transport, published } = await connected();
    await service.joinSfuRoom("r1");
    logs = captureLogs();
    const bad = JSON.stringify({ type: "sfu_offer", data: { room_id: "r1", type: "offer" } });
    transport.emitMessage(bad);
    transport.emitMessage("not json");
    transport.emitMessage(JSON.stringify({ type: "room_chat_message", data: { id: "1" } }));
    expect(logs.lines).toContain(
      'ConnectionService: Bad sfu_offer payload: {"room_id":"r1","type":"offer"}',
    );
    expect(logs.lines.filter((l) => l.includes("Error handling SFU signaling"))).toHaveLength(1);
    // All three messages are published, the one that is not JSON included.
    expect(published).toHaveLength(3);
  });

  it("hands participants, mutes, speakers and departures to the session", async () => {
    const { service, transport } = await connected();
    const session = await service.joinSfuRoom("r1");
    const send = (type: string, data: unknown) =>
      transport.emitMessage(JSON.stringify({ type, data }));
    send("rtc_room_participants", {
      room_id: "r1",
      participants: [
        { user_id: "u2", online: true, connection_state: "connected", track_count: 2 },
      ],
    });
    send("sfu_participant_muted", { room_id: "r1", user_id: "u2", kind: "audio" });
    // The number 7 among the ids comes out as the string "7".
    send("sfu_active_speakers", { room_id: "r1", active_speakers: ["u2", 7] });
    expect(session.participantStates.value.get("u2")?.["mic_muted"]).toBe(true);
    expect([...session.activeSpeakers.value]).toEqual(["u2", "7"]);
    send("sfu_left", { room_id: "r1", user_id: "u2" });
    expect(session.participantStates.value.has("u2")).toBe(false);
  });

  // Every row uses the same event type, so the short form depends on the shape of the data.
  // Descriptions and candidates are reduced to lengths: "abc" gives 3 and "candidate:1 1 udp"
  // gives 17.
  it.each([
    ["no data", undefined, "null"],
    ["data that is not an object", "x", "x"],
    ["a description", { sdp: "abc", type: "answer" }, "{type=answer, sdpLength=3}"],
    [
      "a candidate",
      { candidate: "candidate:1 1 udp", sdpMid: "0", sdpMLineIndex: 0 },
      "{candidateLength=17, sdpMid=0, sdpMLineIndex=0}",
    ],
    ["anything else", { user_id: "u" }, '{"user_id":"u"}'],
  ])("logs %s in its short form", async (_name, data, summary) => {
    const { service, transport } = await connected();
    await service.joinSfuRoom("r1");
    logs = captureLogs();
    // The room is on the envelope because the data may be missing or not an object; undefined data
    // is left out by JSON.stringify and is logged as null.
    transport.emitMessage(JSON.stringify({ type: "sfu_ice_candidate", room_id: "r1", data }));
    expect(logs.lines).toContain(
      `ConnectionService: SFU <= type=sfu_ice_candidate room=r1 data=${summary}`,
    );
  });

  it("logs a failing asynchronous handler without throwing", async () => {
    const { service, transport } = await connected();
    const session = await service.joinSfuRoom("r1");
    logs = captureLogs();
    // The rejection comes after routing has returned, so the try block there cannot catch it; the
    // handler attached to the promise logs it instead.
    session.handleSfuIceCandidate = async () => {
      throw new Error("boom");
    };
    transport.emitMessage(
      JSON.stringify({
        type: "sfu_ice_candidate",
        data: { room_id: "r1", candidate: "c", sdpMid: "0", sdpMLineIndex: 0 },
      }),
    );
    await waitFor(
      () =>
        logs.lines.includes("ConnectionService: SFU handler failed for sfu_ice_candidate: boom"),
      {
        what: "handler failure log",
      },
    );
  });
});

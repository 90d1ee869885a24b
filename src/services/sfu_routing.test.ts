/*
 * Exercises how `ConnectionService` keeps one call session per room and hands incoming signalling
 * messages to the right one. A scripted transport feeds in envelopes and records what is sent,
 * while a scripted engine stands in for WebRTC, so no network or device is involved. The first
 * group covers joining, leaving and failures around them; the second covers the choice of room,
 * payload handling and what reaches the log. Synchronous effects are asserted at once, and those
 * behind a promise are polled with `waitFor`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureLogs } from "../common/logger";
import { GrantedPermissionService } from "../platform/node/granted_permissions";
import { ScriptedWebRtcEngine } from "../platform/node/scripted_webrtc";
import { ScriptedEventTransport } from "../../test_support/scripted_event_transport";
import { waitFor } from "../../test_support/wait_for";
import { ConnectionService } from "./connection_service";

/**
 * The text "IN IP4" occurs in this description and serves below as the marker that no log line
 * printed the body.
 */
const SDP = "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n";

/**
 * Gives a connected service with its scripted parts. `published` collects what `messageStream`
 * emits from here on, so a test can compare it with the raw text it fed in.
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
// Some tests never capture logs, so `logs` may still be undefined here.
afterEach(() => logs?.stop());

describe("call session registry", () => {
  it("joins once per room and leaves with the session id, or empty without a session", async () => {
    const { transport, service } = await connected();
    const first = await service.joinSfuRoom("r1");
    const again = await service.joinSfuRoom("r1");
    expect(again).toBe(first);
    // Joining alone leaves `sessionId` null; the id comes with this message, and the leave below
    // has to repeat it.
    transport.emitMessage(JSON.stringify({ type: "sfu_joined", data: { session_id: "s-9" } }));
    expect(first.sessionId).toBe("s-9");

    service.leaveSfuRoom("r1");
    service.leaveSfuRoom("never-joined");
    // On "sfu_joined" the session also sends its media state and starts an offer. The filter drops
    // those, leaving the joins and leaves in the order they were sent.
    const sent = transport
      .sentEnvelopes()
      .filter((e) => e.type.startsWith("sfu_j") || e.type === "sfu_leave");
    // Two calls for r1 produced a single "sfu_join", and a room that was never joined still gets
    // its "sfu_leave", with an empty id.
    expect(sent).toEqual([
      { type: "sfu_join", data: { room_id: "r1" } },
      { type: "sfu_leave", data: { room_id: "r1", session_id: "s-9" } },
      { type: "sfu_leave", data: { room_id: "never-joined", session_id: "" } },
    ]);
    expect(service._sfuSessions.size).toBe(0);
  });

  it("logs a failing dispose on leave and still sends sfu_leave", async () => {
    const { transport, service } = await connected();
    const session = await service.joinSfuRoom("r1");
    // Replaces the method on this one instance, so the leave meets a rejecting promise.
    session.dispose = () => Promise.reject(new Error("engine gone"));
    logs = captureLogs();
    service.leaveSfuRoom("r1");
    // Asserted without any wait: the leave goes out before the rejection of `dispose` can be
    // observed. The log line follows later, hence the polling.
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
    // Imported for its side effect, as no binding is used. It has to come before the join, because
    // a session created without engine and permissions asks for the installed call platform in its
    // constructor.
    await import("../platform/node/index");
    const transport = new ScriptedEventTransport();
    const service = new ConnectionService(transport);
    await service.connect();
    const session = await service.joinSfuRoom("r1");
    expect(session.roomId).toBe("r1");
    expect(transport.sentTypes()).toContain("sfu_join");
    service.leaveSfuRoom("r1");
  });

  it("keeps a session whose initialisation failed registered and sends no join", async () => {
    const transport = new ScriptedEventTransport();
    const engine = new ScriptedWebRtcEngine();
    // `initialize` catches failures of local media but not of opening the connection, so this
    // error travels through to the caller of `joinSfuRoom`.
    engine.createPeerConnection = async () => {
      throw new Error("engine down");
    };
    const service = new ConnectionService(transport, {
      sfu: { engine, permissions: new GrantedPermissionService() },
    });
    await service.connect();
    await expect(service.joinSfuRoom("r1")).rejects.toThrow("engine down");
    expect(service._sfuSessions.has("r1")).toBe(true);
    expect(transport.sentTypes()).not.toContain("sfu_join");
  });
});

describe("routing of call signalling", () => {
  // The offer names no room, so the number of sessions decides: exactly one makes the target
  // clear, while none or two leave it open.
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
    // The raw text is published in each of the three cases, whether or not a session took the
    // offer.
    expect(published).toEqual([offer]);
    if (routed) {
      // Only the length of the description is logged, 43 characters for this one.
      expect(logs.lines).toContain(
        `ConnectionService: SFU <= type=sfu_offer room=r1 data={type=offer, sdpLength=${SDP.length}}`,
      );
      // `handleSfuOffer` works asynchronously. No "sfu_joined" was sent, so the session has made
      // no offer of its own and applies this one without a rollback.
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
    // Holds for the unroutable cases too, whose log line also describes the message.
    expect(logs.lines.join("\n")).not.toContain("IN IP4");
  });

  it("prefers the envelope's room_id, then the data's, and names a room without a session", async () => {
    const { service, transport } = await connected();
    await service.joinSfuRoom("r1");
    await service.joinSfuRoom("r2");
    logs = captureLogs();
    // The two places disagree on purpose. Were the data's room preferred, r2 would never receive
    // the id "a". Having two sessions also rules out the fallback to a single one.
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
    expect(service._sfuSessions.get("r2")?.sessionId).toBe("a");
    // Without "session_id" the room id stands in for it.
    expect(service._sfuSessions.get("r1")?.sessionId).toBe("r1");
    expect(logs.lines).toContain("ConnectionService: No active SFU session for room gone");
  });

  it("logs a bad offer payload and still publishes it; other types pass untouched", async () => {
    const { service, transport, published } = await connected();
    await service.joinSfuRoom("r1");
    logs = captureLogs();
    // An offer without "sdp" cannot be applied. The room is known, so the failure lies in the
    // payload and not in the routing.
    const bad = JSON.stringify({ type: "sfu_offer", data: { room_id: "r1", type: "offer" } });
    transport.emitMessage(bad);
    transport.emitMessage("not json");
    transport.emitMessage(JSON.stringify({ type: "room_chat_message", data: { id: "1" } }));
    expect(logs.lines).toContain(
      'ConnectionService: Bad sfu_offer payload: {"room_id":"r1","type":"offer"}',
    );
    expect(logs.lines.filter((l) => l.includes("Error handling SFU signaling"))).toHaveLength(1);
    // The bad offer, the text that is not JSON and the chat message are each passed on to the
    // listeners.
    expect(published).toHaveLength(3);
  });

  it("hands participants, mutes, speakers and departures to the session", async () => {
    const { service, transport } = await connected();
    const session = await service.joinSfuRoom("r1");
    const send = (type: string, data: unknown) =>
      transport.emitMessage(JSON.stringify({ type, data }));
    // With two tracks and no mute information, u2 starts with `mic_muted` false; the "audio" mute
    // that follows turns it to true.
    send("rtc_room_participants", {
      room_id: "r1",
      participants: [
        { user_id: "u2", online: true, connection_state: "connected", track_count: 2 },
      ],
    });
    send("sfu_participant_muted", { room_id: "r1", user_id: "u2", kind: "audio" });
    send("sfu_active_speakers", { room_id: "r1", active_speakers: ["u2", 7] });
    expect(session.participantStates.value.get("u2")?.["mic_muted"]).toBe(true);
    // The numeric 7 arrives as the text "7". The session stores the ids as it gets them, so the
    // conversion happens before its handler is called.
    expect([...session.activeSpeakers.value]).toEqual(["u2", "7"]);
    // Here "sfu_left" carries the id of another participant: u2 is dropped from the map while the
    // session itself goes on.
    send("sfu_left", { room_id: "r1", user_id: "u2" });
    expect(session.participantStates.value.has("u2")).toBe(false);
  });

  it("summarises data without printing descriptions or candidates", async () => {
    const { service } = await connected();
    expect(service._summarizeSfuData(undefined)).toBe("null");
    expect(service._summarizeSfuData("x")).toBe("x");
    expect(service._summarizeSfuData({ sdp: "abc", type: "answer" })).toBe(
      "{type=answer, sdpLength=3}",
    );
    // "candidate:1 1 udp" has 17 characters. The text is replaced by that length, while the two
    // sdp fields are shown as they are.
    expect(
      service._summarizeSfuData({ candidate: "candidate:1 1 udp", sdpMid: "0", sdpMLineIndex: 0 }),
    ).toBe("{candidateLength=17, sdpMid=0, sdpMLineIndex=0}");
    // Data with neither a description nor a candidate is printed as JSON.
    expect(service._summarizeSfuData({ user_id: "u" })).toBe('{"user_id":"u"}');
  });

  it("logs a failing asynchronous handler without throwing", async () => {
    const { service, transport } = await connected();
    await service.joinSfuRoom("r1");
    logs = captureLogs();
    // The handler rejects only after `emitMessage` has returned, so the failure can show up in the
    // log but not as an exception at the call.
    service._sfuSessions.get("r1")!.handleSfuIceCandidate = async () => {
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

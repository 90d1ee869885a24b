/*
 * Runs WebRtcSfuService against a scripted WebRTC engine, a transport that records outgoing
 * commands and a scripted permission service. Tests play the server by calling the session's
 * handle methods, and play the engine by emitting events on the scripted peer connection. Results
 * are read from the recorded commands, the captured log lines and the session's observable values.
 * The helpers build on each other: one constructs a session, the next initialises it, the last
 * also joins and waits for the first offer. Gates on engine operations hold a step open so that a
 * test can fix what overlaps with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../common/logger";
import { STUN_URL } from "../../config";
import type {
  ConnectionStateText,
  EventDoneCallback,
  EventErrorCallback,
  EventMessageCallback,
  TransportTypeText,
} from "../../data/api/event_transport";
import type { EventValue } from "../../data/api/event_transport";
import { JsonEventTransport } from "../../data/api/json_event_transport";
import { GrantedPermissionService } from "../../platform/node/granted_permissions";
import {
  ScriptedMediaStream,
  ScriptedMediaTrack,
  ScriptedRtpSender,
  ScriptedWebRtcEngine,
  type ScriptedPeerConnection,
} from "../../platform/node/scripted_webrtc";
import { waitFor } from "../../../test_support/wait_for";
import { BadSfuPayload, readSfuEvent } from "./sfu_events";
import { WebRtcSfuService } from "./webrtc_sfu_service";

/**
 * The shape of a command after JSON.parse. The cast checks nothing, so the assertions on type and
 * data are what verify it.
 */
interface SentCommand {
  type: string;
  data: Record<string, unknown>;
}

/** Records every command the session sends, decoded from the wire text. */
class RecordingTransport extends JsonEventTransport {
  /**
   * Commands in the order they were sent. The field cannot be reassigned, so a test that wants a
   * fresh start empties the array itself by setting its length to 0.
   */
  readonly sent: SentCommand[] = [];
  /**
   * Connecting and listening do nothing because incoming events reach the session through its
   * handle methods, not through this transport.
   */
  async connect(): Promise<void> {}
  listen(_m: EventMessageCallback, _d: EventDoneCallback, _e: EventErrorCallback): void {}
  /**
   * Parsing the text back means the assertions see what goes over the wire: a member that was
   * undefined in the session's object is simply absent here.
   */
  sendJsonMessage(text: string): void {
    this.sent.push(JSON.parse(text) as SentCommand);
  }
  close(): void {}
  /**
   * Reported as connected from the start, without connect() having been called, so the session can
   * send at once.
   */
  get connectionState(): ConnectionStateText {
    return "Connected";
  }
  get transportType(): TransportTypeText {
    return "WebSocket";
  }
  /**
   * Keeps the sending order and returns a new array, so its length can be polled while a test
   * waits for the next command of a type.
   */
  ofType(type: string): SentCommand[] {
    return this.sent.filter((command) => command.type === type);
  }
}

/**
 * The room name turns up both as room_id in the sent commands and in the "SFU[lounge]: " prefix
 * that roomLines() filters on.
 */
const ROOM = "lounge";
/**
 * Session headers without a media section are enough for the scripted engine. The offer and answer
 * differ in their origin line, and their lengths are what the log lines are compared with.
 */
const REMOTE_OFFER = "v=0\r\no=- sfu-offer 1 IN IP4 127.0.0.1\r\ns=-\r\n";
const REMOTE_ANSWER = "v=0\r\no=- sfu-answer 1 IN IP4 127.0.0.1\r\ns=-\r\n";

/**
 * The number goes into both the foundation and the port, so candidates can be told apart when
 * their order is checked: candidate(3) starts with "candidate:3" and uses port 5003.
 */
function candidate(n: number) {
  return {
    candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 ${5000 + n} typ host`,
    sdpMid: "0",
    sdpMLineIndex: 0,
  };
}

let logs: ReturnType<typeof captureLogs>;
// Capturing starts before the test body creates its session, so lines from the constructor and
// initialize() are included, and a new capture per test keeps earlier lines out.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

interface Fixture {
  engine: ScriptedWebRtcEngine;
  transport: RecordingTransport;
  permissions: GrantedPermissionService;
  session: WebRtcSfuService;
}

/**
 * `prepare` runs on the engine before the session exists, so device failures set there already
 * apply to the first media request. The session comes back uninitialised, which lets a test set
 * qualities, devices or permissions that initialize() will read.
 */
function createSession(prepare: (engine: ScriptedWebRtcEngine) => void = () => {}): Fixture {
  const engine = new ScriptedWebRtcEngine();
  prepare(engine);
  const transport = new RecordingTransport();
  const permissions = new GrantedPermissionService();
  const session = new WebRtcSfuService(ROOM, transport, { engine, permissions });
  return { engine, transport, permissions, session };
}

/**
 * Initialises the session but does not join, so no offer has been sent yet. The peer connection is
 * read only after initialize(), because it is that call which creates it.
 */
async function openSession(
  prepare?: (engine: ScriptedWebRtcEngine) => void,
): Promise<Fixture & { pc: ScriptedPeerConnection }> {
  const fixture = createSession(prepare);
  await fixture.session.initialize();
  return { ...fixture, pc: fixture.engine.lastPeerConnection };
}

/** An initialised session that received "sfu_joined" and has sent its first offer. */
async function joinedSession(prepare?: (engine: ScriptedWebRtcEngine) => void) {
  const fixture = await openSession(prepare);
  // The call returns before the offer is out, hence the wait. Tests that start from here have an
  // outstanding local offer and must apply an answer first if they need the stable state.
  fixture.session.handleSfuJoined("session-1");
  await waitFor(() => fixture.transport.ofType("sfu_offer").length === 1, { what: "first offer" });
  return fixture;
}

/** The sender that carries the local track of a kind. */
function senderOf(pc: ScriptedPeerConnection, kind: "audio" | "video"): ScriptedRtpSender {
  // The track check passes over a receive-only transceiver, whose sender has no track. A missing
  // sender throws, so a test stops with a clear message instead of working on undefined.
  const sender = pc.transceivers.find((t) => t.kind === kind && t.sender.track !== null)?.sender;
  if (!sender) throw new Error(`No ${kind} sender`);
  return sender;
}

/**
 * Leaves out lines that carry no room prefix, such as "SFU: Failed to get local media: ..."; tests
 * for those look in logs.lines directly.
 */
function roomLines(): string[] {
  return logs.lines.filter((line) => line.startsWith(`SFU[${ROOM}]: `));
}

describe("initialize", () => {
  it("creates the connection from the STUN configuration and sends nothing", async () => {
    const { pc, transport, engine, session } = await openSession();
    expect(pc.configuration).toEqual({
      iceServers: [{ urls: STUN_URL }],
      sdpSemantics: "unified-plan",
    });
    expect(transport.sent).toEqual([]);
    // Only the first two audio calls are compared: the audio configuration comes before the
    // speakerphone switch, and later calls are left open.
    expect(engine.audio.calls.slice(0, 2)).toEqual([
      'setAndroidAudioConfiguration({"manageAudioFocus":true,"androidAudioMode":"normal","androidAudioFocusMode":"gain","androidAudioStreamType":"music","androidAudioAttributesUsageType":"media","androidAudioAttributesContentType":"unknown"})',
      "setSpeakerphoneOn(true)",
    ]);
    expect(session.mediaDevices.value.map((device) => device.deviceId)).toContain("cam-1");
    // The engine's own renegotiation report before "sfu_joined" is delayed, not acted on.
    await waitFor(() =>
      roomLines().includes(
        "SFU[lounge]: Delaying negotiation until sfu_joined (renegotiation-needed)",
      ),
    );
  });

  // This fixed order makes the filtered list of sent kinds comparable with senderKinds by plain
  // equality.
  const kinds = ["audio", "video"] as const;
  // `requests` counts the getUserMedia calls. If the camera fails, the combined request fails and
  // a second one without video succeeds, giving 2. If both devices fail, the second request fails
  // as well, so the count is again 2 but there is no stream, and both transceivers only receive.
  it.each([
    {
      name: "both devices work",
      fail: [] as ("audio" | "video")[],
      directions: ["sendrecv", "sendrecv"],
      senderKinds: ["audio", "video"],
      micMuted: false,
      cameraOff: false,
      requests: 1,
    },
    {
      name: "the camera fails: audio only",
      fail: ["video"] as ("audio" | "video")[],
      directions: ["sendrecv", "recvonly"],
      senderKinds: ["audio"],
      micMuted: false,
      cameraOff: true,
      requests: 2,
    },
    {
      name: "both fail: receive-only",
      fail: ["audio", "video"] as ("audio" | "video")[],
      directions: ["recvonly", "recvonly"],
      senderKinds: [],
      micMuted: true,
      cameraOff: true,
      requests: 2,
    },
  ])(
    "falls back when $name",
    async ({ fail, directions, senderKinds, micMuted, cameraOff, requests }) => {
      const { pc, session, engine } = await openSession((engine) => {
        for (const kind of fail) engine.mediaFailures.set(kind, new Error(`no ${kind} device`));
      });
      expect(engine.getUserMediaCalls).toHaveLength(requests);
      // The retry must ask for audio alone; asking for the camera again would fail the same way
      // and lose the microphone too.
      if (requests === 2) expect(engine.getUserMediaCalls[1].constraints.video).toBe(false);
      expect(pc.transceivers.map((t) => `${t.kind}:${t.direction}`)).toEqual(
        ["audio", "video"].map((kind, i) => `${kind}:${directions[i]}`),
      );
      // sentTrackId() is null for a kind without a local track, so a receive-only transceiver does
      // not count as sending.
      expect(kinds.filter((kind) => session.sentTrackId(kind) !== null)).toEqual(senderKinds);
      expect(session.micMuted.value).toBe(micMuted);
      expect(session.cameraOff.value).toBe(cameraOff);
      // Only when both kinds fail is there no local stream. The message logged then comes from the
      // audio error of the second request.
      if (fail.length === 2) {
        expect(session.localStream.value).toBeNull();
        expect(logs.lines).toContain("SFU: Failed to get local media: no audio device");
      }
    },
  );

  it("logs refused permissions and still sets up", async () => {
    const fixture = createSession();
    // A refusal is logged with both statuses but does not end the set-up: the peer connection is
    // still created and stays open.
    fixture.permissions.statuses.camera = "permanentlyDenied";
    await fixture.session.initialize();
    expect(logs.lines).toContain(
      "SFU: Permissions not granted. Camera: permanentlyDenied, Mic: granted",
    );
    expect(fixture.engine.peerConnections).toHaveLength(1);
    expect(fixture.engine.lastPeerConnection.closed).toBe(false);
  });

  it("a leave during media acquisition releases the capture and the connection", async () => {
    const fixture = createSession();
    // Holding the capture keeps initialize() suspended at the point where the peer connection
    // exists but the stream does not.
    const gate = fixture.engine.holdNextGetUserMedia();
    const init = fixture.session.initialize();
    await waitFor(() => fixture.engine.peerConnections.length === 1);
    // dispose() starts while the capture is still pending, and is not awaited before the gate
    // opens. The capture therefore arrives in a session that is already leaving, which has to stop
    // its tracks because nobody else holds them.
    const disposing = fixture.session.dispose();
    gate.release();
    await Promise.all([init, disposing]);
    const [stream] = fixture.engine.capturedStreams;
    expect(stream.getTracks().every((track) => track.readyState === "ended")).toBe(true);
    expect(fixture.engine.lastPeerConnection.closed).toBe(true);
    expect(fixture.engine.peerConnections).toHaveLength(1);
  });
});

describe("media constraints", () => {
  // The processing options shared by all four audio cases. A chosen device goes before them as
  // sourceId, and stereo adds the mirroring option after them plus a channel count and sample
  // rate.
  const optionalBase = [
    { echoCancellation: true },
    { noiseSuppression: true },
    { autoGainControl: true },
  ];
  it.each([
    { stereo: false, device: null, expected: { mandatory: {}, optional: optionalBase } },
    {
      stereo: false,
      device: "mic-2",
      expected: { mandatory: {}, optional: [{ sourceId: "mic-2" }, ...optionalBase] },
    },
    {
      stereo: true,
      device: null,
      expected: {
        mandatory: {},
        optional: [...optionalBase, { googAudioMirroring: false }],
        channelCount: 2,
        sampleRate: 48000,
      },
    },
    {
      stereo: true,
      device: "mic-2",
      expected: {
        mandatory: {},
        optional: [{ sourceId: "mic-2" }, ...optionalBase, { googAudioMirroring: false }],
        channelCount: 2,
        sampleRate: 48000,
      },
    },
  ])("audio with stereo=$stereo device=$device", async ({ stereo, device, expected }) => {
    const { session, engine } = createSession();
    // The choices are set before initialize() because the constraints of the first capture are
    // built from the values held at that time.
    session.stereoAudio.value = stereo;
    session.selectedAudioInputId.value = device;
    await session.initialize();
    // Compared as text: the member order is part of the contract.
    expect(JSON.stringify(engine.getUserMediaCalls[0].constraints.audio)).toBe(
      JSON.stringify(expected),
    );
  });

  // The last row uses a quality with no size of its own, "4k", and gets 1920 by 1080, the same
  // size as "1080p".
  it.each([
    { quality: "1080p", device: null, width: 1920, height: 1080 },
    { quality: "720p", device: null, width: 1280, height: 720 },
    { quality: "480p", device: "cam-1", width: 854, height: 480 },
    { quality: "4k", device: null, width: 1920, height: 1080 },
  ])("video at $quality device=$device", async ({ quality, device, width, height }) => {
    const { session, engine } = createSession();
    session.videoQuality.value = quality;
    session.selectedVideoInputId.value = device;
    await session.initialize();
    // The conditional spread places `optional` between facingMode and width, and leaves it out
    // entirely without a device. The position matters because the two sides are compared as JSON
    // text.
    const expected = {
      facingMode: "user",
      ...(device ? { optional: [{ sourceId: device }] } : {}),
      width: { ideal: width },
      height: { ideal: height },
      frameRate: { ideal: 30 },
    };
    expect(JSON.stringify(engine.getUserMediaCalls[0].constraints.video)).toBe(
      JSON.stringify(expected),
    );
  });
});

describe("negotiation", () => {
  it("sfu_joined sends the full media state, then the offer", async () => {
    // A failed camera makes the two flags differ, so the test can tell that the media state
    // reports both kinds and does not just repeat one value.
    const { transport, session, pc } = await joinedSession((engine) =>
      engine.mediaFailures.set("video", new Error("no camera")),
    );
    expect(session.sessionId).toBe("session-1");
    // The state goes out ahead of the offer, and in full: later toggles send just the member that
    // changed, so this first command is the baseline for them.
    expect(transport.sent.map((command) => command.type)).toEqual(["sfu_media_state", "sfu_offer"]);
    expect(transport.sent[0]).toEqual({
      type: "sfu_media_state",
      data: { room_id: ROOM, microphone_enabled: true, camera_enabled: false },
    });
    // The sent offer must be the very text that was set as the local description. Note the
    // nesting: the outer data holds the room, and the inner one holds the description.
    const offer = pc.descriptionsOf("local")[0];
    expect(transport.sent[1]).toEqual({
      type: "sfu_offer",
      data: { room_id: ROOM, data: { sdp: offer.sdp, type: "offer" } },
    });
    expect(pc.signalingState).toBe("have-local-offer");
    expect(roomLines()).toContain(
      `SFU[lounge]: Sending offer type=offer sdpLength=${offer.sdp!.length}`,
    );
  });

  it.each(["answer", "offer"] as const)(
    "queues candidates that arrive before the first remote description and flushes them in order after the %s",
    async (path) => {
      // The answer path needs an outstanding local offer, so it joins first. The offer path starts
      // unjoined, which shows that the queue depends on the missing remote description and not on
      // the client having offered.
      const fixture = path === "answer" ? await joinedSession() : await openSession();
      const { session, pc } = fixture;
      for (const n of [1, 2, 3]) await session.handleSfuIceCandidate(candidate(n));
      // The handlers have finished, yet the connection has received nothing: a candidate cannot be
      // added to a peer connection without a remote description, so the session keeps it.
      expect(pc.addedCandidates).toEqual([]);
      expect(
        roomLines().filter(
          (l) => l === "SFU[lounge]: Queued remote ICE candidate until remote description",
        ),
      ).toHaveLength(3);

      if (path === "answer") await session.handleSfuAnswer(REMOTE_ANSWER, "answer");
      else await session.handleSfuOffer(REMOTE_OFFER, "offer");

      // The queue is emptied as part of handling the description, so no further wait is needed,
      // and the candidates come out in arrival order.
      expect(pc.addedCandidates).toEqual([candidate(1), candidate(2), candidate(3)]);
      expect(roomLines()).toContain("SFU[lounge]: Flushed 3 remote ICE candidates");

      // With the remote description in place the queue is bypassed, and candidate 4 goes straight
      // to the connection behind the three flushed ones.
      await session.handleSfuIceCandidate(candidate(4));
      expect(pc.addedCandidates.at(-1)).toEqual(candidate(4));
      expect(roomLines().at(-1)).toBe("SFU[lounge]: Added remote ICE candidate");
    },
  );

  it("an end of candidates only logs", async () => {
    const { session, pc } = await joinedSession();
    // The answer is applied first so that the null marker meets a connection that could take
    // candidates. It still must not reach addIceCandidate.
    await session.handleSfuAnswer(REMOTE_ANSWER, "answer");
    await session.handleSfuIceCandidate(null);
    expect(roomLines().at(-1)).toBe("SFU[lounge]: Received end-of-candidates");
    expect(pc.addedCandidates).toEqual([]);
  });

  it("an sfu_offer while the client's offer is outstanding rolls it back and answers", async () => {
    const { session, pc, transport } = await joinedSession();
    await session.handleSfuOffer(REMOTE_OFFER, "offer");
    expect(roomLines()).toContain("SFU[lounge]: Rolling back local offer for polite peer");
    // The order is the point here: a connection with a local offer outstanding cannot take a
    // remote offer until the rollback returns it to stable. The client gives way, then answers.
    expect(pc.descriptions.map((d) => `${d.side}:${d.type}`)).toEqual([
      "local:offer",
      "local:rollback",
      "remote:offer",
      "local:answer",
    ]);
    expect(pc.signalingState).toBe("stable");
    const answer = pc.descriptions[3];
    expect(transport.ofType("sfu_answer")).toEqual([
      { type: "sfu_answer", data: { room_id: ROOM, data: { sdp: answer.sdp, type: "answer" } } },
    ]);
    // The rolled-back offer is not sent again by itself.
    expect(transport.ofType("sfu_offer")).toHaveLength(1);
  });

  it.each(["createOffer", "setLocalDescription"] as const)(
    "an sfu_offer while %s of the client's offer is still running wins, and that offer is never sent",
    async (operation) => {
      const { session, pc, transport } = await openSession();
      // The two cases stop the client's offer at different depths: while its text is being
      // created, and while it is being applied as the local description.
      const gate = pc.hold(operation);
      session.handleSfuJoined("session-1");
      // Waiting for this line makes sure the client's offer is really under way before the remote
      // one arrives; otherwise the test might exercise the ordinary order.
      await waitFor(() => roomLines().includes("SFU[lounge]: Creating offer (sfu-joined)"));
      const handling = session.handleSfuOffer(REMOTE_OFFER, "offer");
      gate.release();
      await handling;
      expect(roomLines()).toContain("SFU[lounge]: Rolling back local offer for polite peer");
      // The overtaken negotiation ends with this error, which is logged and not thrown at the
      // caller that triggered it.
      expect(roomLines()).toContain(
        "SFU[lounge]: Negotiation error (sfu-joined): a remote offer arrived first",
      );
      expect(transport.ofType("sfu_answer")).toHaveLength(1);
      expect(pc.remoteDescription?.type).toBe("offer");
      // The engine may still want an offer of its own afterwards; the overtaken one never goes out.
      // A step through the queue settles after every step before it.
      await session.handleSfuIceCandidate(null);
      // An empty list passes the check below as well, since a new offer from the engine is allowed
      // but not required. Only the text of the overtaken offer is forbidden.
      const sentSdps = transport
        .ofType("sfu_offer")
        .map((c) => (c.data.data as { sdp: string }).sdp);
      // The scripted engine numbers its offers: the overtaken one is "offer-1".
      expect(sentSdps.every((sdp) => !sdp.includes(" offer-1 "))).toBe(true);
    },
  );

  it("an sfu_answer in the stable state is ignored with its log line", async () => {
    const { session, pc } = await joinedSession();
    // The first answer completes the outstanding offer and returns the connection to stable. The
    // second then has no offer to belong to, so just one remote description is recorded.
    await session.handleSfuAnswer(REMOTE_ANSWER, "answer");
    expect(pc.signalingState).toBe("stable");
    await session.handleSfuAnswer(REMOTE_ANSWER, "answer");
    expect(roomLines()).toContain("SFU[lounge]: Ignoring answer outside have-local-offer: stable");
    expect(pc.descriptionsOf("remote")).toHaveLength(1);
  });

  // The type decides how the description is treated, not the name of the event. Both types reply
  // to the client's own offer, so a rollback would throw away the offer they refer to: "answer"
  // completes it, and "pranswer" leaves it provisional.
  it.each([
    { type: "answer", state: "stable" },
    { type: "pranswer", state: "have-remote-pranswer" },
  ])(
    "an sfu_offer of type $type is applied without rollback or answer",
    async ({ type, state }) => {
      const { session, pc, transport } = await joinedSession();
      await session.handleSfuOffer(REMOTE_ANSWER, type);
      expect(pc.descriptions.map((d) => `${d.side}:${d.type}`)).toEqual([
        "local:offer",
        `remote:${type}`,
      ]);
      expect(pc.signalingState).toBe(state);
      expect(transport.ofType("sfu_answer")).toEqual([]);
      expect(roomLines()).not.toContain("SFU[lounge]: Rolling back local offer for polite peer");
    },
  );

  it("a trigger while an offer is outstanding is delayed; a failed offer lets the next trigger offer", async () => {
    const { session, pc, transport } = await joinedSession();
    // The connection is still in have-local-offer here, so the trigger may only be logged as
    // delayed, without a second offer going out.
    pc.emitNegotiationNeeded();
    await waitFor(() =>
      roomLines().includes(
        "SFU[lounge]: Delaying negotiation, signaling state is have-local-offer (renegotiation-needed)",
      ),
    );
    await session.handleSfuAnswer(REMOTE_ANSWER, "answer");
    // Only the next createOffer fails. The failed attempt sends nothing and must not leave a
    // negotiation marked as running, or the trigger after it would be held back.
    pc.failNext("createOffer", new Error("engine busy"));
    pc.emitNegotiationNeeded();
    await waitFor(() =>
      roomLines().includes("SFU[lounge]: Negotiation error (renegotiation-needed): engine busy"),
    );
    pc.emitNegotiationNeeded();
    // Two offers in total: the one from joining and the one after the failure.
    await waitFor(() => transport.ofType("sfu_offer").length === 2, { what: "the next offer" });
  });

  it("signalling that arrives before the peer connection exists is logged; an answer is ignored", async () => {
    const { session } = createSession();
    // initialize() was not called, so there is no peer connection, and the session logs its
    // signalling state as "closed". That is not have-local-offer, so the answer is dropped without
    // an error.
    await session.handleSfuAnswer(REMOTE_ANSWER, "answer");
    // An offer cannot be dropped silently like the answer. It rejects, after its handling line was
    // logged, so the caller learns that no reply will follow.
    await expect(session.handleSfuOffer(REMOTE_OFFER, "offer")).rejects.toThrow();
    expect(roomLines()).toEqual([
      `SFU[lounge]: Handling remote answer type=answer sdpLength=${REMOTE_ANSWER.length} signalingState=closed`,
      "SFU[lounge]: Ignoring answer outside have-local-offer: closed",
      `SFU[lounge]: Handling remote offer type=offer sdpLength=${REMOTE_OFFER.length}`,
    ]);
  });

  it("sfu_joined after dispose has begun changes nothing and sends nothing", async () => {
    const { session, transport, pc } = await openSession();
    // dispose() is deliberately not awaited: the join event arrives while the session is closing
    // down, which is when a late server message could still start a negotiation.
    const disposing = session.dispose();
    session.handleSfuJoined("late-session");
    await disposing;
    expect(session.sessionId).toBeNull();
    expect(transport.sent).toEqual([]);
    expect(pc.closed).toBe(true);
    expect(pc.descriptions).toEqual([]);
  });

  it("trickles local candidates at once, end markers as gathered", async () => {
    const { pc, transport } = await joinedSession();
    // The commands are checked right after the emits without a wait, so a candidate has to be sent
    // within the engine's own callback.
    pc.emitIceCandidate(candidate(7));
    pc.emitIceCandidate({ candidate: "", sdpMid: "1", sdpMLineIndex: 1 });
    pc.emitIceCandidate({ candidate: null, sdpMid: null, sdpMLineIndex: null });
    expect(transport.ofType("sfu_ice_candidate")).toEqual([
      { type: "sfu_ice_candidate", data: { room_id: ROOM, data: candidate(7) } },
      // An end marker of one media section keeps its members.
      {
        type: "sfu_ice_candidate",
        data: { room_id: ROOM, data: { candidate: "", sdpMid: "1", sdpMLineIndex: 1 } },
      },
      {
        type: "sfu_ice_candidate",
        data: { room_id: ROOM, data: { candidate: null, sdpMid: null, sdpMLineIndex: null } },
      },
    ]);
    expect(roomLines()).toEqual(
      expect.arrayContaining([
        "SFU[lounge]: Local ICE candidate: 0",
        "SFU[lounge]: Local ICE candidate: end",
      ]),
    );
  });

  it("disconnected then failed ICE sends two sfu_ice_restart", async () => {
    const { pc, transport } = await joinedSession();
    // "checking" sends nothing. The two states after it each ask for a restart, so a drop that
    // worsens from disconnected to failed gives 2 commands, not 1.
    pc.setIceConnectionState("checking");
    pc.setIceConnectionState("disconnected");
    pc.setIceConnectionState("failed");
    expect(transport.ofType("sfu_ice_restart")).toEqual([
      { type: "sfu_ice_restart", data: { room_id: ROOM } },
      { type: "sfu_ice_restart", data: { room_id: ROOM } },
    ]);
    expect(roomLines()).toEqual(
      expect.arrayContaining([
        "SFU[lounge]: Network drop detected (ICE disconnected), requesting ICE restart...",
        "SFU[lounge]: Network drop detected (ICE failed), requesting ICE restart...",
      ]),
    );
  });
});

describe("connection state and remote tracks", () => {
  it("publishes connection states until dispose begins", async () => {
    const { pc, session } = await openSession();
    const seen: string[] = [];
    session.peerConnectionStateChanges.listen((state) => seen.push(state));
    pc.setConnectionState("connecting");
    pc.setConnectionState("connected");
    expect(session.peerConnectionState.value).toBe("connected");
    const disposing = session.dispose();
    // The state arrives after dispose() has begun. It is still logged, but neither the listeners
    // nor the held value change, so the interface does not see a failure caused by leaving.
    pc.setConnectionState("failed");
    await disposing;
    expect(seen).toEqual(["connecting", "connected"]);
    expect(session.peerConnectionState.value).toBe("connected");
    expect(roomLines()).toContain("SFU[lounge]: Connection State: failed");
  });

  it("counts distinct remote audio tracks and plays them at full volume, routing audio once", async () => {
    const { pc, session, engine } = await openSession();
    // Volume calls are left out because they are made for remote tracks; what remains are the
    // calls that configure or route the phone's audio.
    const routingCalls = () =>
      engine.audio.calls.filter((call) => !call.startsWith("setVolume(")).length;
    const routedAtSetUp = routingCalls();
    const stream = new ScriptedMediaStream([], "peer-stream");
    const audio = new ScriptedMediaTrack("audio", "", null, "remote-audio-1");
    // Disabling the track first makes the later check meaningful: it can only be enabled again if
    // the session did it.
    audio.enabled = false;
    pc.emitTrack(audio, [stream]);
    // A different track object with the same id. Counting goes by id, so two audio events give a
    // count of 1, and the video track does not add to it.
    pc.emitTrack(new ScriptedMediaTrack("audio", "", null, "remote-audio-1"), [stream]);
    pc.emitTrack(new ScriptedMediaTrack("video", "", null, "remote-video-1"), [stream]);
    // The volume is set some time after the track event, so the test waits for it before it reads
    // the other results.
    await waitFor(() => engine.audio.volumes.get("remote-audio-1") === 1, { what: "full volume" });
    expect(session.remoteAudioTrackCount.value).toBe(1);
    expect(audio.enabled).toBe(true);
    expect(session.remoteStreams.value.get("peer-stream")).toBe(stream);
    // The phone's audio route is set once for the call, not again for every remote track.
    expect(routedAtSetUp).toBe(2);
    expect(routingCalls()).toBe(routedAtSetUp);
    expect(roomLines()).toContain(
      "SFU[lounge]: Received remote track kind=audio id=remote-audio-1 streams=peer-stream",
    );
  });

  it("keeps the local stream and each participant's remote stream by user id", async () => {
    const { pc, session, engine } = await openSession();
    expect(session.localStream.value).toBe(engine.capturedStreams[0]);
    // The id of a remote stream is the participant's user id, which is what lets the session find
    // the stream again when that user leaves.
    const ana = new ScriptedMediaStream([], "ana");
    const ben = new ScriptedMediaStream([], "ben");
    pc.emitTrack(new ScriptedMediaTrack("audio", "", null, "a1"), [ana]);
    // A second track of the same stream does not add an entry: three track events give two remote
    // streams.
    pc.emitTrack(new ScriptedMediaTrack("video", "", null, "v1"), [ana]);
    pc.emitTrack(new ScriptedMediaTrack("audio", "", null, "b1"), [ben]);
    await waitFor(() => session.remoteStreams.value.size === 2, { what: "two remote streams" });
    expect(session.remoteStreams.value.get("ana")).toBe(ana);
    expect(session.remoteStreams.value.get("ben")).toBe(ben);

    session.handleParticipantLeft("ana");
    expect([...session.remoteStreams.value.keys()]).toEqual(["ben"]);
    await session.dispose();
    expect(session.localStream.disposed).toBe(true);
  });
});

/** Reads a participants report as the channel does and hands it to the session. */
function report(session: WebRtcSfuService, data: EventValue): void {
  const type = "rtc_room_participants";
  // If the data does not fit, readSfuEvent throws here, before the session is called, so a bad
  // report cannot be applied in part.
  const event = readSfuEvent(type, { envelope: { type, data }, type, data });
  // The check narrows the event union so that TypeScript knows about participants; the type is the
  // one passed in above.
  if (event.type === type) session.handleRtcRoomParticipants(event.participants);
}

describe("participants", () => {
  it("fills the participant map from rtc_room_participants", async () => {
    const { session } = await openSession();
    let notifications = 0;
    session.participantStates.listen(() => notifications++);
    report(session, {
      participants: [
        { user_id: "ana", online: true, connection_state: "connected", track_count: 2 },
        { user_id: "ben", online: "yes", connection_state: { ice: "checking" }, track_count: 0 },
        { user_id: null, online: true },
        "not an object",
      ],
    });
    // One notification for the whole report, not one per participant, so listeners see both new
    // entries together.
    expect(notifications).toBe(1);
    // "ana" reports two tracks and gets mic_muted false, while "ben" has none and gets no mute
    // member at all, so his microphone state stays unknown.
    expect(session.participantStates.value.get("ana")).toEqual({
      online: true,
      connection_state: "connected",
      mic_muted: false,
    });
    expect(session.participantStates.value.get("ben")).toEqual({
      online: false,
      connection_state: { ice: "checking" },
    });
    expect([...session.participantStates.value.keys()]).toEqual(["ana", "ben"]);
  });

  it("keeps a true mute across later participant reports and the camera kind", async () => {
    const { session } = await openSession();
    report(session, {
      participants: [{ user_id: "ana", online: true, track_count: 2 }],
    });
    session.handleParticipantMuted("ana", "audio");
    // A kind other than "audio", here "screen", ends up in camera_off.
    session.handleParticipantMuted("ana", "screen");
    report(session, {
      participants: [
        { user_id: "ana", online: false, connection_state: "disconnected", track_count: 2 },
      ],
    });
    // The second report replaces online and connection_state but keeps both flags, even though its
    // track count of 2 alone would give mic_muted false, as it does for a new participant.
    expect(session.participantStates.value.get("ana")).toEqual({
      online: false,
      connection_state: "disconnected",
      mic_muted: true,
      camera_off: true,
    });
    session.handleParticipantUnmuted("ana", "audio");
    expect(session.participantStates.value.get("ana")?.mic_muted).toBe(false);
  });

  it("a participants report with a user id that is not text changes nothing", async () => {
    const { session } = await openSession();
    report(session, { participants: [{ user_id: "ana", online: true }] });
    // The map object itself is kept for the identity check at the end: a rejected report must not
    // even replace the map with an equal copy.
    const before = session.participantStates.value;
    expect(() =>
      report(session, {
        participants: [
          { user_id: "ben", online: true },
          { user_id: 42, online: true },
        ],
      }),
    ).toThrow(BadSfuPayload);
    expect(session.participantStates.value).toBe(before);
  });

  it("merges remote media state; sfu_left clears the user from both maps", async () => {
    const { session } = await openSession();
    report(session, {
      participants: [{ user_id: "ana", online: true, track_count: 1 }],
    });
    session.handleRemoteMediaState("ana", { user_id: "ana", microphone_enabled: false });
    // No report has named "ben" so far; a media state alone is enough to create his entry.
    session.handleRemoteMediaState("ben", { user_id: "ben", camera_enabled: true });
    session.handleActiveSpeakers(["ana", "ben"]);
    expect(session.participantStates.value.get("ana")).toMatchObject({
      online: true,
      microphone_enabled: false,
    });
    // Leaving removes "ana" from the participant states and from the active speakers, so neither
    // can go on showing someone who has gone.
    session.handleParticipantLeft("ana");
    expect([...session.participantStates.value.keys()]).toEqual(["ben"]);
    expect([...session.activeSpeakers.value]).toEqual(["ben"]);
    expect(roomLines()).toContain("SFU[lounge]: Participant left: ana");
  });
});

describe("local controls", () => {
  it("toggles send one member each and disable the tracks", async () => {
    const { session, transport } = await joinedSession();
    // Drops the media state and offer from joining, so the list below holds the toggles alone.
    transport.sent.length = 0;
    session.toggleMic();
    session.toggleCamera();
    // The microphone is toggled twice: it ends unmuted with its track enabled, but both changes
    // are sent. The camera, toggled once, stays off.
    session.toggleMic();
    await waitFor(() => transport.sent.length === 3);
    expect(transport.sent).toEqual([
      { type: "sfu_media_state", data: { room_id: ROOM, microphone_enabled: false } },
      { type: "sfu_media_state", data: { room_id: ROOM, camera_enabled: false } },
      { type: "sfu_media_state", data: { room_id: ROOM, microphone_enabled: true } },
    ]);
    const stream = session.localStream.value!;
    expect(stream.getAudioTracks()[0].enabled).toBe(true);
    expect(stream.getVideoTracks()[0].enabled).toBe(false);
    expect(session.micMuted.value).toBe(false);
    expect(session.cameraOff.value).toBe(true);
  });

  it.each([
    [
      "no local media at all",
      ["audio", "video"],
      { microphone_enabled: false, camera_enabled: false },
    ],
    ["audio only", ["video"], { microphone_enabled: true, camera_enabled: false }],
  ] as const)(
    "with %s a kind without a track stays off: toggles change and send nothing",
    async (_case, failing, joinedState) => {
      const { session, transport } = await openSession((engine) => {
        for (const kind of failing) engine.mediaFailures.set(kind, new Error(`no ${kind}`));
      });
      const before = { mic: session.micMuted.value, camera: session.cameraOff.value };
      expect(session.cameraOff.value).toBe(true);
      session.toggleCamera();
      await session.setMuted("video", false);
      // In the audio-only case the microphone has a track, so toggling it would rightly send a
      // command. It is toggled only when both devices failed.
      if (failing.length === 2) session.toggleMic();
      // Lets pending microtasks run first, so that a command sent just after the toggle would
      // still be noticed.
      await Promise.resolve();
      expect(transport.sent).toEqual([]);
      expect({ mic: session.micMuted.value, camera: session.cameraOff.value }).toEqual(before);

      // Joining still reports the state in full, with false for a kind that has no track, so the
      // server learns what this client cannot send.
      session.handleSfuJoined("s-1");
      expect(transport.ofType("sfu_media_state")[0].data).toEqual({
        room_id: ROOM,
        ...joinedState,
      });
    },
  );

  it("a new camera quality replaces the video track through the existing sender", async () => {
    const { session, pc, engine, transport } = await joinedSession();
    // With the answer applied the connection is stable and free to negotiate, so the single offer
    // counted at the end shows that none was needed, not that one was delayed.
    await session.handleSfuAnswer(REMOTE_ANSWER, "answer");
    const sender = senderOf(pc, "video");
    const oldTrack = sender.track!;
    const transceiversBefore = pc.transceivers.length;
    const requestsBefore = engine.getUserMediaCalls.length;

    // This is the quality already in use, so choosing it again must not open the camera a second
    // time.
    await session.setVideoQuality("1080p");
    expect(engine.getUserMediaCalls).toHaveLength(requestsBefore);

    await session.setVideoQuality("720p");
    const newTrack = sender.track as ScriptedMediaTrack;
    // The sender keeps its place and only its track changes, exactly once. That is why the number
    // of transceivers stays the same and the server needs no new offer.
    expect(sender.replacedTracks).toEqual([newTrack]);
    expect(newTrack).not.toBe(oldTrack);
    expect(newTrack.constraints).toMatchObject({ width: { ideal: 1280 }, height: { ideal: 720 } });
    expect(engine.getUserMediaCalls.at(-1)?.constraints.audio).toBe(false);
    expect(sender.appliedParameters.at(-1)?.degradationPreference).toBe("maintain-resolution");
    expect(pc.transceivers).toHaveLength(transceiversBefore);
    // The old track is stopped once it is replaced, otherwise the camera would keep capturing for
    // a track that nobody sends.
    expect(oldTrack.readyState).toBe("ended");
    expect(session.localStream.value!.getVideoTracks()).toEqual([newTrack]);
    expect(session.sentTrackId("video")).toBe(newTrack.id);
    expect(transport.ofType("sfu_offer")).toHaveLength(1);
  });

  it.each(["the sender refuses the track", "the session is left meanwhile"] as const)(
    "a new capture is released when %s",
    async (situation) => {
      const { session, engine, pc } = await joinedSession();
      const sender = senderOf(pc, "video");
      const oldTrack = sender.track!;
      let replacing: Promise<void>;
      if (situation === "the sender refuses the track") {
        // The capture succeeds and only the hand-over to the sender fails. The old track has to
        // stay live and in the local stream, while the new capture is the one to stop.
        sender.failNextReplaceTrack(new Error("sender gone"));
        replacing = session.setVideoQuality("720p");
        await expect(replacing).rejects.toThrow("sender gone");
        expect(sender.track).toBe(oldTrack);
        expect(oldTrack.readyState).toBe("live");
        expect(session.localStream.value!.getVideoTracks()).toEqual([oldTrack]);
      } else {
        const gate = sender.holdNextReplaceTrack();
        replacing = session.setVideoQuality("720p");
        // The first captured stream is from initialize(), the second from this change. Waiting for
        // it ensures that there is a new capture to release when dispose() starts.
        await waitFor(() => engine.capturedStreams.length === 2, { what: "new capture" });
        const disposing = session.dispose();
        gate.release();
        // allSettled accepts either outcome of the replacement: the test asks only that both
        // tracks have ended, not whether the interrupted change resolves or rejects.
        await Promise.allSettled([replacing, disposing]);
        expect(oldTrack.readyState).toBe("ended");
      }
      const fresh = engine.capturedStreams[1];
      expect(fresh.getTracks().map((track) => track.readyState)).toEqual(["ended"]);
    },
  );

  it("a replacement clears the mute of its kind and keeps the old track when capture fails", async () => {
    const { session, engine, pc } = await joinedSession();
    await session.setMuted("audio", true);
    const audioSender = senderOf(pc, "audio");
    const oldTrack = audioSender.track;
    engine.mediaFailures.set("audio", new Error("device busy"));
    await expect(session.selectAudioInput("mic-2")).rejects.toThrow("device busy");
    expect(audioSender.track).toBe(oldTrack);
    // The choice is remembered although the capture failed, but the platform's audio input is not
    // switched until a capture from the new device works.
    expect(session.selectedAudioInputId.value).toBe("mic-2");
    expect(engine.audio.calls).not.toContain("selectAudioInput(mic-2)");

    engine.mediaFailures.delete("audio");
    await session.selectAudioInput("mic-2");
    expect(audioSender.track).not.toBe(oldTrack);
    // The microphone was muted before. The fresh track comes up unmuted, so the mute value has to
    // follow, or it would disagree with what is sent.
    expect(session.micMuted.value).toBe(false);
    expect(engine.audio.calls).toContain("selectAudioInput(mic-2)");
    expect(engine.getUserMediaCalls.at(-1)?.constraints.audio).toMatchObject({
      optional: [
        { sourceId: "mic-2" },
        { echoCancellation: true },
        { noiseSuppression: true },
        { autoGainControl: true },
      ],
    });
  });

  it("a camera selected in an audio-only call adds a sender and negotiates", async () => {
    const { session, pc, transport, engine } = await joinedSession((engine) =>
      engine.mediaFailures.set("video", new Error("no camera")),
    );
    // Adding a sender needs a new offer, and that offer would be delayed while the first one is
    // still unanswered.
    await session.handleSfuAnswer(REMOTE_ANSWER, "answer");
    // The camera comes back.
    engine.mediaFailures.delete("video");
    await session.selectVideoInput("cam-1");
    await waitFor(() => transport.ofType("sfu_offer").length === 2, { what: "second offer" });
    expect(roomLines()).toContain("SFU[lounge]: Creating offer (replace-video-track)");
    // The existing video transceiver is reused: it changes from recvonly to sendrecv, and no third
    // transceiver appears.
    expect(session.sentTrackId("video")).toBe(senderOf(pc, "video").track?.id);
    expect(session.cameraOff.value).toBe(false);
    // The receive-only video transceiver now also sends.
    expect(pc.transceivers.map((t) => `${t.kind}:${t.direction}`)).toEqual([
      "audio:sendrecv",
      "video:sendrecv",
    ]);
  });
});

describe("dispose", () => {
  it("stops the local tracks, closes the connection and the streams", async () => {
    const { session, pc, engine } = await openSession();
    const stream = engine.capturedStreams[0];
    await session.dispose();
    expect(stream.getTracks().map((track) => track.readyState)).toEqual(["ended", "ended"]);
    expect(stream.disposed).toBe(true);
    expect(pc.closed).toBe(true);
    // The session's observables end with it as well: the stream of local stream changes is closed
    // and the mute value is disposed.
    expect(session.localStreamChanges.isClosed).toBe(true);
    expect(session.micMuted.disposed).toBe(true);
  });
});

describe("signalling and track replacements run one at a time", () => {
  it("two quick device switches leave exactly one camera capture running, the one sent", async () => {
    const { session, engine, pc } = await joinedSession();
    await session.handleSfuAnswer(REMOTE_ANSWER, "answer");
    // Taken before the switches, because the local stream's tracks are replaced in place and the
    // first capture's track could not be found there afterwards.
    const first = session.localStream.value!.getVideoTracks();
    // The first capture is slow: the second switch is asked for while it still runs.
    const gate = engine.holdNextGetUserMedia();
    // Both switches are requested without waiting in between. If they overlapped, each could
    // replace the same old track, and one of the two new captures would be left running.
    const switching = [session.selectVideoInput("cam-1"), session.setVideoQuality("720p")];
    gate.release();
    await Promise.all(switching);
    // The local stream is the first capture, its tracks replaced in place: count each once.
    const captured = new Set([
      ...first,
      ...engine.capturedStreams.flatMap((stream) => stream.getVideoTracks()),
    ]);
    const liveVideo = [...captured].filter((track) => track.readyState === "live");
    // Three distinct tracks: the initial one and one for each switch. Two must have ended, and the
    // live one has to be both sent and shown locally.
    expect(captured.size).toBe(3);
    expect(liveVideo).toHaveLength(1);
    expect(senderOf(pc, "video").track).toBe(liveVideo[0]);
    expect(session.localStream.value!.getVideoTracks()).toEqual(liveVideo);
    // The second switch captured with both choices: the first one's camera and its own size.
    expect((liveVideo[0] as ScriptedMediaTrack).constraints).toMatchObject({
      optional: [{ sourceId: "cam-1" }],
      width: { ideal: 1280 },
    });
  });

  it("an offer and a candidate that arrive during a track replacement apply after it, in order", async () => {
    const { session, engine, pc, transport } = await joinedSession();
    await session.handleSfuAnswer(REMOTE_ANSWER, "answer");
    // Operations from joining and answering are cut off here, so the list below starts with the
    // track replacement.
    const start = pc.operations.length;
    const gate = engine.holdNextGetUserMedia();
    const replacing = session.setVideoQuality("720p");
    const offering = session.handleSfuOffer(REMOTE_OFFER, "offer");
    const adding = session.handleSfuIceCandidate(candidate(1));
    gate.release();
    await Promise.all([replacing, offering, adding]);
    // The candidate reaches the connection directly and comes last, since it waits for the offer
    // that was received before it to be fully answered.
    expect(pc.operations.slice(start)).toEqual([
      "replaceTrack(video)",
      "setRemoteDescription(offer)",
      "setLocalDescription(answer)",
      "addIceCandidate",
    ]);
    expect(transport.ofType("sfu_answer")).toHaveLength(1);
  });

  it("a failing step does not stop the ones after it", async () => {
    const { session, pc } = await joinedSession();
    pc.failNext("setRemoteDescription", new Error("bad answer"));
    const failing = session.handleSfuAnswer(REMOTE_ANSWER, "answer");
    // Requested before the failure is known. It waits behind the failing answer, and must still
    // run after that step rejects.
    const next = session.handleSfuIceCandidate(candidate(2));
    await expect(failing).rejects.toThrow("bad answer");
    await next;
    // The candidate is queued and not added because the failed answer left the connection without
    // a remote description.
    expect(roomLines().at(-1)).toBe(
      "SFU[lounge]: Queued remote ICE candidate until remote description",
    );
  });
});

describe("a connection that never comes up", () => {
  beforeEach(() => {
    // The fake clock is installed before a session is created, so the session's own timer is set
    // on it and thirty seconds pass without real waiting.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: "fails by the session's own timer after 30 s", connectAt: null, final: "failed" },
    { name: "is left alone once it connected", connectAt: 10_000, final: "connected" },
  ] as const)("$name", async ({ connectAt, final }) => {
    const { session, pc } = await openSession();
    session.handleSfuJoined("session-1");
    const seen: string[] = [];
    session.peerConnectionStateChanges.listen((state) => seen.push(state));
    if (connectAt !== null) {
      await vi.advanceTimersByTimeAsync(connectAt);
      pc.setConnectionState("connected");
    }
    // Stops one millisecond short of the limit in both cases: 30000 - 0 - 1 = 29999, and after
    // connecting at 10000, 30000 - 10000 - 1 = 19999 more.
    await vi.advanceTimersByTimeAsync(30_000 - (connectAt ?? 0) - 1);
    expect(session.peerConnectionState.value).toBe(connectAt === null ? "new" : "connected");
    // Goes well past the limit. The connected session has to stay connected, and the failing one
    // must report "failed" a single time.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(session.peerConnectionState.value).toBe(final);
    expect(seen).toEqual([final]);
    expect(roomLines().includes("SFU[lounge]: No connection within 30s")).toBe(final === "failed");
    await session.dispose();
  });

  it("a shorter wait can be given, and a left session never fails", async () => {
    const engine = new ScriptedWebRtcEngine();
    const session = new WebRtcSfuService(ROOM, new RecordingTransport(), {
      engine,
      permissions: new GrantedPermissionService(),
      connectTimeoutMs: 5_000,
    });
    await session.initialize();
    // The session has not joined here and still fails, so the wait does not depend on
    // "sfu_joined".
    await vi.advanceTimersByTimeAsync(5_000);
    expect(session.peerConnectionState.value).toBe("failed");

    const left = new WebRtcSfuService(ROOM, new RecordingTransport(), {
      engine,
      permissions: new GrantedPermissionService(),
      connectTimeoutMs: 5_000,
    });
    await left.initialize();
    await left.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    // Both sessions share the room and thus the log prefix. A single line means that only the
    // first one timed out, and that the timer of the disposed one stayed silent.
    expect(roomLines().filter((line) => line.endsWith("No connection within 5s"))).toHaveLength(1);
  });
});

/*
 * Runs a real SFU against werift peer connections on loopback, with signalling over the in-memory
 * hub, and checks what each client receives. `setup` builds the SFU and a client factory for one
 * test and leaves both in `current`, from which `afterEach` checks the events received and then
 * closes everything. Commands, events and media all arrive asynchronously, so tests act, wait with
 * `waitFor` for a visible effect, and only then assert. To assert that something did not happen,
 * they first wait for a later sign that it would have happened by then.
 */
import type { TSchema } from "@sinclair/typebox";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RtcpSrPacket } from "werift";
import { errorEvents } from "../../../protocol/events/errors";
import { sfuEvents } from "../../../protocol/events/sfu";
import { readWire } from "../../../protocol/read";
import { waitFor } from "../../../test_support/wait_for";
import { startStunServer, type StunServer } from "../stun/stun_server";
import { createSfu, type Sfu } from "./index";
import { FakeHub, TestCallClient } from "./sfu_test_support";

const ROOM = "lounge";
/**
 * mallory is left out so that `canJoinCall` refuses her. carol may join but never does, which
 * makes her a member without a participant.
 */
const MEMBERS = new Set(["alice", "bob", "carol"]);

let stun: StunServer;
let stunUrl: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the URL can only be put together once the server
  // is listening.
  stun = await startStunServer({ host: "127.0.0.1", port: 0 });
  stunUrl = `stun:127.0.0.1:${stun.port}`;
});

afterAll(async () => {
  await stun.close();
});

/** One SFU over one in-memory hub, with the clients a test opened; all closed after each test. */
function setup(options: { leaveGraceMs?: number } = {}) {
  const hub = new FakeHub();
  // Two tests wait for phrases in these lines, "collides" and "came back within the grace".
  // Rewording those messages in the SFU makes the tests time out.
  const logs: string[] = [];
  const joined: string[] = [];
  const sfu: Sfu = createSfu({
    joined: (userId, roomId) => joined.push(`${userId}@${roomId}`),
    hub,
    canJoinCall: (userId, roomId) => roomId === ROOM && MEMBERS.has(userId),
    stunUrl,
    log: (line) => logs.push(line),
    leaveGraceMs: options.leaveGraceMs ?? 3_000,
    speakerIntervalMs: 100,
  });
  const clients: TestCallClient[] = [];
  const client = (userId: string, extra: { video?: boolean } = {}) => {
    const created = new TestCallClient(hub, userId, ROOM, stunUrl, extra);
    // Registered as soon as it exists, so that `afterEach` closes the client even when the test
    // fails halfway.
    clients.push(created);
    return created;
  };
  // There is one slot, so a test may call `setup` only once: a second call would hide the first
  // SFU and its clients from `afterEach`.
  current = { sfu, clients };
  return { hub, sfu, client, logs, joined };
}

let current: { sfu: Sfu; clients: TestCallClient[] } | undefined;

// Whatever a test did, every event the SFU sent has the protocol's shape of its type.
const SFU_EVENTS: Record<string, TSchema> = { ...sfuEvents, ...errorEvents };

afterEach(async () => {
  if (!current) return;
  const { sfu, clients } = current;
  current = undefined;
  for (const event of clients.flatMap((c) => c.conn.received)) {
    // `Object.hasOwn` ignores inherited names such as "constructor", and the second argument puts
    // the unknown type into the failure message.
    expect(Object.hasOwn(SFU_EVENTS, event.type), event.type).toBe(true);
    readWire(SFU_EVENTS[event.type], event.data, event.type);
  }
  // Clients go first: closing one stops its RTP timers and reports its channel closed to the hub
  // while the SFU is still running.
  await Promise.all(clients.map((c) => c.close()));
  await sfu.close();
});

const connected = (c: TestCallClient) => c.pc.connectionState === "connected";

/** The last "rtc_room_participants" list a client received, by user id. */
function lastParticipants(c: TestCallClient): Map<string, Record<string, unknown>> {
  const events = c.conn.eventsOf("rtc_room_participants");
  // Each list replaces the one before, so only the newest counts. Before the first list the map is
  // empty and everyone looks absent; a test that waits for somebody to disappear must first have
  // seen them listed.
  const last = events[events.length - 1];
  const list = (last?.["participants"] ?? []) as Record<string, unknown>[];
  return new Map(list.map((entry) => [String(entry["user_id"]), entry]));
}

/**
 * Brings alice in first and bob second, each confirmed by "sfu_joined", so tests can rely on bob
 * being the newcomer. It returns once both peer connections are up, but the SFU's offer to alice
 * for bob's track may still be on its way; tests that count offers wait for that one first.
 */
async function joinBoth(client: (userId: string) => TestCallClient) {
  const alice = client("alice");
  const bob = client("bob");
  alice.join();
  await waitFor(() => alice.sessionId, { what: "alice joined" });
  bob.join();
  await waitFor(() => bob.sessionId, { what: "bob joined" });
  await waitFor(() => connected(alice) && connected(bob), {
    timeoutMs: 10_000,
    what: "both connected",
  });
  return { alice, bob };
}

describe("SFU with two participants", () => {
  it("forwards each participant's audio to the other, never back to its sender", async () => {
    const { client } = setup();
    const { alice, bob } = await joinBoth(client);
    alice.startAudio("from-alice");
    bob.startAudio("from-bob");

    await waitFor(() => bob.payloadTexts("audio").length >= 5, {
      timeoutMs: 10_000,
      what: "bob receives audio",
    });
    await waitFor(() => alice.payloadTexts("audio").length >= 5, {
      timeoutMs: 10_000,
      what: "alice receives audio",
    });
    // The sets cover every payload received so far, so a single packet echoed to its sender would
    // add a second marker and fail the comparison.
    expect(new Set(bob.payloadTexts("audio"))).toEqual(new Set(["from-alice"]));
    expect(new Set(alice.payloadTexts("audio"))).toEqual(new Set(["from-bob"]));
    // The forwarded stream names its publisher: its stream id is the publisher's user id.
    expect(bob.offersReceived.at(-1)).toMatch(/^a=msid:alice \S+$/m);
    expect(alice.offersReceived.at(-1)).toMatch(/^a=msid:bob \S+$/m);
    expect(alice.sessionId).not.toEqual(bob.sessionId);

    const joined = alice.conn.eventsOf("sfu_joined")[0];
    expect(joined).toEqual({ room_id: ROOM, session_id: alice.sessionId });
    // Every event the SFU sent names the room.
    for (const c of [alice, bob]) {
      for (const event of c.conn.received) expect(event.data["room_id"]).toBe(ROOM);
    }
  });

  it("sends sender reports for the streams it forwards, with the packets it sent", async () => {
    const { client } = setup();
    const { alice, bob } = await joinBoth(client);
    const reports: RtcpSrPacket[] = [];
    // `watch` goes through all transceivers each time one is added. Without this set a receiver
    // seen before would be subscribed again and its reports recorded twice.
    const watched = new Set<object>();
    const watch = () => {
      for (const { receiver } of bob.pc.getTransceivers()) {
        if (watched.has(receiver)) continue;
        watched.add(receiver);
        receiver.onRtcp.subscribe((packet) => {
          if (packet instanceof RtcpSrPacket) reports.push(packet);
        });
      }
    };
    // Subscribed before alice sends anything, because the receiver for her stream may only appear
    // with a later offer. The direct call after it covers the transceivers that exist already.
    bob.pc.onTransceiverAdded.subscribe(watch);
    watch();
    alice.startAudio("from-alice");
    await waitFor(() => bob.payloadTexts("audio").length >= 5, { what: "bob receives audio" });
    const received = bob.payloadTexts("audio").length;
    const report = await waitFor(() => reports.at(-1), {
      timeoutMs: 10_000,
      what: "a sender report",
    });
    const forwarded = bob.pc.getTransceivers().find((t) => t.receiver.track.ssrc === report.ssrc);
    expect(forwarded?.kind).toBe("audio");
    expect(report.senderInfo.packetCount).toBeGreaterThanOrEqual(received);
    // The octet count covers payload only, without RTP headers. Each packet carries the ten bytes
    // of "from-alice", so a report of 6 packets must say 60.
    expect(report.senderInfo.octetCount).toBe(
      report.senderInfo.packetCount * Buffer.byteLength("from-alice"),
    );
    // The upper 32 bits of an NTP timestamp are whole seconds since 1900, and the constant is the
    // number of seconds from 1900 to 1970. The difference is Unix time, comparable with
    // `Date.now() / 1000`.
    const seconds = Number(report.senderInfo.ntpTimestamp >> 32n) - 2_208_988_800;
    expect(Math.abs(seconds - Date.now() / 1000)).toBeLessThan(60);
  });

  it("reports both participants, connected, with their track counts", async () => {
    const { client } = setup();
    const { alice, bob } = await joinBoth(client);
    await waitFor(
      () => {
        const seen = lastParticipants(alice);
        return (
          seen.get("bob")?.["connection_state"] === "connected" &&
          seen.get("alice")?.["connection_state"] === "connected"
        );
      },
      { what: "participants connected" },
    );
    // Nobody has started audio here, yet each participant counts one track: the negotiated audio
    // track counts before any packet is sent on it.
    expect(Object.fromEntries(lastParticipants(bob))).toEqual({
      alice: { user_id: "alice", online: true, connection_state: "connected", track_count: 1 },
      bob: { user_id: "bob", online: true, connection_state: "connected", track_count: 1 },
    });
  });
});

describe("what the SFU tells the service", () => {
  it("who joined, and the candidate pair each participant's media runs on", async () => {
    const { client, sfu, joined } = setup();
    await joinBoth(client);
    expect(joined).toEqual([`alice@${ROOM}`, `bob@${ROOM}`]);
    const pair = await waitFor(() => sfu.selectedCandidatePair(ROOM, "alice") ?? undefined, {
      what: "alice's nominated pair",
    });
    // On loopback without a relay, both ends are the hosts' own UDP sockets.
    expect(pair).toEqual({
      local: {
        type: "host",
        address: expect.any(String),
        port: expect.any(Number),
        protocol: "udp",
      },
      remote: {
        type: "host",
        address: expect.any(String),
        port: expect.any(Number),
        protocol: "udp",
      },
    });
    // Both kinds of absence give null and not an error: first a running call that carol is not in,
    // then a room without any call.
    expect(sfu.selectedCandidatePair(ROOM, "carol")).toBeNull();
    expect(sfu.selectedCandidatePair("elsewhere", "alice")).toBeNull();
  });
});

describe("SFU membership and departures", () => {
  it("refuses a non-member and keeps them out of the room", async () => {
    const { client } = setup();
    const { alice } = await joinBoth(client);
    const mallory = client("mallory");
    mallory.join();
    const error = await waitFor(() => mallory.conn.eventsOf("error")[0], { what: "refusal" });
    expect(error["message"]).toBe("You are not allowed to join this call");
    expect(mallory.conn.eventsOf("sfu_joined")).toEqual([]);
    // Commands of a refused user do not reach any participant.
    mallory.sendOffer();
    // The test client offers by itself only after "sfu_joined", which mallory never gets, hence
    // the explicit offer. Checking for answers right after sending it would prove nothing; a
    // second error shows that the SFU has dealt with something she sent after the refusal.
    await waitFor(() => mallory.conn.eventsOf("error").length >= 2, { what: "offer refused" });
    expect(mallory.conn.eventsOf("sfu_answer")).toEqual([]);
    expect([...lastParticipants(alice).keys()].sort()).toEqual(["alice", "bob"]);
  });

  it("ends a participant on sfu_leave: sfu_left and a new list to the others", async () => {
    const { client } = setup();
    const { alice, bob } = await joinBoth(client);
    // Both conditions matter. bob must have been listed for his later absence to mean anything,
    // and the offer for his track must have arrived, or it could be taken for the one that follows
    // his leaving.
    await waitFor(() => lastParticipants(alice).size === 2 && alice.offersReceived.length >= 1, {
      what: "alice sees bob",
    });
    // The count doubles as the index of the next offer: with one offer received,
    // `offersReceived[1]` stays undefined until the SFU sends another.
    const offersBefore = alice.offersReceived.length;
    bob.leave();

    const left = await waitFor(() => alice.conn.eventsOf("sfu_left")[0], { what: "sfu_left" });
    expect(left).toEqual({ room_id: ROOM, user_id: "bob" });
    await waitFor(() => !lastParticipants(alice).has("bob"), { what: "bob gone from list" });
    expect([...lastParticipants(alice).keys()]).toEqual(["alice"]);
    // Bob's participant is gone: a restart request finds no call.
    bob.conn.command("sfu_ice_restart", { room_id: ROOM });
    const refusal = await waitFor(() => bob.conn.eventsOf("error")[0], { what: "bob refused" });
    expect(refusal["message"]).toBe("Not in this call; send sfu_join first");
    // Alice is offered a description without bob's track.
    const offer = await waitFor(() => alice.offersReceived[offersBefore], { what: "new offer" });
    // A media section cannot be taken out of a session description once negotiated, so bob's
    // remains in the offer and is marked inactive.
    expect(offer).toMatch(/a=inactive/);
  });

  it("ends a participant whose event channel stays closed past the grace", async () => {
    const { client } = setup({ leaveGraceMs: 200 });
    const { alice, bob } = await joinBoth(client);
    // This closes the event channel alone. bob's peer connection stays up, so it is the lost
    // signalling that ends him here, not lost media.
    bob.conn.close();
    // The strict comparison with false tells offline from removed: once bob is off the list, the
    // lookup gives undefined.
    await waitFor(() => lastParticipants(alice).get("bob")?.["online"] === false, {
      what: "bob offline",
    });
    const left = await waitFor(() => alice.conn.eventsOf("sfu_left")[0], { what: "sfu_left" });
    expect(left).toEqual({ room_id: ROOM, user_id: "bob" });
  });
});

describe("SFU event-channel reconnects", () => {
  it("keeps a participant whose user reconnected within the grace, driven by the new channel", async () => {
    const { client, hub, logs } = setup({ leaveGraceMs: 400 });
    const { alice, bob } = await joinBoth(client);
    bob.conn.close();
    await waitFor(() => lastParticipants(alice).get("bob")?.["online"] === false, {
      what: "bob offline",
    });
    // Only the channel is new: bob keeps the peer connection from `joinBoth` and sends no second
    // "sfu_join". `again` is a bare channel with no client behind it, so the restart offer below
    // is received but never answered.
    const again = hub.connect("bob");
    // The new channel drives the same participant, which is online again.
    again.command("sfu_media_state", { room_id: ROOM, microphone_enabled: false });
    await waitFor(() => lastParticipants(alice).get("bob")?.["online"] === true, {
      what: "bob online again",
    });
    await waitFor(
      () =>
        alice.conn
          .eventsOf("sfu_participant_muted")
          .some((e) => e["user_id"] === "bob" && e["kind"] === "audio"),
      { what: "mute over the new channel" },
    );
    again.command("sfu_ice_restart", { room_id: ROOM });
    const offer = await waitFor(() => again.eventsOf("sfu_offer")[0], { what: "restart offer" });
    expect(offer["room_id"]).toBe(ROOM);
    // The assertion that nobody left is worth something only after the 400 ms have run out; made
    // earlier, it would hold even if bob were about to be dropped.
    await waitFor(() => logs.some((line) => line.includes("bob came back within the grace")), {
      what: "the grace to pass",
    });
    expect(alice.conn.eventsOf("sfu_left")).toEqual([]);
    expect(again.eventsOf("error")).toEqual([]);
  });

  it("ends a participant whose own channel is gone, although another tab of the user is open", async () => {
    const { client, hub } = setup({ leaveGraceMs: 200 });
    const { alice, bob } = await joinBoth(client);
    // Through this channel `isUserConnected("bob")` remains true after the other closes. Unlike
    // the new channel in the test above, it sends no command for the room, so nothing ties it to
    // bob's participant.
    const otherTab = hub.connect("bob");
    bob.conn.close();
    const left = await waitFor(() => alice.conn.eventsOf("sfu_left")[0], { what: "sfu_left" });
    expect(left).toEqual({ room_id: ROOM, user_id: "bob" });
    expect(otherTab.eventsOf("error")).toEqual([]);
  });
});

describe("SFU media state, speakers and keyframes", () => {
  it("relays media state with user_id to the others and reports mute changes once", async () => {
    const { client } = setup();
    const { alice, bob } = await joinBoth(client);
    const changes = (type: string) =>
      bob.conn
        .eventsOf(type)
        .filter((e) => e["user_id"] === "alice")
        .map((e) => e["kind"]);
    // Alice joined first with her camera off: bob, joining later, is told so.
    await waitFor(() => changes("sfu_participant_muted").includes("video"), { what: "join" });

    alice.conn.command("sfu_media_state", { room_id: ROOM, microphone_enabled: false });
    await waitFor(() => changes("sfu_participant_muted").includes("audio"), { what: "mute" });
    expect(bob.conn.eventsOf("sfu_participant_muted").at(-1)).toEqual({
      room_id: ROOM,
      user_id: "alice",
      kind: "audio",
    });
    // `camera_enabled` is absent because alice's command left it out: the SFU passes on the fields
    // it was given and does not fill in the rest of her state.
    expect(bob.conn.eventsOf("sfu_media_state").at(-1)).toEqual({
      room_id: ROOM,
      user_id: "alice",
      microphone_enabled: false,
    });

    // The same state again is relayed but is no change.
    alice.conn.command("sfu_media_state", { room_id: ROOM, microphone_enabled: false });
    alice.conn.command("sfu_media_state", { room_id: ROOM, camera_enabled: true });
    alice.conn.command("sfu_media_state", { room_id: ROOM, microphone_enabled: true });
    // The unmutes come from the last two commands, and the hub delivers in order. Once both are
    // here, a second mute event caused by the repeated command would have arrived too, so the
    // exact lists below can be trusted to be complete.
    await waitFor(() => changes("sfu_participant_unmuted").length === 2, { what: "unmutes" });
    expect(changes("sfu_participant_muted")).toEqual(["video", "audio"]);
    expect(changes("sfu_participant_unmuted")).toEqual(["video", "audio"]);
    // The five are alice's initial state with the camera off and the four commands above,
    // including the one that changed nothing.
    expect(
      bob.conn.eventsOf("sfu_media_state").filter((e) => e["user_id"] === "alice"),
    ).toHaveLength(5);
    // A participant is never sent its own media state back.
    expect(alice.conn.eventsOf("sfu_media_state").some((e) => e["user_id"] === "alice")).toBe(
      false,
    );
  });

  it("tells a newcomer who is already muted", async () => {
    const { client } = setup();
    const alice = client("alice");
    alice.join();
    await waitFor(() => alice.sessionId, { what: "alice joined" });
    alice.conn.command("sfu_media_state", { room_id: ROOM, microphone_enabled: false });
    await waitFor(() => alice.conn.eventsOf("sfu_participant_muted").length > 0, {
      what: "mute applied",
    });
    const bob = client("bob");
    bob.join();
    // alice's camera has been off since she joined, so bob can be told about video as well; the
    // audio entry is expected first.
    const muted = await waitFor(() => bob.conn.eventsOf("sfu_participant_muted")[0], {
      what: "newcomer told",
    });
    expect(muted).toEqual({ room_id: ROOM, user_id: "alice", kind: "audio" });
  });

  it("names the participant whose packets carry a loud audio level as the active speaker", async () => {
    const { client } = setup();
    const { alice, bob } = await joinBoth(client);
    // Audio levels count downwards from full scale: 0 is the loudest and 127 is silence. bob sends
    // just as many packets as alice, so naming only her shows that level decides and not traffic.
    alice.startAudio("from-alice", 20);
    bob.startAudio("from-bob", 127);
    const event = await waitFor(() => bob.conn.eventsOf("sfu_active_speakers")[0], {
      timeoutMs: 10_000,
      what: "active speakers",
    });
    expect(event).toEqual({ room_id: ROOM, active_speakers: ["alice"] });
    expect(alice.conn.eventsOf("sfu_active_speakers")[0]).toEqual(event);
  });

  it("asks a video publisher for a keyframe when a subscriber starts", async () => {
    const { client } = setup();
    const alice = client("alice", { video: true });
    alice.join();
    await waitFor(() => alice.sessionId && connected(alice), { what: "alice connected" });
    alice.startVideo("video-alice");
    await waitFor(() => lastParticipants(alice).get("alice")?.["track_count"] === 2, {
      what: "alice publishes two tracks",
    });
    // No request may have come while alice was alone, so any counted after this point is due to
    // bob joining.
    expect(alice.pliCount).toBe(0);
    const bob = client("bob");
    bob.join();
    await waitFor(() => alice.pliCount > 0, { timeoutMs: 10_000, what: "keyframe request" });
    await waitFor(() => bob.payloadTexts("video").includes("video-alice"), {
      timeoutMs: 10_000,
      what: "bob receives video",
    });
  });
});

describe("SFU call set-up", () => {
  it("answers with its host candidates in the answer, none reflected by its own STUN server", async () => {
    const { client } = setup();
    const alice = client("alice");
    alice.join();
    await waitFor(() => connected(alice), { timeoutMs: 10_000, what: "alice connected" });
    const answer = String(alice.conn.eventsOf("sfu_answer")[0]["sdp"]);
    // Description lines end in a carriage return and a line feed; the optional `\r` stays outside
    // the group so that it does not end up in the candidate.
    const inAnswer = [...answer.matchAll(/^a=(candidate:.*?)\r?$/gm)].map((match) => match[1]);
    expect(inAnswer).toContainEqual(expect.stringContaining(" 127.0.0.1 "));
    const trickled = alice.conn.eventsOf("sfu_ice_candidate").map((c) => String(c["candidate"]));
    const candidates = [...inAnswer, ...trickled];
    // Split at spaces, a candidate reads foundation, component, protocol, priority, address, port,
    // "typ" and then its type, which is therefore field 7. A reflected candidate would have
    // "srflx" there.
    expect(candidates.map((c) => c.split(" ")[7])).toEqual(candidates.map(() => "host"));
  });

  it("answers as the DTLS server and holds its own offers until the first connection is up", async () => {
    const { client } = setup();
    const alice = client("alice");
    alice.join();
    await waitFor(() => alice.sessionId, { what: "alice joined" });
    alice.startAudio("from-alice");
    await waitFor(() => connected(alice), { timeoutMs: 10_000, what: "alice connected" });
    const bob = client("bob");
    bob.join();
    await waitFor(() => bob.offersReceived.length > 0, { timeoutMs: 10_000, what: "an offer" });
    const answer = bob.conn.eventsOf("sfu_answer")[0];
    // The passive side waits for the other to start the handshake, which makes it the DTLS server.
    expect(String(answer["sdp"])).toMatch(/^a=setup:passive\r?$/m);
    expect(String(answer["sdp"])).not.toMatch(/a=setup:active/);
    // The offer with alice's track came only once bob's connection was up.
    const events = bob.conn.received;
    const firstOffer = events.findIndex((e) => e.type === "sfu_offer");
    const firstConnected = events.findIndex(
      (e) =>
        e.type === "rtc_room_participants" &&
        (e.data["participants"] as Record<string, unknown>[]).some(
          (p) => p["user_id"] === "bob" && p["connection_state"] === "connected",
        ),
    );
    // `findIndex` gives -1 when no list showed bob connected, and any offer would come after -1.
    // This check keeps the next one from passing for that reason.
    expect(firstConnected).toBeGreaterThanOrEqual(0);
    expect(firstOffer).toBeGreaterThan(firstConnected);
    // Holding the offer back must not lose it: alice was publishing before bob joined, and her
    // audio still has to reach him.
    await waitFor(() => bob.payloadTexts("audio").length > 0, {
      timeoutMs: 10_000,
      what: "alice's audio at bob",
    });
  });
});

describe("SFU negotiation", () => {
  it("answers an ICE restart request with an offer carrying new ICE credentials", async () => {
    const { client } = setup();
    const { alice } = await joinBoth(client);
    // Alice's last description from the SFU is its answer or an offer for bob's track.
    await waitFor(() => alice.offersReceived.length >= 1, { what: "track offer" });
    const before = iceUfrag(alice.pc.remoteDescription?.sdp ?? "");
    // Used as the index of the restart offer, which is why the offer for bob's track had to arrive
    // first.
    const offers = alice.offersReceived.length;
    alice.conn.command("sfu_ice_restart", { room_id: ROOM });
    const restart = await waitFor(() => alice.offersReceived[offers], { what: "restart offer" });
    expect(iceUfrag(restart)).not.toBe(before);
    expect(before).not.toBe("");
  });

  it("ignores a client offer that collides with its own, and answers the next one", async () => {
    const { client, logs } = setup();
    const alice = client("alice");
    // Set before joining, so that the offer for bob's track is recorded but left unanswered, which
    // keeps the SFU's negotiation open for the collision.
    alice.holdOffers = true;
    alice.join();
    await waitFor(() => alice.sessionId && connected(alice), { what: "alice connected" });
    const bob = client("bob");
    bob.join();
    // Bob's track makes the SFU offer to alice; alice holds it and offers herself (glare).
    await waitFor(() => alice.offersReceived.length >= 1, { what: "SFU offer to alice" });
    const answers = alice.conn.eventsOf("sfu_answer").length;
    // Sent directly on the channel with the description alice already has. Her peer connection
    // stays in the stable state and can still take the held offer afterwards.
    alice.conn.command("sfu_offer", {
      room_id: ROOM,
      data: { sdp: alice.pc.localDescription?.sdp ?? "", type: "offer" },
    });
    await waitFor(() => logs.some((line) => line.includes("collides")), { what: "collision" });
    // The polite client rolls back and answers the SFU's offer; then its own offer is answered.
    alice.releaseHeldOffers();
    // The state is stable even before the held offer is applied, so it proves nothing alone.
    // `received` grows when bob's track appears, which happens while that offer is being applied;
    // together they show that it was applied and answered.
    await waitFor(() => alice.pc.signalingState === "stable" && alice.received.length > 0, {
      what: "alice answered",
    });
    expect(alice.conn.eventsOf("sfu_answer").length).toBe(answers);
    alice.sendOffer();
    await waitFor(() => alice.conn.eventsOf("sfu_answer").length === answers + 1, {
      what: "answer to the next offer",
    });
  });

  it("replaces a user's participant when they join again from another channel", async () => {
    const { client, hub } = setup();
    const { alice, bob } = await joinBoth(client);
    const second = new TestCallClient(hub, "bob", ROOM, stunUrl);
    // Created without the `client` helper, so it has to be added by hand for `afterEach` to check
    // its events and close it.
    current?.clients.push(second);
    second.join();
    await waitFor(() => second.sessionId && connected(second), { what: "second bob connected" });
    expect(second.sessionId).not.toBe(bob.sessionId);
    // The replaced channel is told to end its session; the room never sees bob leave.
    expect(bob.conn.eventsOf("sfu_left")).toEqual([{ room_id: ROOM, user_id: "bob" }]);
    expect(alice.conn.eventsOf("sfu_left")).toEqual([]);
    second.startAudio("from-second-bob");
    await waitFor(() => alice.payloadTexts("audio").includes("from-second-bob"), {
      timeoutMs: 10_000,
      what: "alice hears the new bob",
    });
    expect([...lastParticipants(alice).keys()].sort()).toEqual(["alice", "bob"]);
  });
});

/**
 * Returns the first ICE user name fragment in the description. An ICE restart has to change it, so
 * comparing it before and after tells a restart offer from an ordinary one.
 */
function iceUfrag(sdp: string): string {
  return /a=ice-ufrag:(\S+)/.exec(sdp)?.[1] ?? "";
}

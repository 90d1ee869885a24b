/*
 * Checks three parts of the SFU service in isolation: the detector that ranks speaking users, the
 * functions that validate and convert command payloads, and a room's reaction to a failed peer
 * connection. The detector tests pass in their own millisecond times, so no real clock is
 * involved. The payload tests feed literal objects and strings and compare the complete result.
 * The room test runs a real SfuRoom against a FakeHub, whose connections record the events sent to
 * each user.
 */
import { describe, expect, it } from "vitest";
import { waitFor } from "../../../test_support/wait_for";
import { ActiveSpeakerDetector, sameSpeakers } from "./active_speakers";
import {
  isMdnsCandidate,
  readCandidate,
  readDescription,
  readMediaState,
  toEngineCandidate,
  toWireCandidate,
} from "./payload";
import { SfuRoom } from "./room";
import { FakeHub } from "./sfu_test_support";

describe("ActiveSpeakerDetector", () => {
  // Records ten packets 20 ms apart, the last at `from + 180`, so a query at `from + 200` comes
  // after all of them.
  const feed = (detector: ActiveSpeakerDetector, userId: string, level: number, from: number) => {
    for (let i = 0; i < 10; i++) detector.record(userId, level, from + i * 20);
  };

  it("ranks voices loudest first and ignores silence", () => {
    const detector = new ActiveSpeakerDetector();
    feed(detector, "quiet", 50, 0);
    feed(detector, "loud", 10, 0);
    feed(detector, "silent", 127, 0);
    // A lower level means a louder voice: 10 ranks before 50, and 127 counts as silence.
    expect(detector.speakers(200)).toEqual(["loud", "quiet"]);
  });

  it("needs several voice packets within the window, and forgets them after it", () => {
    const detector = new ActiveSpeakerDetector({ windowMs: 500, minVoicePackets: 5 });
    // Four packets stay one short of `minVoicePackets`, so even a loud blip isn't reported.
    for (let i = 0; i < 4; i++) detector.record("blip", 10, i * 20);
    expect(detector.speakers(100)).toEqual([]);
    feed(detector, "talker", 10, 0);
    expect(detector.speakers(200)).toEqual(["talker"]);
    // At 900 the 500 ms window reaches back to 400, while the talker's last packet was at 180.
    expect(detector.speakers(900)).toEqual([]);
  });

  it("drops a user who left", () => {
    const detector = new ActiveSpeakerDetector();
    feed(detector, "gone", 10, 0);
    detector.remove("gone");
    expect(detector.speakers(200)).toEqual([]);
  });

  // Order doesn't matter, but membership does. The last row has equal lengths and a shared first
  // entry, so comparing only those would wrongly pass it.
  it.each([
    [["a", "b"], ["b", "a"], true],
    [["a"], ["a", "b"], false],
    [[], [], true],
    [["a", "c"], ["a", "b"], false],
  ])("sameSpeakers(%j, %j) is %s", (a, b, same) => {
    expect(sameSpeakers(a, b)).toBe(same);
  });
});

describe("SFU command payloads", () => {
  const host = "candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0";

  // The match must ignore case and tolerate an `a=` prefix, as the `Host-Name.LOCAL` row shows.
  it.each([
    [host, false],
    [
      "candidate:2 1 udp 2122260223 3f9c1d2e-aaaa-bbbb-cccc-1234567890ab.local 50001 typ host",
      true,
    ],
    ["a=candidate:2 1 udp 1 Host-Name.LOCAL 1 typ host", true],
    ["candidate:3 1 udp 1686052607 203.0.113.7 50002 typ srflx raddr 0.0.0.0 rport 0", false],
  ])("isMdnsCandidate(%s) is %s", (candidate, mdns) => {
    expect(isMdnsCandidate(candidate)).toBe(mdns);
  });

  it("converts candidate lines between the browser and werift forms", () => {
    const bare = "1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0";
    expect(toEngineCandidate(host)).toBe(bare);
    expect(toEngineCandidate(`a=${host}`)).toBe(bare);
    expect(toWireCandidate(bare)).toBe(host);
    // A line that already has its `candidate:` prefix must come back unchanged, not prefixed
    // twice.
    expect(toWireCandidate(host)).toBe(host);
  });

  it("reads nested descriptions and candidates, and rejects malformed ones", () => {
    expect(readDescription({ room_id: "r", data: { sdp: "v=0", type: "offer" } })).toEqual({
      sdp: "v=0",
      type: "offer",
    });
    expect(readDescription({ room_id: "r", data: { sdp: 5, type: "offer" } })).toBeUndefined();
    // An SDP of 300,000 characters is over the accepted size, so the whole description is refused
    // even though its types are right.
    expect(
      readDescription({ room_id: "r", data: { sdp: "x".repeat(300_000), type: "offer" } }),
    ).toBeUndefined();
    expect(readCandidate({ data: { candidate: host, sdpMid: "0", sdpMLineIndex: 0 } })).toEqual({
      candidate: host,
      sdpMid: "0",
      sdpMLineIndex: 0,
    });
    // The end-of-candidates form carries null members.
    expect(
      readCandidate({ data: { candidate: null, sdpMid: null, sdpMLineIndex: null } }),
    ).toBeUndefined();
    // A fractional line index costs only that member; the candidate itself is kept.
    expect(readCandidate({ data: { candidate: host, sdpMLineIndex: 1.5 } })).toEqual({
      candidate: host,
      sdpMid: undefined,
      sdpMLineIndex: undefined,
    });
  });

  // A value of the wrong type is left out, not coerced: `"yes"` doesn't become true.
  it("relays only the two boolean media-state members", () => {
    expect(
      readMediaState({ room_id: "r", microphone_enabled: false, camera_enabled: "yes", x: 1 }),
    ).toEqual({ microphone_enabled: false });
  });
});

describe("SfuRoom", () => {
  it("ends a participant whose peer connection failed and tells it and the others", async () => {
    const hub = new FakeHub();
    const room = new SfuRoom(
      "r1",
      {
        hub,
        stunUrl: "stun:127.0.0.1:9",
        log: () => {},
        leaveGraceMs: 60_000,
        speakerIntervalMs: 1_000,
      },
      () => {},
    );
    const ann = hub.connect("ann");
    const ben = hub.connect("ben");
    room.join(ann);
    const failing = room.join(ben);
    // ICE gives up only after its checks time out; the engine's own state change stands in.
    const engine = (
      failing as unknown as { pc: { secureManager: { setConnectionState(s: string): void } } }
    ).pc;
    engine.secureManager.setConnectionState("failed");
    // The events arrive asynchronously, so wait until both users have one; the exact comparisons
    // below then also catch duplicates.
    await waitFor(() => ann.eventsOf("sfu_left").length > 0 && ben.eventsOf("sfu_left").length > 0);
    expect(ann.eventsOf("sfu_left")).toEqual([{ room_id: "r1", user_id: "ben" }]);
    expect(ben.eventsOf("sfu_left")).toEqual([{ room_id: "r1", user_id: "ben" }]);
    expect(room.get("ben")).toBeUndefined();
    // Ann is still in the room, so it has to be closed before the test ends.
    await room.closeAll();
  });
});

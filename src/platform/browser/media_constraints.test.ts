/*
 * Checks how the call session's constraint maps become the standard form that browsers take. The
 * first table feeds in what `audioConstraints` and `videoConstraints` really build, so a change in
 * either those builders or the translator shows here. The second uses handwritten maps to reach
 * legacy and malformed members, and the last suite covers the wrapper that handles audio and video
 * together. Each case passes its own map and compares the whole result, so the cases share no
 * state.
 */
import { describe, expect, it } from "vitest";
import { audioConstraints, videoConstraints } from "../../services/calls/media_constraints";
import type { WebRtcJsonObject } from "../webrtc";
import { toMediaStreamConstraints, toTrackConstraints } from "./media_constraints";

describe("toTrackConstraints with the call session's own maps", () => {
  // The builders run while the table is being collected, so an exception in one fails the file
  // rather than a single case.
  it.each([
    {
      what: "default microphone, mono",
      map: audioConstraints(null, false),
      expected: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    },
    {
      what: "chosen microphone, stereo",
      map: audioConstraints("mic-2", true),
      expected: {
        deviceId: { exact: "mic-2" },
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
        channelCount: 2,
        sampleRate: 48000,
      },
    },
    {
      what: "default camera, 720p",
      map: videoConstraints(null, "720p"),
      expected: {
        facingMode: "user",
        width: { ideal: 1280 },
        height: { ideal: 720 },
        frameRate: { ideal: 30 },
      },
    },
    {
      what: "chosen camera, 480p",
      map: videoConstraints("cam-1", "480p"),
      expected: {
        facingMode: "user",
        deviceId: { exact: "cam-1" },
        width: { ideal: 854 },
        height: { ideal: 480 },
        frameRate: { ideal: 30 },
      },
    },
  ])("$what", ({ map, expected }) => {
    // `toStrictEqual` also rejects a key present with the value undefined, so a member with no
    // device chosen must be absent, not merely unset.
    expect(toTrackConstraints(map)).toStrictEqual(expected);
  });
});

/**
 * Types the handwritten table: without it each row's `map` would be inferred from its own literal,
 * not as the JSON object the translator accepts.
 */
interface Case {
  what: string;
  map: WebRtcJsonObject;
  expected: Record<string, unknown>;
}

describe("toTrackConstraints with legacy and unusual members", () => {
  // Order decides the first row: the optional entries write "mic-1" and true, then mandatory
  // overwrites them with "mic-9" and false. In the second, `minWidth` writes { min: 640 } and
  // `maxWidth` extends a copy of it to { min: 640, max: 1280 }.
  it.each<Case>([
    {
      what: "mandatory wins over optional and is merged in",
      map: {
        mandatory: { sourceId: "mic-9", echoCancellation: false },
        optional: [{ sourceId: "mic-1" }, { echoCancellation: true }],
      },
      expected: { deviceId: { exact: "mic-9" }, echoCancellation: false },
    },
    {
      what: "legacy ranges become min/max of the standard member",
      map: { mandatory: { minWidth: 640, maxWidth: 1280, maxFrameRate: 15 } },
      expected: { width: { min: 640, max: 1280 }, frameRate: { max: 15 } },
    },
    {
      what: "plain sizes and frame rate are preferences, not requirements",
      map: { width: 640, height: 360, frameRate: 24 },
      expected: { width: { ideal: 640 }, height: { ideal: 360 }, frameRate: { ideal: 24 } },
    },
    {
      what: "legacy goog flags map to standard flags; texts 'true'/'false' become booleans",
      map: { optional: [{ googEchoCancellation: "false" }, { googNoiseSuppression: true }] },
      expected: { echoCancellation: false, noiseSuppression: true },
    },
    {
      what: "unknown members and malformed entries are dropped",
      map: {
        optional: [{ googAudioMirroring: false }, "oops", { sourceId: "" }, { sourceId: 5 }],
        somethingElse: 1,
      },
      expected: {},
    },
  ])("$what", ({ map, expected }) => {
    expect(toTrackConstraints(map)).toStrictEqual(expected);
  });
});

describe("toMediaStreamConstraints", () => {
  it("keeps booleans and translates maps per kind", () => {
    expect(
      toMediaStreamConstraints({ audio: audioConstraints("mic-1", false), video: false }),
    ).toStrictEqual({
      audio: {
        deviceId: { exact: "mic-1" },
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
      },
      video: false,
    });
    // A plain boolean must come back as it is, since it has no members to translate.
    expect(toMediaStreamConstraints({ audio: true, video: true })).toStrictEqual({
      audio: true,
      video: true,
    });
  });
});

import { describe, expect, it } from "vitest";
import { ScriptedMediaStream, ScriptedMediaTrack } from "../../platform/node/scripted_webrtc";
import { CallParticipants } from "./participants";

// The remote audio count is what the call bar shows ("2 remote audio"): it follows the
// participants who are in the call, not every track ever received.

/** Participants "ana", "ben" and "cai", each sending one audio and one video track. */
function roomOfThree() {
  const participants = new CallParticipants();
  const audio: Record<string, ScriptedMediaTrack> = {};
  for (const user of ["ana", "ben", "cai"]) {
    const stream = new ScriptedMediaStream([], user);
    audio[user] = new ScriptedMediaTrack("audio", "", null, `${user}-audio`);
    participants.received(audio[user], [stream]);
    participants.received(new ScriptedMediaTrack("video", "", null, `${user}-video`), [stream]);
  }
  return { participants, audio };
}

describe("the remote audio count", () => {
  it.each([
    { leave: [], count: 3 },
    { leave: ["ana"], count: 2 },
    { leave: ["ana", "ben"], count: 1 },
    { leave: ["ana", "ben", "cai"], count: 0 },
    // Someone who is not in the call leaving changes nothing.
    { leave: ["dan", "ana", "ana"], count: 2 },
  ])("is $count after $leave left a call of three", ({ leave, count }) => {
    const { participants } = roomOfThree();
    for (const user of leave) participants.left(user);
    expect(participants.remoteAudioTrackCount.value).toBe(count);
    expect(participants.remoteStreams.value.size).toBe(count);
  });

  it("counts a receiver the SFU hands from a leaver to a newcomer once, and keeps it after the leave", () => {
    const { participants, audio } = roomOfThree();
    // The newcomer's media arrives on ana's old receiver before ana's departure is heard.
    participants.received(audio.ana, [new ScriptedMediaStream([], "dan")]);
    expect(participants.remoteAudioTrackCount.value).toBe(3);
    participants.left("ana");
    expect(participants.remoteAudioTrackCount.value).toBe(3);
    expect([...participants.remoteStreams.value.keys()].sort()).toEqual(["ben", "cai", "dan"]);
  });

  it("counts a track that came without a stream until everything is cleared", () => {
    const participants = new CallParticipants();
    participants.received(new ScriptedMediaTrack("audio", "", null, "loose"), []);
    participants.left("anyone");
    expect(participants.remoteAudioTrackCount.value).toBe(1);
    participants.clear();
    expect(participants.remoteAudioTrackCount.value).toBe(0);
  });
});

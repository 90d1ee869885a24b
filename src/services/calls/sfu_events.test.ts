/*
 * Sends JSON texts of call-signalling envelopes through channelEventOfMessage and compares the
 * decoded events with tables of expected members. The first table holds payloads that decode,
 * including ones with missing or odd members, and each envelope is matched with the expectation at
 * the same index. The second holds payloads that do not fit their type, which must come back as an
 * event of type "malformed" instead of an exception. Both tables also pin the log text, where a
 * description or candidate appears only by its length.
 */
import { describe, expect, it } from "vitest";
import { channelEventOfMessage } from "../channel_events";

/**
 * Going through JSON text makes the test start where a real message does, so the decoder sees
 * parsed JSON values and not the literal objects of the tables.
 */
const read = (envelope: object) => channelEventOfMessage(JSON.stringify(envelope));

describe("call-signalling events are decoded once into the channel's events", () => {
  // Lengths in the summaries count characters: "v=0" gives sdpLength=3 and "candidate:1 1 udp"
  // gives candidateLength=17. For "sfu_joined" a null session_id falls through to the data's
  // room_id "r1", and empty data leaves the session id as an empty text while the room is null.
  it.each([
    {
      name: "sfu_joined names its session, else its room, else none",
      envelopes: [
        { type: "sfu_joined", data: { room_id: "r1", session_id: "s-1" } },
        { type: "sfu_joined", data: { room_id: "r1", session_id: null } },
        { type: "sfu_joined", data: {} },
      ],
      expected: [
        { type: "sfu_joined", roomId: "r1", sessionId: "s-1" },
        { type: "sfu_joined", roomId: "r1", sessionId: "r1" },
        { type: "sfu_joined", roomId: null, sessionId: "" },
      ],
    },
    {
      name: "the envelope's room comes before the data's",
      envelopes: [
        { type: "sfu_answer", room_id: "top", data: { room_id: "in", sdp: "v=0", type: "answer" } },
      ],
      expected: [
        {
          type: "sfu_answer",
          roomId: "top",
          sdp: "v=0",
          sdpType: "answer",
          summary: "{type=answer, sdpLength=3}",
        },
      ],
    },
    {
      name: "a candidate keeps its three fields; data that is no object ends the candidates",
      envelopes: [
        {
          type: "sfu_ice_candidate",
          data: { candidate: "candidate:1 1 udp", sdpMid: "0", sdpMLineIndex: 0 },
        },
        { type: "sfu_ice_candidate", data: { candidate: null } },
        { type: "sfu_ice_candidate", room_id: "r1", data: "end" },
      ],
      expected: [
        {
          candidate: { candidate: "candidate:1 1 udp", sdpMid: "0", sdpMLineIndex: 0 },
          summary: "{candidateLength=17, sdpMid=0, sdpMLineIndex=0}",
        },
        { candidate: { candidate: null, sdpMid: null, sdpMLineIndex: null } },
        { roomId: "r1", candidate: null, summary: "end" },
      ],
    },
    {
      name: "participant reports keep what they say and skip entries without a user",
      envelopes: [
        {
          type: "rtc_room_participants",
          data: {
            participants: [
              {
                user_id: "ana",
                online: true,
                connection_state: { ice: "checking" },
                track_count: 2,
              },
              { user_id: "ben", online: "yes" },
              { user_id: null },
              "not an object",
            ],
          },
        },
      ],
      expected: [
        {
          participants: [
            { userId: "ana", online: true, connectionState: { ice: "checking" }, trackCount: 2 },
            { userId: "ben", online: false, connectionState: null, trackCount: 0 },
          ],
        },
      ],
    },
    {
      name: "mutes, speakers, media state and departures take any value as text",
      envelopes: [
        { type: "sfu_participant_muted", data: { user_id: 7, kind: "audio" } },
        { type: "sfu_active_speakers", data: { active_speakers: ["u2", 7] } },
        { type: "sfu_media_state", data: { user_id: "u2", camera_enabled: false } },
        { type: "sfu_left", data: { room_id: "r1" } },
        { type: "sfu_left", data: { room_id: "r1", user_id: "u1", reason: "Its server stopped" } },
      ],
      expected: [
        { type: "sfu_participant_muted", userId: "7", kind: "audio" },
        { type: "sfu_active_speakers", userIds: ["u2", "7"] },
        { type: "sfu_media_state", userId: "u2", state: { user_id: "u2", camera_enabled: false } },
        { type: "sfu_left", roomId: "r1", userId: null, reason: null },
        { type: "sfu_left", roomId: "r1", userId: "u1", reason: "Its server stopped" },
      ],
    },
  ])("$name", ({ envelopes, expected }) => {
    // objectContaining checks just the members a row lists, so a row may leave out the summary or
    // the room. The arrays must still have equal length, so an envelope that yields no event would
    // fail the row.
    expect(envelopes.map(read)).toEqual(expected.map((fields) => expect.objectContaining(fields)));
  });

  // The rejected candidate differs from a good one only in sdpMLineIndex being the text "0"; the
  // log form prints texts without quotes, so it still reads sdpMLineIndex=0. In the participants
  // row the numeric id 42 rejects the whole report, although the entry for "ana" is fine.
  it.each([
    [
      { type: "sfu_offer", data: { room_id: "r1", type: "offer" } },
      'Bad sfu_offer payload: {"room_id":"r1","type":"offer"}',
    ],
    [{ type: "sfu_answer", data: "x" }, 'Bad sfu_answer payload: "x"'],
    [
      {
        type: "sfu_ice_candidate",
        data: { candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: "0" },
      },
      "Bad sfu_ice_candidate payload: {candidateLength=11, sdpMid=0, sdpMLineIndex=0}",
    ],
    [
      { type: "sfu_media_state", data: { camera_enabled: true } },
      'Bad sfu_media_state payload: {"camera_enabled":true}',
    ],
    [
      { type: "sfu_active_speakers", data: { active_speakers: "u2" } },
      'Bad sfu_active_speakers payload: {"active_speakers":"u2"}',
    ],
    [
      {
        type: "rtc_room_participants",
        data: { participants: [{ user_id: "ana" }, { user_id: 42 }] },
      },
      'Bad rtc_room_participants payload: {"participants":[{"user_id":"ana"},{"user_id":42}]}',
    ],
  ])("%j is malformed, its log text without any whole description", (envelope, error) => {
    // Here the whole event is compared, not a subset: a malformed event carries the type it failed
    // for and the error text, and no room or summary.
    expect(read(envelope)).toEqual({ type: "malformed", eventType: envelope.type, error });
  });
});

/*
 * Checks the outgoing side of the event channel as text. A table of commands runs against a
 * transport that records the texts it is given, and the recorded text must match character for
 * character, so member names, member order, nesting and the choice between null and leaving a
 * member out are held fixed. A second group sends commands the same way and feeds the recorded
 * text to commandLogText, to show which values may appear in a log and which shrink to a length.
 */
import { describe, expect, it } from "vitest";
import { ScriptedEventTransport } from "../../../test_support/scripted_event_transport";
import { commandLogText, type JsonEventTransport } from "./json_event_transport";

/**
 * Test name, the command to run, and the exact JSON text the transport must have been handed.
 */
type Case = [string, (t: JsonEventTransport) => void, string];

/**
 * Optional values differ in how they travel. For chat, null and absent attachments both drop
 * attachment_ids, while [] passes the null check and goes out as an empty list; client_id and
 * reply_to are dropped only when undefined. An ICE candidate keeps its three members and fills
 * gaps with null, and a null session id becomes the empty text. For read, pin and unpin, the last
 * argument changes the message type and leaves the data as it is: pinMessage with true gives
 * direct_message_pin instead of pin_message.
 */
const cases: Case[] = [
  [
    "subscribeServer",
    (t) => t.subscribeServer("s1"),
    '{"type":"subscribe_server","data":{"server_id":"s1"}}',
  ],
  [
    "joinRoom",
    (t) => t.joinRoom("s1", "r1"),
    '{"type":"join_room","data":{"server_id":"s1","room_id":"r1"}}',
  ],
  [
    "getRoomMessages with the default limit",
    (t) => t.getRoomMessages("r1"),
    '{"type":"get_room_messages","data":{"room_id":"r1","limit":25}}',
  ],
  [
    "getDirectMessages with a given limit",
    (t) => t.getDirectMessages("d1", 7),
    '{"type":"get_direct_messages","data":{"room_id":"d1","limit":7}}',
  ],
  [
    "chat without attachments",
    (t) => t.chat("s1", "r1", "hi"),
    '{"type":"chat","data":{"server_id":"s1","room_id":"r1","content":"hi"}}',
  ],
  [
    "chat with null attachments",
    (t) => t.chat("s1", "r1", "hi", null),
    '{"type":"chat","data":{"server_id":"s1","room_id":"r1","content":"hi"}}',
  ],
  [
    "chat with an empty attachment list",
    (t) => t.chat("s1", "r1", "hi", []),
    '{"type":"chat","data":{"server_id":"s1","room_id":"r1","content":"hi","attachment_ids":[]}}',
  ],
  [
    "chat with attachments and text that needs escaping",
    (t) => t.chat("s1", "r1", 'say "ü"\n', ["a1", "a2"]),
    '{"type":"chat","data":{"server_id":"s1","room_id":"r1","content":"say \\"ü\\"\\n","attachment_ids":["a1","a2"]}}',
  ],
  [
    "chat with a client id",
    (t) => t.chat("s1", "r1", "hi", null, "c-1"),
    '{"type":"chat","data":{"server_id":"s1","room_id":"r1","content":"hi","client_id":"c-1"}}',
  ],
  [
    "chat in reply to a message",
    (t) => t.chat("s1", "r1", "hi", null, "c-1", "m9"),
    '{"type":"chat","data":{"server_id":"s1","room_id":"r1","content":"hi","client_id":"c-1","reply_to":"m9"}}',
  ],
  [
    "directMessage without attachments",
    (t) => t.directMessage("d1", "yo"),
    '{"type":"direct_message","data":{"room_id":"d1","content":"yo"}}',
  ],
  [
    "directMessage with attachments",
    (t) => t.directMessage("d1", "yo", ["a1"]),
    '{"type":"direct_message","data":{"room_id":"d1","content":"yo","attachment_ids":["a1"]}}',
  ],
  [
    "directMessage with attachments and a client id",
    (t) => t.directMessage("d1", "yo", ["a1"], "c-2"),
    '{"type":"direct_message","data":{"room_id":"d1","content":"yo","attachment_ids":["a1"],"client_id":"c-2"}}',
  ],
  [
    "sendTypingIndicator",
    (t) => t.sendTypingIndicator("r1", true, "room"),
    '{"type":"typing_indicator","data":{"room_id":"r1","is_typing":true,"scope":"room"}}',
  ],
  [
    "markMessageRead in a server room",
    (t) => t.markMessageRead("r1", "m1", false),
    '{"type":"mark_message_read","data":{"room_id":"r1","message_id":"m1"}}',
  ],
  [
    "markMessageRead in a direct room",
    (t) => t.markMessageRead("d1", "m1", true),
    '{"type":"direct_message_read","data":{"room_id":"d1","message_id":"m1"}}',
  ],
  [
    "pinMessage in a server room",
    (t) => t.pinMessage("r1", "m1", false),
    '{"type":"pin_message","data":{"room_id":"r1","message_id":"m1"}}',
  ],
  [
    "pinMessage in a direct room",
    (t) => t.pinMessage("d1", "m1", true),
    '{"type":"direct_message_pin","data":{"room_id":"d1","message_id":"m1"}}',
  ],
  [
    "directMessage in reply to a message",
    (t) => t.directMessage("d1", "yo", null, "c-2", "m9"),
    '{"type":"direct_message","data":{"room_id":"d1","content":"yo","client_id":"c-2","reply_to":"m9"}}',
  ],
  [
    "unpinMessage in a server room",
    (t) => t.unpinMessage("r1", "m1", false),
    '{"type":"unpin_message","data":{"room_id":"r1","message_id":"m1"}}',
  ],
  [
    "unpinMessage in a direct room",
    (t) => t.unpinMessage("d1", "m1", true),
    '{"type":"direct_message_unpin","data":{"room_id":"d1","message_id":"m1"}}',
  ],
  [
    "directCallStart",
    (t) => t.directCallStart("d1"),
    '{"type":"direct_call_start","data":{"room_id":"d1"}}',
  ],
  [
    "directCallAccept",
    (t) => t.directCallAccept("d1", "c1"),
    '{"type":"direct_call_accept","data":{"room_id":"d1","call_id":"c1"}}',
  ],
  [
    "directCallEnd",
    (t) => t.directCallEnd("d1", "c1"),
    '{"type":"direct_call_end","data":{"room_id":"d1","call_id":"c1"}}',
  ],
  [
    "directCallDecline",
    (t) => t.directCallDecline("d1", "c1"),
    '{"type":"direct_call_decline","data":{"room_id":"d1","call_id":"c1"}}',
  ],
  ["sfuJoin", (t) => t.sfuJoin("v1"), '{"type":"sfu_join","data":{"room_id":"v1"}}'],
  [
    "sfuLeave without a session id",
    (t) => t.sfuLeave("v1", ""),
    '{"type":"sfu_leave","data":{"room_id":"v1","session_id":""}}',
  ],
  [
    "sfuLeave with a session id that was never received",
    (t) => t.sfuLeave("v1", null),
    '{"type":"sfu_leave","data":{"room_id":"v1","session_id":""}}',
  ],
  [
    "sfuSendOffer nests the description",
    (t) => t.sfuSendOffer("v1", "v=0\r\n", "offer"),
    '{"type":"sfu_offer","data":{"room_id":"v1","data":{"sdp":"v=0\\r\\n","type":"offer"}}}',
  ],
  [
    "sfuSendAnswer nests the description",
    (t) => t.sfuSendAnswer("v1", "v=0", "answer"),
    '{"type":"sfu_answer","data":{"room_id":"v1","data":{"sdp":"v=0","type":"answer"}}}',
  ],
  [
    "sfuSendIceCandidate nests the candidate",
    (t) =>
      t.sfuSendIceCandidate("v1", {
        candidate: "candidate:1 1 udp 1 1.2.3.4 5 typ host",
        sdpMid: "0",
        sdpMLineIndex: 0,
      }),
    '{"type":"sfu_ice_candidate","data":{"room_id":"v1","data":{"candidate":"candidate:1 1 udp 1 1.2.3.4 5 typ host","sdpMid":"0","sdpMLineIndex":0}}}',
  ],
  [
    "sfuSendIceCandidate without candidate text sends nulls",
    (t) => t.sfuSendIceCandidate("v1", {}),
    '{"type":"sfu_ice_candidate","data":{"room_id":"v1","data":{"candidate":null,"sdpMid":null,"sdpMLineIndex":null}}}',
  ],
  [
    "sfuSendIceRestart",
    (t) => t.sfuSendIceRestart("v1"),
    '{"type":"sfu_ice_restart","data":{"room_id":"v1"}}',
  ],
  [
    "sfuSendMediaState with both members, flat",
    (t) => t.sfuSendMediaState("v1", { microphone_enabled: true, camera_enabled: false }),
    '{"type":"sfu_media_state","data":{"room_id":"v1","microphone_enabled":true,"camera_enabled":false}}',
  ],
  [
    "sfuSendMediaState with one member",
    (t) => t.sfuSendMediaState("v1", { camera_enabled: true }),
    '{"type":"sfu_media_state","data":{"room_id":"v1","camera_enabled":true}}',
  ],
  [
    "sendCommand keeps the given member order",
    (t) => t.sendCommand("custom", { b: 1, a: [true, null] }),
    '{"type":"custom","data":{"b":1,"a":[true,null]}}',
  ],
];

describe("JsonEventTransport commands", () => {
  // The comparison is on the string, not on parsed objects: swapping server_id and room_id in a
  // command would still be equal JSON but fails here.
  it.each(cases)("%s encodes byte for byte", (_name, send, expected) => {
    const transport = new ScriptedEventTransport();
    send(transport);
    // A list of exactly one text also shows that a command sends a single message, with nothing
    // before or after it.
    expect(transport.sent).toEqual([expected]);
  });
});

describe("commandLogText", () => {
  // Holds line breaks and a network address, the kind of content that must not reach a log. The
  // offer row takes the expected length from this text, so the sample can change without a
  // recount.
  const sdp = "v=0\r\no=- 1 2 IN IP4 10.0.0.7\r\n";
  // Redaction depends on the key that directly holds a text. In the chat row room_id ends in _id
  // and stays, the items under attachment_ids stay because that key ends in _ids, and content
  // matches neither rule, so its 15 characters become [15 chars]. In the offer row the nested data
  // object is walked with its own keys, which keeps type and shortens sdp. Booleans and numbers
  // pass through unchanged, as is_typing and sdpMLineIndex show.
  it.each<[string, (t: JsonEventTransport) => void, string]>([
    [
      "a chat keeps its ids and attachment ids, not its text",
      (t) => t.chat("s1", "r1", "meet me at noon", ["a1"]),
      '{"type":"chat","data":{"server_id":"s1","room_id":"r1","content":"[15 chars]","attachment_ids":["a1"]}}',
    ],
    [
      "an offer keeps its type, not its description",
      (t) => t.sfuSendOffer("r1", sdp, "offer"),
      `{"type":"sfu_offer","data":{"room_id":"r1","data":{"sdp":"[${sdp.length} chars]","type":"offer"}}}`,
    ],
    [
      "a candidate keeps where it belongs, not its address",
      (t) =>
        t.sfuSendIceCandidate("r1", {
          candidate: "candidate:1 1 udp 1 10.0.0.7 5000 typ host",
          sdpMid: "0",
          sdpMLineIndex: 0,
        }),
      '{"type":"sfu_ice_candidate","data":{"room_id":"r1","data":{"candidate":"[42 chars]","sdpMid":"0","sdpMLineIndex":0}}}',
    ],
    [
      "flags and scopes stay",
      (t) => t.sendTypingIndicator("d1", true, "direct"),
      '{"type":"typing_indicator","data":{"room_id":"d1","is_typing":true,"scope":"direct"}}',
    ],
  ])("%s", (_name, send, expected) => {
    const transport = new ScriptedEventTransport();
    send(transport);
    // The input is the text a command really produced, so renaming a member in the command layer
    // so that it no longer fits the key rules shows up here.
    expect(commandLogText(transport.sent[0])).toBe(expected);
  });

  it("gives only the length of a text that is not JSON", () => {
    // JSON.parse throws on this text, so there is no key to judge by and the whole of it is
    // replaced: 5 + 1 + 6 characters give 12.
    expect(commandLogText("token=secret")).toBe("[12 chars]");
  });
});

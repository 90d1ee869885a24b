/*
 * Runs readWire against schemas of chat and call commands, room events and REST bodies, in two
 * tables. The first holds values that must come back untouched; the second holds values that must
 * be refused, each with the full text of its error. That text is put together in two steps:
 * describeProblem words the fault, and readWire sets the name of the value before it unless the
 * wording already starts with that name. A change to a limit or a wording in a schema therefore
 * shows up here as a changed message.
 */
import { describe, expect, it } from "vitest";
import { chatCommands } from "./commands/chat";
import { sfuCommands } from "./commands/sfu";
import { directRoomEvents } from "./events/direct_rooms";
import { messageEvents } from "./events/messages";
import { readWire, WireShapeError } from "./read";
import { MessageBody } from "./rest/chat";
import { ProfileChanges } from "./rest/users";

/**
 * A well-formed UUID of 36 characters. The refused case appends one more digit to it, so a check
 * that only looked at the start of the text would wrongly let the 37 characters pass.
 */
const CLIENT_ID = "0f8c7a8e-1d2b-4c3d-9e4f-5a6b7c8d9e0f";
/**
 * Has every key UserRecord requires, with null where the record allows it, and leaves out the
 * optional "email". The refused room spreads this object and replaces only "id", which keeps that
 * the single fault in its members list.
 */
const USER = {
  id: "u",
  nickname: "Ann",
  avatar_url: null,
  bio: null,
  custom_status: null,
  status: "online",
  last_seen_at: null,
  updated_at: "t",
  created_at: "t",
};

describe("readWire", () => {
  // Each row is a title, a schema and a value; only the title goes into the test's name. The rows
  // cover what is easily refused by mistake: optional members left out, members given as null,
  // empty content beside an attachment, and a number sent as text.
  it.each([
    ["chat", chatCommands.chat, { server_id: "s", room_id: "r", content: "hi" }],
    [
      "chat with every member",
      chatCommands.chat,
      { server_id: "s", room_id: "r", content: "", attachment_ids: ["a"], client_id: CLIENT_ID },
    ],
    [
      "chat with nulls",
      chatCommands.chat,
      { server_id: "s", room_id: "r", content: "x", attachment_ids: null, client_id: null },
    ],
    ["a page size as query text", chatCommands.get_room_messages, { room_id: "r", limit: "25" }],
    ["an end of candidates", sfuCommands.sfu_ice_candidate, { room_id: "r", data: null }],
    ["a profile change of nulls", ProfileChanges, { nickname: null, bio: null, status: null }],
    ["a pin", messageEvents.message_pinned, { room_id: "r", message_id: "m", is_pinned: false }],
    [
      "a new direct room",
      directRoomEvents.direct_room_created,
      { room: { id: "d", name: null, is_group: false, created_at: "t", members: [USER] } },
    ],
  ])("takes %s as it is", (_what, schema, value) => {
    // toBe compares identity, so a copy with equal members would fail. It also shows that nothing
    // is converted: the limit "25" is still a text afterwards, and turning it into a number is
    // left to the caller.
    expect(readWire(schema, value, "value")).toBe(value);
  });

  // Each case is one fault; the text names the member and, where the member has its own, says
  // it in the service's words.
  it.each([
    ["a missing id", chatCommands.chat, { server_id: "s" }, 'chat: "room_id" is required.'],
    [
      "an id of another kind",
      chatCommands.chat,
      { server_id: 5, room_id: "r", content: "x" },
      'chat: "server_id" must be a text.',
    ],
    [
      "an empty id",
      chatCommands.chat,
      { server_id: "", room_id: "r", content: "x" },
      'chat: "server_id" is required.',
    ],
    [
      "a long id",
      chatCommands.chat,
      { server_id: "s".repeat(65), room_id: "r", content: "x" },
      'chat: "server_id" is longer than 64 characters.',
    ],
    [
      "the first wrong member in the schema's order",
      chatCommands.chat,
      { room_id: 1, server_id: "s" },
      'chat: "room_id" must be a text.',
    ],
    [
      "a long text",
      chatCommands.chat,
      { server_id: "s", room_id: "r", content: "x".repeat(4001) },
      'chat: "content" must be a text of at most 4000 characters.',
    ],
    [
      "an attachment id of another kind",
      chatCommands.chat,
      { server_id: "s", room_id: "r", content: "x", attachment_ids: [1] },
      'chat: "attachment_ids" must be a list of at most 10 attachment ids.',
    ],
    [
      "too many attachments",
      chatCommands.chat,
      { server_id: "s", room_id: "r", content: "x", attachment_ids: Array(11).fill("a") },
      'chat: "attachment_ids" must be a list of at most 10 attachment ids.',
    ],
    [
      "a client id that is no UUID",
      chatCommands.chat,
      { server_id: "s", room_id: "r", content: "x", client_id: `${CLIENT_ID}0` },
      'chat: "client_id" must be a UUID.',
    ],
    [
      "a page size of zero",
      chatCommands.get_room_messages,
      { room_id: "r", limit: "0" },
      'get: "limit" must be a positive integer.',
    ],
    [
      "a fractional page size",
      chatCommands.get_room_messages,
      { room_id: "r", limit: 2.5 },
      'get: "limit" must be a positive integer.',
    ],
    [
      "a cursor of another kind",
      chatCommands.get_room_messages,
      { room_id: "r", cursor: 7 },
      "get: The cursor is not valid.",
    ],
    [
      "a flag of another kind",
      chatCommands.typing_indicator,
      { room_id: "r", is_typing: "yes" },
      'typing: "is_typing" must be a boolean.',
    ],
    [
      "a fault inside a nullable object",
      sfuCommands.sfu_ice_candidate,
      { room_id: "r", data: { candidate: "c", sdpMid: 0 } },
      'ice: "sdpMid" is not valid.',
    ],
    [
      "a fault inside a record's list",
      directRoomEvents.direct_room_created,
      {
        room: {
          id: "d",
          name: null,
          is_group: false,
          created_at: "t",
          members: [{ ...USER, id: 1 }],
        },
      },
      'created: "id" must be a text.',
    ],
    [
      "a kind that is not known",
      MessageBody,
      { content: "x", type: "script" },
      'body: "type" must be one of text, image, file.',
    ],
    [
      "a foreign media URL",
      MessageBody,
      { content: "x", media_url: "https://elsewhere.example/x.png" },
      'body: "media_url" must be the URL of a file on this service.',
    ],
    ["a list for an object", MessageBody, [], "body must be a JSON object."],
  ])("refuses %s", (_what, schema, value, message) => {
    // The name handed to readWire is cut from the expected message, up to the first colon or
    // space. 'chat: "room_id" is required.' gives "chat", and "body must be a JSON object." gives
    // "body", the case where no prefix is added. A new row must therefore start its message with a
    // single word.
    const what = message.split(/[: ]/)[0];
    // An error object makes toThrow compare the whole message, where a plain string would already
    // match as a part of it.
    expect(() => readWire(schema, value, what)).toThrow(new WireShapeError(message));
  });
});

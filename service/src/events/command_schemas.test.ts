/*
 * Sends commands with ill-formed data to a live service and compares each refusal in full. All
 * tests share one user and one channel, so each has to take its own answer before the next sends
 * anything. The last test reads the room's history, which also covers the chat refused earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../src/common/logger";
import { ChannelClient } from "../../../test_support/channel";
import { communityOf } from "../../../test_support/community";
import { startTestService, type TestService } from "../../../test_support/service";
import { authedFetch, registerUser, type RegisteredUser } from "../../../test_support/users";

let service: TestService;
let logs: ReturnType<typeof captureLogs>;
let user: RegisteredUser;
let channel: ChannelClient;
let serverId: string;
let general: string;
let lounge: string;

beforeAll(async () => {
  logs = captureLogs();
  service = await startTestService({ webTransport: false });
  user = await registerUser(service.baseUrl, "Schemas");
  const community = await communityOf(service.baseUrl, user);
  serverId = community.serverId;
  // The parentheses are required: a statement starting with a brace would be read as a block.
  ({ general, lounge } = community.rooms);
  channel = await ChannelClient.open(service.baseUrl, user.cookies);
});
afterAll(async () => {
  await channel.close();
  await service.stop();
  logs.stop();
});

describe("channel commands checked against the protocol's schemas", () => {
  // The data are functions because the table is built before `beforeAll` has set the ids; plain
  // objects would hold undefined.
  it.each([
    [
      "a typing scope that is not known",
      "typing_indicator",
      () => ({ room_id: general, is_typing: true, scope: "everywhere" }),
      '"scope" must be "room" or "direct".',
    ],
    [
      "a candidate of another kind",
      "sfu_ice_candidate",
      () => ({ room_id: lounge, data: { candidate: 5, sdpMid: "0", sdpMLineIndex: 0 } }),
      '"candidate" is not valid.',
    ],
    [
      "a media state of another kind",
      "sfu_media_state",
      () => ({ room_id: lounge, microphone_enabled: "on" }),
      '"microphone_enabled" must be a boolean.',
    ],
    [
      "a client id that is no UUID",
      "chat",
      () => ({ server_id: serverId, room_id: general, content: "x", client_id: "42" }),
      '"client_id" must be a UUID.',
    ],
    [
      "an empty call id",
      "direct_call_end",
      () => ({ room_id: general, call_id: "" }),
      '"call_id" is required.',
    ],
    [
      "a cursor of another kind",
      "get_direct_messages",
      () => ({ room_id: general, cursor: 5 }),
      "The cursor is not valid.",
    ],
  ])("refuse %s with an error naming the command and room", async (_w, type, data, message) => {
    channel.send(type, data());
    // The schema is checked before the handler runs, so a server room's id does even for the
    // direct commands. The malformed client id "42" is not echoed.
    expect((await channel.next("error")).data).toEqual({
      message,
      command: type,
      room_id: data().room_id,
    });
  });

  it("refuse a room id of another kind without echoing it, and take the next command", async () => {
    channel.send("join_room", { server_id: serverId, room_id: 7 });
    // The number 7 is no usable room id and no client id was sent, so the answer leaves out the
    // command as well.
    expect((await channel.next("error")).data).toEqual({ message: '"room_id" must be a text.' });
    channel.send("chat", { server_id: serverId, room_id: general, content: "still here" });
    const echo = await channel.next("room_chat_message");
    expect(echo.data).toMatchObject({ content: "still here", client_id: null });
    const history = (await (
      await authedFetch(service.baseUrl, user, `/api/rooms/${general}/messages/`)
    ).json()) as { messages: { content: string }[] };
    // Exactly one message: the chat refused for its client id left nothing behind.
    expect(history.messages.map((m) => m.content)).toEqual(["still here"]);
  });
});

/*
 * Runs one service for the whole suite and checks which open channels hear `direct_room_created`
 * and `message_pinned`, and with what data. The service, the community's server and its general
 * room are shared, while each test registers users of its own. Rooms are created over HTTP, pins
 * and messages are sent over a channel, and the resulting events are read from the clients'
 * channels. Each check that an event did not arrive awaits `caughtUp` first, because one still on
 * its way would otherwise go unnoticed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../src/common/logger";
import { ChannelClient } from "../../../test_support/channel";
import { communityOf } from "../../../test_support/community";
import { startTestService, type TestService } from "../../../test_support/service";
import { authedFetch, registerUser, type RegisteredUser } from "../../../test_support/users";

let service: TestService;
let logs: ReturnType<typeof captureLogs>;
let serverId: string;
let general: string;
/**
 * Filled by `connect` and emptied after each test, so no client of one test is still listening
 * during the next.
 */
const open: ChannelClient[] = [];

async function json<T>(response: Response): Promise<T> {
  return (await response.json()) as T;
}

/**
 * The channel is recorded before the steps that may throw, so it is closed even when the test
 * fails here. A subscription is sent before `caughtUp` is awaited, not after it.
 */
async function connect(user: RegisteredUser, subscribe = false): Promise<ChannelClient> {
  const channel = await ChannelClient.open(service.baseUrl, user.cookies);
  open.push(channel);
  if (subscribe) channel.send("subscribe_server", { server_id: serverId });
  await channel.caughtUp(general);
  return channel;
}

const createRoom = (by: RegisteredUser, userIds: string[]) =>
  authedFetch(service.baseUrl, by, "/api/direct/rooms", {
    method: "POST",
    body: { user_ids: userIds },
  });

beforeAll(async () => {
  // Capturing starts before the service does, so its startup lines are caught too; teardown goes
  // in the reverse order.
  logs = captureLogs();
  service = await startTestService({ calls: false, webTransport: false });
  const community = await communityOf(service.baseUrl, await registerUser(service.baseUrl));
  serverId = community.serverId;
  general = community.rooms.general;
});
afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so a channel is never closed
  // twice.
  await Promise.all(open.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await service.stop();
  logs.stop();
});

describe("direct_room_created", () => {
  it("tells every member of a new room at once, with the room as their list shows it", async () => {
    const [caller, callee, third] = await Promise.all(
      ["Cal", "Cee", "Tri"].map((n) => registerUser(service.baseUrl, n)),
    );
    const [atCaller, atCallee, atThird] = await Promise.all(
      [caller, callee, third].map((u) => connect(u)),
    );
    const response = await createRoom(caller, [callee.id]);
    expect(response.status).toBe(201);
    const room = await json<{ id: string }>(response);
    const listed = await json<{ id: string }[]>(
      await authedFetch(service.baseUrl, callee, "/api/direct/rooms"),
    );
    for (const channel of [atCaller, atCallee]) {
      const event = await channel.next("direct_room_created");
      expect(event.data).toEqual({ room });
      // The list is the callee's, yet both channels are held to it: the creation response, the
      // event and the list must agree on the room.
      expect(event.data.room).toEqual(listed.find((r) => r.id === room.id));
    }
    await atThird.caughtUp(general);
    expect(atThird.all("direct_room_created")).toEqual([]);
  });

  it("is not sent again when the pair's room is only found, and is sent for a new group", async () => {
    const [a, b, c] = await Promise.all(
      ["Ana", "Ben", "Cyd"].map((n) => registerUser(service.baseUrl, n)),
    );
    // The pair's room is made before the channels open, so its own event is not among those
    // counted below.
    expect((await createRoom(a, [b.id])).status).toBe(201);
    const [atA, atB, atC] = await Promise.all([a, b, c].map((u) => connect(u)));
    const again = await createRoom(b, [a.id]);
    expect(again.status).toBe(200);
    const group = await json<{ id: string }>(await createRoom(a, [b.id, c.id]));
    for (const channel of [atA, atB, atC]) {
      const event = await channel.next("direct_room_created");
      // An event wrongly sent for the found room would come first and show the pair's id here, or
      // raise the count above 1.
      expect((event.data.room as { id: string }).id).toBe(group.id);
      await channel.caughtUp(general);
      expect(channel.all("direct_room_created")).toHaveLength(1);
    }
  });
});

describe("message_pinned", () => {
  it("reaches every subscriber of a server room at once, the pinner included", async () => {
    const [pinner, reader, outsider] = await Promise.all(
      ["Pia", "Rae", "Out"].map((n) => registerUser(service.baseUrl, n)),
    );
    // The pinner connects just as the outsider does, without subscribing; what sets them apart is
    // that the pinner sends the pin.
    const atPinner = await connect(pinner);
    const atReader = await connect(reader, true);
    const atOutsider = await connect(outsider);
    atReader.send("chat", { server_id: serverId, room_id: general, content: "pin me" });
    const sent = await atReader.next("room_chat_message", (d) => d.content === "pin me");
    atPinner.send("pin_message", { room_id: general, message_id: sent.data.id });
    const expected = { room_id: general, message_id: sent.data.id, is_pinned: true };
    for (const channel of [atPinner, atReader]) {
      expect((await channel.next("message_pinned")).data).toEqual(expected);
    }
    await atOutsider.caughtUp(general);
    expect(atOutsider.all("message_pinned")).toEqual([]);
  });

  it("reaches every member of a direct room", async () => {
    const [a, b] = await Promise.all(["Dee", "Eve"].map((n) => registerUser(service.baseUrl, n)));
    const roomId = (await json<{ id: string }>(await createRoom(a, [b.id]))).id;
    const [atA, atB] = await Promise.all([a, b].map((u) => connect(u)));
    atA.send("direct_message", { room_id: roomId, content: "keep this" });
    // The id comes from the recipient's channel, so the message has reached them before they pin
    // it.
    const sent = await atB.next("direct_message_created");
    atB.send("direct_message_pin", { room_id: roomId, message_id: sent.data.id });
    for (const channel of [atA, atB]) {
      expect((await channel.next("message_pinned")).data).toEqual({
        room_id: roomId,
        message_id: sent.data.id,
        is_pinned: true,
      });
    }
    const page = await json<{ messages: { id: string; pinned_by: string | null }[] }>(
      await authedFetch(service.baseUrl, a, `/api/direct/rooms/${roomId}/messages`),
    );
    // The event does not say who pinned, so that is read from the stored message, and by the other
    // member.
    expect(page.messages.find((m) => m.id === sent.data.id)?.pinned_by).toBe(b.id);
  });
});

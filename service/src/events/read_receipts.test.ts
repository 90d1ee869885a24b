/*
 * Runs one service and drives it as several members, each with an open channel, to check who hears
 * of a read receipt and what the stored history then says. Members post and send receipts; the
 * tests compare the status events on their channels with the statuses read back page by page over
 * REST. Setup fills in the server and room ids first, because joining a member needs them. The two
 * tests share the service but post in different rooms, so each can expect exact lists and counts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../src/common/logger";
import { ChannelClient } from "../../../test_support/channel";
import { startTestService, type TestService } from "../../../test_support/service";
import { authedFetch, registerUser, type RegisteredUser } from "../../../test_support/users";

let service: TestService;
let logs: ReturnType<typeof captureLogs>;
let serverId: string;
let roomIds: Record<string, string>;
/**
 * Gathers the channels of both tests; they stay open until the final teardown.
 */
const open: ChannelClient[] = [];

interface Member {
  user: RegisteredUser;
  channel: ChannelClient;
}

async function member(nickname: string): Promise<Member> {
  const user = await registerUser(service.baseUrl, nickname);
  const channel = await ChannelClient.open(service.baseUrl, user.cookies);
  open.push(channel);
  channel.send("subscribe_server", { server_id: serverId });
  // The subscription's own answer is not awaited. This request follows it on the same channel, so
  // its snapshot shows that the service has got past both.
  channel.send("get_room_messages", { room_id: roomIds.general, limit: 1 });
  await channel.next("room_messages_snapshot");
  return { user, channel };
}

/**
 * Posts over the channel and gives the id the service assigned, taken from the echo. Sender and
 * content are both matched, so another member's message is not mistaken for it.
 */
async function say({ channel, user }: Member, roomId: string, content: string): Promise<string> {
  channel.send("chat", { server_id: serverId, room_id: roomId, content });
  const echo = await channel.next(
    "room_chat_message",
    (d) => d.content === content && d.sender_id === user.id,
  );
  return echo.data.id as string;
}

/**
 * Follows `next_cursor` until it is null, so a room with more than 100 messages is read whole. The
 * map is keyed by message id, in the order the pages list them.
 */
async function statuses(reader: Member, roomId: string): Promise<Map<string, string>> {
  const result = new Map<string, string>();
  let cursor: string | null = null;
  do {
    const query: string = cursor === null ? "" : `&cursor=${cursor}`;
    const page = (await (
      await authedFetch(
        service.baseUrl,
        reader.user,
        `/api/rooms/${roomId}/messages/?limit=100${query}`,
      )
    ).json()) as { messages: { id: string; status: string }[]; next_cursor: string | null };
    for (const m of page.messages) result.set(m.id, m.status);
    cursor = page.next_cursor;
  } while (cursor !== null);
  return result;
}

// A round trip on the channel: what the service sent before its answer has arrived.
async function settled(channel: ChannelClient): Promise<void> {
  channel.send("get_room_messages", { room_id: roomIds.general, limit: 1 });
  await channel.next("room_messages_snapshot");
}

/**
 * Looks only at what has arrived so far, including events already awaited with `next`. An empty or
 * exact list therefore proves something only after `settled` on the same channel.
 */
const updates = (channel: ChannelClient, roomId: string) =>
  channel
    .all("message_status_updated")
    .filter((e) => e.data.room_id === roomId)
    .map((e) => e.data.message_id);

beforeAll(async () => {
  logs = captureLogs();
  service = await startTestService();
  const probe = await registerUser(service.baseUrl, "Probe");
  serverId = (
    (await (await authedFetch(service.baseUrl, probe, "/api/servers/")).json()) as { id: string }[]
  )[0].id;
  const rooms = (await (
    await authedFetch(service.baseUrl, probe, `/api/servers/${serverId}/rooms/`)
  ).json()) as { id: string; name: string }[];
  roomIds = Object.fromEntries(rooms.map((r) => [r.name, r.id]));
});
afterAll(async () => {
  await Promise.all(open.map((c) => c.close()));
  await service.stop();
  logs.stop();
});

describe("read receipts of a server room", () => {
  it("make a message read once someone other than its sender has read up to it", async () => {
    const room = roomIds.general;
    const [ann, ben, cid] = await Promise.all(["Ann", "Ben", "Cid"].map(member));
    const m1 = await say(ann, room, "one");
    const m2 = await say(ann, room, "two");

    // The sender's own receipt changes nothing; only she hears back.
    ann.channel.send("mark_message_read", { room_id: room, message_id: m2 });
    await ann.channel.next("message_status_updated", (d) => d.message_id === m2);
    await settled(ben.channel);
    expect(updates(ben.channel, room)).toEqual([]);
    expect([...(await statuses(ann, room)).values()]).toEqual(["sent", "sent"]);

    // Ben reads the first: its sender hears of it, and he of his receipt; nobody else is told,
    // the second stays sent.
    ben.channel.send("mark_message_read", { room_id: room, message_id: m1 });
    for (const { channel } of [ann, ben]) {
      await channel.next("message_status_updated", (d) => d.message_id === m1);
    }
    // Cid has read neither message, yet sees the first as "read": the status tells whether anyone
    // but the sender has read it, not whether the person asking has.
    expect(Object.fromEntries(await statuses(cid, room))).toEqual({ [m1]: "read", [m2]: "sent" });
    await settled(cid.channel);
    expect(updates(cid.channel, room)).toEqual([]);

    // His REST receipt reads the rest of the room.
    await authedFetch(service.baseUrl, ben.user, `/api/rooms/${room}/messages/read-all`, {
      method: "PUT",
    });
    // Ann already got an update for this message as the answer to her own receipt, so the exact
    // list below is what shows that Ben's receipt told her again.
    await ann.channel.next("message_status_updated", (d) => d.message_id === m2);

    // A third reader changes nothing: no news for the sender, an answer for the reader.
    await settled(ann.channel);
    const heardByAnn = updates(ann.channel, room);
    expect(heardByAnn).toEqual([m2, m1, m2]); // her own receipt's answer, then Ben's two
    // Ann's and Ben's marks both stand at the second message already, so Cid's receipt moves his
    // own mark but leaves no message to turn "read".
    cid.channel.send("mark_message_read", { room_id: room, message_id: m2 });
    await cid.channel.next("message_status_updated", (d) => d.message_id === m2);
    await settled(ann.channel);
    expect(updates(ann.channel, room)).toEqual(heardByAnn);

    // Ben's own message is read by Ann's receipt, although she read further than him before.
    const m3 = await say(ben, room, "three");
    ben.channel.send("mark_message_read", { room_id: room, message_id: m3 });
    await ben.channel.next("message_status_updated", (d) => d.message_id === m3);
    // Ben's receipt for his own message was answered but does not count as a read.
    expect((await statuses(ann, room)).get(m3)).toBe("sent");
    ann.channel.send("mark_message_read", { room_id: room, message_id: m3 });
    await ben.channel.next("message_status_updated", (d) => d.message_id === m3);
    expect([...(await statuses(ben, room)).values()]).toEqual(["read", "read", "read"]);
  });

  it("announce only the newest hundred of a long unread history, and store all of it", async () => {
    const room = roomIds.random;
    const [writer, reader] = await Promise.all(["Wri", "Rea"].map(member));
    const ids: string[] = [];
    for (let i = 0; i < 130; i++) {
      // Posted one at a time, so `ids` is in posting order, which the slice below relies on.
      const response = await authedFetch(
        service.baseUrl,
        writer.user,
        `/api/rooms/${room}/messages/`,
        { method: "POST", body: { content: `line ${i}`, type: "text" } },
      );
      ids.push(((await response.json()) as { id: string }).id);
    }
    reader.channel.send("mark_message_read", { room_id: room, message_id: ids.at(-1) });
    // Announcements go out oldest first, so the newest message's update is the last of the batch.
    await writer.channel.next("message_status_updated", (d) => d.message_id === ids.at(-1));
    await settled(writer.channel);
    expect(updates(writer.channel, room)).toEqual(ids.slice(-100));
    const all = await statuses(writer, room);
    expect(all.size).toBe(130);
    expect([...all.values()].every((s) => s === "read")).toBe(true);
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../src/common/logger";
import { ChannelClient, type Envelope } from "../../../test_support/channel";
import { startTestService, type TestService } from "../../../test_support/service";
import { authedFetch, registerUser, type RegisteredUser } from "../../../test_support/users";
import { waitFor } from "../../../test_support/wait_for";
import { CLOSE_TOO_SLOW } from "./channel_socket";
import { BUSY_MESSAGE } from "./command_table";
import type { Hub } from "./hub";

// Sends every open channel one large frame per turn, as a busy room would, until one of them
// has been closed or the count runs out; then tells the rest how many went out.
async function flood(hub: Hub, most: number): Promise<void> {
  const pad = "x".repeat(60_000);
  const open = hub.connections().length;
  let n = 0;
  for (; n < most && hub.connections().filter((c) => c.isOpen).length === open; n++) {
    hub.sendToConnections(hub.connections(), "flood", { n, pad });
    await new Promise((resolve) => setImmediate(resolve));
  }
  hub.sendToConnections(hub.connections(), "flood_done", { frames: n });
}

// Keeps the event loop busy, as a burst of work would: the commands read with it find the
// service behind.
function busyFor(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // spin
  }
}

let service: TestService;
let logs: ReturnType<typeof captureLogs>;
let serverId: string;
let generalId: string;
const open: ChannelClient[] = [];

async function member(nickname: string): Promise<{ user: RegisteredUser; channel: ChannelClient }> {
  const user = await registerUser(service.baseUrl, nickname);
  const channel = await ChannelClient.open(service.baseUrl, user.cookies);
  open.push(channel);
  channel.send("subscribe_server", { server_id: serverId });
  channel.send("get_room_messages", { room_id: generalId, limit: 1 });
  await channel.next("room_messages_snapshot");
  return { user, channel };
}

beforeAll(async () => {
  logs = captureLogs();
  service = await startTestService({
    // The service's own limits: shed past 250 ms behind.
    load: {},
    plugins: [
      ({ hub }) => hub.registerCommand("test_stall", (_conn, data) => busyFor(Number(data.ms))),
      ({ hub }) => hub.registerCommand("test_flood", () => void flood(hub, 2_000)),
    ],
  });
  const probe = await registerUser(service.baseUrl, "Probe");
  const servers = (await (await authedFetch(service.baseUrl, probe, "/api/servers/")).json()) as {
    id: string;
  }[];
  serverId = servers[0].id;
  const rooms = (await (
    await authedFetch(service.baseUrl, probe, `/api/servers/${serverId}/rooms/`)
  ).json()) as { id: string; name: string }[];
  generalId = rooms.find((r) => r.name === "general")!.id;
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await service.stop();
  logs.stop();
});

describe("a service that is behind", () => {
  it("answers messages it cannot take now with an error naming the command and room", async () => {
    const { user, channel } = await member("Shed");
    const other = await registerUser(service.baseUrl, "Peer");
    const direct = (await (
      await authedFetch(service.baseUrl, user, "/api/direct/rooms", {
        method: "POST",
        body: { user_ids: [other.id] },
      })
    ).json()) as { id: string };
    // Sent back to back, the three frames are read in one turn, the last two behind the stall.
    channel.send("test_stall", { ms: 400 });
    channel.send("chat", { server_id: serverId, room_id: generalId, content: "too late" });
    channel.send("direct_message", { room_id: direct.id, content: "also too late" });
    const [chat, dm] = [await channel.next("error"), await channel.next("error")];
    expect(chat.data).toEqual({ message: BUSY_MESSAGE, command: "chat", room_id: generalId });
    expect(dm.data).toEqual({
      message: BUSY_MESSAGE,
      command: "direct_message",
      room_id: direct.id,
    });
    const page = (await (
      await authedFetch(service.baseUrl, user, `/api/direct/rooms/${direct.id}/messages`)
    ).json()) as { messages: unknown[] };
    expect(page.messages).toEqual([]);

    // Once the service has caught up, the same message goes through.
    await waitFor(() => !service.service.context.load.isOverloaded(), { what: "the catch-up" });
    channel.send("chat", { server_id: serverId, room_id: generalId, content: "in time" });
    await channel.next("room_chat_message", (d) => d.content === "in time");
  });

  it("keeps a healthy channel whose pong it read late because it was behind", async () => {
    // Pings five times a second here; the other tests keep the usual interval, since a member
    // busy reading a burst answers late too.
    const pinging = await startTestService({ pingIntervalMs: 200 });
    const user = await registerUser(pinging.baseUrl, "Patient");
    const channel = await ChannelClient.open(pinging.baseUrl, user.cookies);
    open.push(channel);
    let stalled = false;
    // The client answers the ping at once; the service is then kept busy past two of its ping
    // intervals before it can read that answer.
    channel.socket.once("ping", () => {
      stalled = true;
      busyFor(1_500);
    });
    await waitFor(() => stalled, { what: "a ping" });
    // Two more rounds of pings, judged normally again, and the channel still answers.
    let pings = 0;
    channel.socket.on("ping", () => pings++);
    await waitFor(() => pings >= 2 || channel.closeCode !== null, { what: "two more pings" });
    expect(channel.closeCode).toBeNull();
    channel.send("get_room_messages", { room_id: "none", limit: 1 });
    await channel.next("error");
    expect(channel.closeCode).toBeNull();
    await channel.close();
    await pinging.stop();
  });
});

describe("a member that reads too slowly", () => {
  it("is closed to catch up later, while the others get every frame in order", async () => {
    const [slow, fast] = await Promise.all(["Slow", "Fast"].map((n) => member(n)));
    // Reads nothing more: the service's writes pile up behind the full socket buffers.
    slow.channel.socket.pause();
    fast.channel.send("test_flood", {});
    const done = await fast.channel.next("flood_done", () => true, { timeoutMs: 15_000 });
    const frames = Number(done.data.frames);
    expect(frames).toBeLessThan(2_000);
    expect(fast.channel.all("flood").map((e) => e.data.n)).toEqual(
      Array.from({ length: frames }, (_, n) => n),
    );
    expect(fast.channel.closeCode).toBeNull();
    slow.channel.socket.resume();
    await waitFor(() => slow.channel.closeCode !== null, { what: "the slow reader's close" });
    expect(slow.channel.closeCode).toBe(CLOSE_TOO_SLOW);
    expect(slow.channel.all("flood_done")).toEqual([]);
    expect(logs.lines.some((l) => l.includes(`of ${slow.user.id} is too far behind`))).toBe(true);
  });
});

describe("a burst of messages from several members", () => {
  it("stores and delivers each message once to everyone, or tells its sender it was refused", async () => {
    const members = await Promise.all(Array.from({ length: 16 }, (_, i) => member(`Load${i}`)));
    const senders = members.slice(0, 4);
    const perSender = 150;
    for (let n = 0; n < perSender; n++) {
      for (const [s, { channel }] of senders.entries()) {
        channel.send("chat", {
          server_id: serverId,
          room_id: generalId,
          content: `burst ${s}-${n}`,
        });
      }
    }
    // Every command is answered, in the order sent: its own echo, or an error.
    const answers = (s: number): Envelope[] => {
      const { user, channel } = senders[s];
      return channel.received.filter(
        (e) =>
          (e.type === "room_chat_message" &&
            e.data.sender_id === user.id &&
            String(e.data.content).startsWith("burst ")) ||
          (e.type === "error" && e.data.command === "chat"),
      );
    };
    await waitFor(() => senders.every((_, s) => answers(s).length >= perSender), {
      timeoutMs: 15_000,
      what: "an answer to every message",
    });
    const accepted = new Set<string>();
    for (const [s] of senders.entries()) {
      const got = answers(s);
      expect(got).toHaveLength(perSender);
      got.forEach((answer, n) => {
        if (answer.type === "error") {
          expect(answer.data).toEqual({
            message: BUSY_MESSAGE,
            command: "chat",
            room_id: generalId,
          });
        } else {
          expect(answer.data.content).toBe(`burst ${s}-${n}`);
          accepted.add(`burst ${s}-${n}`);
        }
      });
    }
    const delivered = (channel: ChannelClient) =>
      channel
        .all("room_chat_message")
        .map((e) => String(e.data.content))
        .filter((c) => c.startsWith("burst "));
    await waitFor(
      () => members.every(({ channel }) => delivered(channel).length >= accepted.size),
      {
        timeoutMs: 15_000,
        what: "every accepted message at every member",
      },
    );
    for (const { channel } of members) {
      const seen = delivered(channel);
      expect(seen).toHaveLength(accepted.size);
      expect(new Set(seen)).toEqual(accepted);
    }
    // Stored once each: the history holds exactly the accepted messages.
    const stored: string[] = [];
    let cursor: string | null = null;
    do {
      const query: string = cursor === null ? "" : `&cursor=${cursor}`;
      const page = (await (
        await authedFetch(
          service.baseUrl,
          members[0].user,
          `/api/rooms/${generalId}/messages/?limit=100${query}`,
        )
      ).json()) as { messages: { content: string }[]; next_cursor: string | null };
      stored.push(...page.messages.map((m) => m.content).filter((c) => c.startsWith("burst ")));
      cursor = page.next_cursor;
    } while (cursor !== null);
    expect(stored).toHaveLength(accepted.size);
    expect(new Set(stored)).toEqual(accepted);
  });
});

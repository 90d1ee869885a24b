import { describe, expect, it } from "vitest";
import { ChatMessage } from "../../../data/models/chat_message";
import { DirectRoom } from "../../../data/models/direct_room";
import type { ReadState } from "../../../data/models/read_state";
import { Room } from "../../../data/models/room";
import { readableMentions, splitMentions } from "./mention_tokens";
import { UnreadCounts } from "./unread_counts";

const at = new Date("2024-05-01T10:00:00.000Z");
const state = (roomId: string, fields: Partial<ReadState> = {}): ReadState => ({
  roomId,
  unreadCount: 0,
  mentionCount: 0,
  lastReadMessageId: "m05",
  muted: false,
  ...fields,
});
const message = (id: string, senderId: string, mentions: string[] = []) =>
  new ChatMessage({
    id,
    roomId: "r1",
    senderId,
    content: "x",
    type: "text",
    createdAt: at,
    mentions,
  });

function counts(): UnreadCounts {
  const counts = new UnreadCounts();
  counts.takeRooms("s1", [
    new Room({
      id: "r1",
      serverId: "s1",
      name: "general",
      type: "text",
      createdAt: at,
      readState: state("r1"),
    }),
    new Room({
      id: "r2",
      serverId: "s1",
      name: "random",
      type: "text",
      createdAt: at,
      readState: state("r2", { unreadCount: 4, muted: true }),
    }),
  ]);
  counts.takeDirectRooms([
    new DirectRoom({
      id: "d1",
      isGroup: false,
      createdAt: at,
      readState: state("d1", { unreadCount: 2 }),
    }),
    new DirectRoom({
      id: "d2",
      isGroup: false,
      createdAt: at,
      readState: state("d2", { unreadCount: 9, mentionCount: 1, muted: true }),
    }),
  ]);
  return counts;
}

describe("unread counts", () => {
  it.each([
    ["someone else's message", message("m06", "u1"), false, [1, 0]],
    ["one that mentions the reader", message("m06", "u1", ["me"]), false, [1, 1]],
    ["one that mentions someone else", message("m06", "u1", ["u2"]), false, [1, 0]],
    ["the reader's own", message("m06", "me", ["me"]), false, [0, 0]],
    ["one the reader is looking at", message("m06", "u1", ["me"]), true, [0, 0]],
    ["one the reader's mark is past", message("m04", "u1"), false, [0, 0]],
  ])("rise with %s as the service counts it", (_what, arrived, seenNow, expected) => {
    const unread = counts();
    unread.arrived("r1", arrived, "me", seenNow);
    const after = unread.of("r1");
    expect([after.unreadCount, after.mentionCount]).toEqual(expected);
  });

  it("title the direct rooms' unread messages and every mention, a muted room's mentions only", () => {
    const unread = counts();
    expect(unread.titleCount.value).toBe(2 + 1);
    unread.arrived("r1", message("m07", "u1", ["me"]), "me", false);
    expect(unread.titleCount.value).toBe(2 + 1 + 1);
    unread.read({ ...state("d1"), lastReadMessageId: "m09" });
    expect(unread.titleCount.value).toBe(1 + 1);
  });

  it("keep the mute across a read, and dot a server only for what is not muted or mentions", () => {
    const unread = counts();
    unread.read(state("r2", { unreadCount: 6 }));
    expect(unread.of("r2")).toMatchObject({ unreadCount: 6, muted: true });
    expect(unread.serverHasUnread("s1", unread.states.value)).toBe(false);
    unread.read(state("r2", { unreadCount: 7, mentionCount: 1 }));
    expect(unread.serverHasUnread("s1", unread.states.value)).toBe(true);
    unread.setMuted("r2", false);
    unread.read(state("r2"));
    unread.arrived("r1", message("m06", "u1"), "me", false);
    expect(unread.serverHasUnread("s1", unread.states.value)).toBe(true);
    expect(unread.serverHasUnread("other", unread.states.value)).toBe(false);
  });
});

describe("mention tokens", () => {
  const ann = "0d9e5a40-1b2c-4d3e-8f00-aaaaaaaaaaaa";
  it.each([
    ["plain text", "plain text", [{ kind: "text", text: "plain text" }]],
    [`<@${ann}>`, "@Ann", [{ kind: "mention", userId: ann }]],
    [
      `hi <@${ann}>!`,
      "hi @Ann!",
      [
        { kind: "text", text: "hi " },
        { kind: "mention", userId: ann },
        { kind: "text", text: "!" },
      ],
    ],
    ["<@not-an-id> stays", "<@not-an-id> stays", [{ kind: "text", text: "<@not-an-id> stays" }]],
  ])("%s", (content, readable, parts) => {
    expect(splitMentions(content)).toEqual(parts);
    expect(readableMentions(content, () => "Ann")).toBe(readable);
  });
});

/*
 * Checks how far back a catch-up reads and how the held point moves. The first suite pages through
 * a generated chat until a page meets the held history, the chat starts, the page limit is spent,
 * or the work ends with null. The second feeds numbered messages to `HeldHistory` in various
 * orders, then reads back across a gap. In both, `holdNewest` or `restore` has to come before
 * `add`, which ignores messages while nothing is held.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage } from "../../../data/models/chat_message";
import { MessagePage } from "../../../data/models/message_page";
import { messageJson } from "../../../../test_support/scripted_home";
import { CATCH_UP_PAGES, HeldHistory, readSinceHeld } from "./catch_up";

// The read-back of a catch-up over a chat of numbered messages, 25 to a page, newest first.

const pageSize = 25;

/** A chat whose messages are numbered 1..newest; a cursor is the number of the next older one. */
function chat(newest: number) {
  const asked: (string | undefined)[] = [];
  const fetchPage = async (cursor?: string) => {
    // Recorded before the page is built, so the length of `asked` is the number of requests made;
    // the first entry is undefined.
    asked.push(cursor);
    const top = cursor === undefined ? newest : Number(cursor);
    // Stops the last page at message 1. With 30 messages the first page is 30 to 6 with cursor
    // "5", and the second is 5 to 1 with no cursor.
    const bottom = Math.max(1, top - pageSize + 1);
    const ids = Array.from({ length: top - bottom + 1 }, (_, i) => top - i);
    return MessagePage.fromJson({
      messages: ids.map((id) => messageJson({ id })),
      has_more: bottom > 1,
      next_cursor: bottom > 1 ? String(bottom - 1) : null,
    });
  };
  return { fetchPage, asked };
}

/**
 * Ids are compared as strings, so they need equal width: unpadded, "9" would sort above "10".
 */
const id = (n: number) => String(n).padStart(20, "0");
const live = new AbortController().signal;

/** What a list holds after a first page whose newest message has this id ("" for an empty one). */
function heldAt(newestId: string | null): HeldHistory {
  const held = new HeldHistory();
  // Null skips `holdNewest`, so `started` stays false and one page is read. An empty string still
  // calls it with an empty page, which counts as started with nothing held.
  if (newestId !== null) {
    held.holdNewest(
      newestId === "" ? [] : [ChatMessage.fromJson(messageJson({ id: newestId }))],
      [],
    );
  }
  return held;
}

describe("readSinceHeld", () => {
  // With 60 messages held through 10, the pages are 60–36, 35–11 and 10–1, so the third joins.
  // With 1000, four pages get down to 901 only, so the result is not joined.
  it.each<[string, number, string | null, number, boolean]>([
    ["the held message is on the newest page", 30, id(10), 1, true],
    ["the held message is on the third page", 60, id(10), 3, true],
    ["the chat's start comes first (a chat that was empty)", 40, "", 2, true],
    ["nothing held yet: the newest page only", 300, null, 1, false],
    ["more was said than a few pages hold", 1000, id(1), CATCH_UP_PAGES, false],
  ])("%s", async (_case, newest, heldThrough, pages, joined) => {
    const { fetchPage, asked } = chat(newest);
    const read = await readSinceHeld(fetchPage, heldAt(heldThrough), live);
    expect(read?.pages).toHaveLength(pages);
    expect(read?.joined).toBe(joined);
    // Guards against a further request after the page that joined.
    expect(asked).toHaveLength(pages);
    expect(read?.pages[0].messages[0].id).toBe(id(newest));
  });

  it("gives nothing when a page cannot be read or the work was given up", async () => {
    expect(await readSinceHeld(async () => null, heldAt(id(1)), live)).toBeNull();
    const stop = new AbortController();
    const { fetchPage } = chat(100);
    const read = readSinceHeld(
      async (cursor) => {
        // Aborts while the page is being fetched. The page still arrives, but the signal is
        // checked after the await and the result is dropped.
        stop.abort();
        return fetchPage(cursor);
      },
      heldAt(id(1)),
      stop.signal,
    );
    expect(await read).toBeNull();
  });
});

describe("HeldHistory over numbered messages", () => {
  // Messages as [seq, id]: the number is the room's order, the id follows the clock of the
  // instance that stored it.
  const numbered = (seq: number, n: number) => ChatMessage.fromJson(messageJson({ id: n, seq }));

  // Each case starts held through 10. When 12 comes first it waits beyond the gap; 11 then closes
  // it and the point moves to 12. With 11 and 13, it stops at 11 because 12 is missing.
  it.each<[string, [number, number][], number]>([
    [
      "in order",
      [
        [11, 110],
        [12, 120],
      ],
      12,
    ],
    [
      "the later one first: the gap closes when the earlier one comes",
      [
        [12, 110],
        [11, 120],
      ],
      12,
    ],
    [
      "one still missing: held up to the gap",
      [
        [11, 110],
        [13, 130],
      ],
      11,
    ],
    [
      "a repeat and an older one change nothing",
      [
        [11, 110],
        [11, 110],
        [4, 40],
      ],
      11,
    ],
  ])("extends through messages that follow on: %s", (_case, arrivals, through) => {
    const held = new HeldHistory();
    held.holdNewest([numbered(10, 100)], []);
    for (const [seq, n] of arrivals) held.add(numbered(seq, n), true);
    expect(held.throughSeq).toBe(through);
  });

  it("counts what the list already holds beyond the newest page", () => {
    const held = new HeldHistory();
    held.holdNewest([numbered(10, 100)], [numbered(12, 120), numbered(11, 130)]);
    expect(held.throughSeq).toBe(12);
  });

  it("kept with saved messages, holds as far again once restored, and on through what the list holds", () => {
    const held = new HeldHistory();
    expect(held.point()).toBeNull();
    held.holdNewest([numbered(10, 100)], []);
    // 11 is missing, so 12 only waits, and the saved point keeps both the id and the number of
    // message 10.
    held.add(numbered(12, 120), true);
    const point = held.point();
    expect(point).toEqual({ id: messageJson({ id: 100 }).id, seq: 10 });

    const again = new HeldHistory();
    // 11 and 12 follow on from 10 whatever their order in the list; 14 stays beyond the gap
    // because 13 is absent.
    again.restore(point, [numbered(12, 120), numbered(11, 130), numbered(14, 140)]);
    expect([again.started, again.throughSeq]).toEqual([true, 12]);
    // A null point clears the earlier state, and the listed message is then not counted.
    again.restore(null, [numbered(11, 130)]);
    expect([again.started, again.throughSeq]).toEqual([false, null]);
  });

  it("reads back past a message whose id is above every id seen but whose number is not", async () => {
    const held = new HeldHistory();
    held.holdNewest([numbered(10, 100)], []);
    // 12 came first with the lower id; 11, with the higher id, was lost with the channel.
    held.add(numbered(12, 110), true);
    // Every page claims more history, so joining can only come from reaching number 10, not from
    // the start of the chat.
    const pages = [
      MessagePage.fromJson({
        messages: [messageJson({ id: 110, seq: 12 })],
        has_more: true,
        next_cursor: "a",
      }),
      MessagePage.fromJson({
        messages: [messageJson({ id: 120, seq: 11 })],
        has_more: true,
        next_cursor: "b",
      }),
      MessagePage.fromJson({
        messages: [messageJson({ id: 100, seq: 10 })],
        has_more: true,
        next_cursor: "c",
      }),
    ];
    const read = await readSinceHeld(
      async (cursor) => pages[cursor === undefined ? 0 : cursor === "a" ? 1 : 2],
      held,
      live,
    );
    expect(read?.joined).toBe(true);
    expect(read?.pages.flatMap((p) => p.messages.map((m) => m.seq))).toEqual([12, 11, 10]);
  });
});

/*
 * Checks two sets of pure functions: the decorations drawn around chat rows, and the texts of
 * unread badges and the page title. Rows go oldest first into `decorateRows`, and the map it
 * returns is read back by message id, so each expectation lines up with its row. A fixed `now` and
 * an explicit locale, wherever a date's wording is compared, keep the results independent of the
 * machine's clock and language.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage } from "../../../data/models/chat_message";
import { decorateRows, dayLabel } from "./message_rows";
import { badgeText, pageTitle, unreadDescription } from "./unread_rules";

/**
 * Months count from 0, so 11 is December. The dates are built from local parts because the day
 * keys read local parts too; the expected days then hold in any time zone.
 */
const now = new Date(2026, 11, 20, 15, 0);
const at = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute);
/**
 * The id doubles as the content. Ids must rise with the rows, since the unread mark is compared
 * with them as strings: "m4" > "m3".
 */
const row = (id: string, senderId: string, createdAt: Date) =>
  new ChatMessage({ id, roomId: "r", senderId, content: id, type: "text", createdAt });

describe("the rows around the messages", () => {
  it("divide the days, mark the first unread message of others and group one sender's runs", () => {
    const rows = [
      row("m1", "ann", at(18, 9)),
      row("m2", "ann", at(18, 9, 4)),
      row("m3", "ann", at(18, 9, 10)),
      row("m4", "me", at(19, 20)),
      row("m5", "ben", at(20, 8)),
      row("m6", "ben", at(20, 8, 1)),
      row("m7", "ann", at(20, 8, 2)),
    ];
    // The mark "m3" is passed by m4 first, but m4 is the reader's own, so the divider stays
    // pending and m5 takes it. m2 follows m1 by 4 minutes and continues the run; m3 follows m2 by
    // 6 and does not.
    const seen = decorateRows(rows, "m3", "me", now, "en-GB");
    expect(rows.map((m) => [m.id, seen.get(m.id)])).toEqual([
      ["m1", { day: "Friday 18 December", firstUnread: false, continued: false }],
      ["m2", { day: null, firstUnread: false, continued: true }],
      // More than five minutes after the one before: a name again.
      ["m3", { day: null, firstUnread: false, continued: false }],
      // The reader's own message past the mark is not where the unread ones start.
      ["m4", { day: "Yesterday", firstUnread: false, continued: false }],
      ["m5", { day: "Today", firstUnread: true, continued: false }],
      ["m6", { day: null, firstUnread: false, continued: true }],
      ["m7", { day: null, firstUnread: false, continued: false }],
    ]);
  });

  it("keep a missed call out of its caller's runs", () => {
    const call = new ChatMessage({
      id: "m2",
      roomId: "r",
      senderId: "ann",
      content: "",
      type: "call_missed",
      createdAt: at(20, 9, 1),
    });
    // One sender, a minute apart: as text messages, m2 and m3 would both continue the run. The
    // call breaks it twice, once as the current message and once as the previous one.
    const rows = [row("m1", "ann", at(20, 9)), call, row("m3", "ann", at(20, 9, 2))];
    const seen = decorateRows(rows, null, "me", now, "en-GB");
    expect(rows.map((m) => seen.get(m.id)?.continued)).toEqual([false, false, false]);
  });

  it.each([
    ["no divider", null, []],
    ["a reader who never read", "", ["m1"]],
    ["a reader at the newest", "m2", []],
  ])("place the divider for %s", (_what, unreadAfter, expected) => {
    // Null counts as a divider already placed. "" sorts before every id, so m1 is past it, while
    // "m2" leaves nothing greater than itself.
    const rows = [row("m1", "ann", at(20, 9)), row("m2", "ann", at(20, 9, 1))];
    const seen = decorateRows(rows, unreadAfter, "me", now);
    expect(rows.filter((m) => seen.get(m.id)?.firstUnread).map((m) => m.id)).toEqual(expected);
  });

  it("leave the oldest row's day open while older messages may still come", () => {
    const rows = [row("m1", "ann", at(20, 9)), row("m2", "ann", at(20, 9, 1))];
    // The final `true` is `hasOlder`: m1 may not be its day's first message, and m2 shares m1's
    // day, so neither gets a label.
    const seen = decorateRows(rows, null, "me", now, "en-GB", true);
    expect(rows.map((m) => seen.get(m.id)?.day)).toEqual([null, null]);
  });

  it("name a day of another year with its year", () => {
    // The comma is optional because locale data differs between ICU releases.
    expect(dayLabel(new Date(2025, 0, 2), now, "en-GB")).toMatch(/^Thursday,? 2 January 2025$/);
  });
});

describe("badges and the title", () => {
  // The number is capped only in the badge: 100 shows as "99+" but is described in full. A lone
  // mention still gives a badge with no unread count, and muting changes the description, not the
  // badge.
  it.each([
    [0, 0, false, null, null],
    [1, 0, false, "1", "1 unread message"],
    [99, 2, false, "99", "99 unread messages, 2 mentions"],
    [100, 0, false, "99+", "100 unread messages"],
    [3, 0, true, "3", "3 unread messages, muted"],
    [0, 1, false, "1", "1 mention"],
  ])("unread %i, mentions %i, muted %s: %s", (unreadCount, mentionCount, muted, badge, said) => {
    const state = { roomId: "r", unreadCount, mentionCount, muted, lastReadMessageId: null };
    expect(badgeText(state)).toBe(badge);
    expect(unreadDescription(state)).toBe(said);
  });

  it.each([
    [0, "Lorvan Client"],
    [3, "(3) Lorvan Client"],
  ])("title %i as %s", (count, title) => {
    expect(pageTitle(count)).toBe(title);
  });
});

/*
 * Tests ReadReceipts alone, with fakes that record each receipt as room, message and direct flag.
 * The flag given to fakes() picks the path: true fills the channel list, false the REST list and,
 * through the answer, the counted states. Fake timers move the 400 ms interval by hand, so what
 * goes out at once and what waits can be told apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiClient } from "../../../data/api/rest";
import type { ReadState } from "../../../data/models/read_state";
import type { ConnectionService } from "../../../services/connection_service";
import { ReadReceipts } from "./read_receipts";

// The receipts of a reader who scrolls through a busy room: the channel (or REST) sees one
// receipt per room at a time, for the newest message read, not one per message.

function fakes(connected: boolean) {
  const channel: [string, string, boolean][] = [];
  const rest: [string, string, boolean][] = [];
  const counted: ReadState[] = [];
  const connection = {
    isConnected: connected,
    markMessageRead: (room: string, message: string, direct: boolean) =>
      channel.push([room, message, direct]),
  } as unknown as ConnectionService;
  const api = {
    markChatRead: (room: string, message: string, direct: boolean) => {
      rest.push([room, message, direct]);
      return Promise.resolve({
        roomId: room,
        unreadCount: 0,
        mentionCount: 0,
        lastReadMessageId: message,
        muted: false,
      });
    },
  } as unknown as ApiClient;
  const life = new AbortController();
  const receipts = new ReadReceipts(connection, api, (s) => counted.push(s), life.signal, 400);
  return { channel, rest, counted, receipts, life, connection };
}

/**
 * Ids are compared as strings, so they need equal width: unpadded, "9" would count as newer than
 * "10".
 */
const id = (n: number) => String(n).padStart(20, "0");

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("read receipts", () => {
  it("send the first at once and then only the newest of each interval, per room", () => {
    const { channel, receipts } = fakes(true);
    // Message 1 goes out at once and starts the timer; 2 to 50 each replace the pending id, so
    // only 50 is left when it fires. "d1" has its own entry and does not wait.
    for (let n = 1; n <= 50; n++) receipts.read("r1", id(n), false);
    receipts.read("d1", id(7), true);
    expect(channel).toEqual([
      ["r1", id(1), false],
      ["d1", id(7), true],
    ]);
    vi.advanceTimersByTime(400);
    expect(channel.slice(2)).toEqual([["r1", id(50), false]]);
    // Nothing new: nothing more; an older message than the one sent: nothing either.
    vi.advanceTimersByTime(2_000);
    receipts.read("r1", id(30), false);
    vi.advanceTimersByTime(2_000);
    expect(channel).toHaveLength(3);
  });

  it("go over REST while the channel is down, and the answer's counts are taken", async () => {
    const { channel, rest, counted, receipts } = fakes(false);
    receipts.read("r1", id(3), false);
    // Also lets the REST promise settle, without which the counts would not have arrived yet.
    await vi.runAllTimersAsync();
    expect(channel).toEqual([]);
    expect(rest).toEqual([["r1", id(3), false]]);
    expect(counted.map((s) => s.lastReadMessageId)).toEqual([id(3)]);
  });

  it("after an outage send again what may have been lost, and stop with their lifetime", () => {
    const { channel, receipts, life } = fakes(true);
    receipts.read("r1", id(5), false);
    // Lets the interval run out first; with the timer still set, the repeated read would only
    // become pending.
    vi.advanceTimersByTime(400);
    receipts.forgetSent();
    receipts.read("r1", id(5), false);
    expect(channel).toEqual([
      ["r1", id(5), false],
      ["r1", id(5), false],
    ]);
    // The second receipt's timer is running, so 6 stays pending, and the abort clears that timer
    // before it can send.
    receipts.read("r1", id(6), false);
    life.abort();
    vi.advanceTimersByTime(1_000);
    expect(channel).toHaveLength(2);
  });
});

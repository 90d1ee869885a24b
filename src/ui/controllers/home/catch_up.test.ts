import { describe, expect, it } from "vitest";
import { MessagePage } from "../../../data/models/message_page";
import { messageJson } from "../../../../test_support/scripted_home";
import { CATCH_UP_PAGES, readSinceHeld } from "./catch_up";

// The read-back of a catch-up over a chat of numbered messages, 25 to a page, newest first.

const pageSize = 25;

/** A chat whose messages are numbered 1..newest; a cursor is the number of the next older one. */
function chat(newest: number) {
  const asked: (string | undefined)[] = [];
  const fetchPage = async (cursor?: string) => {
    asked.push(cursor);
    const top = cursor === undefined ? newest : Number(cursor);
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

const id = (n: number) => String(n).padStart(20, "0");
const live = new AbortController().signal;

describe("readSinceHeld", () => {
  it.each<[string, number, string | null, number, boolean]>([
    ["the held message is on the newest page", 30, id(10), 1, true],
    ["the held message is on the third page", 60, id(10), 3, true],
    ["the chat's start comes first (a chat that was empty)", 40, "", 2, true],
    ["nothing held yet: the newest page only", 300, null, 1, false],
    ["more was said than a few pages hold", 1000, id(1), CATCH_UP_PAGES, false],
  ])("%s", async (_case, newest, heldThrough, pages, joined) => {
    const { fetchPage, asked } = chat(newest);
    const read = await readSinceHeld(fetchPage, heldThrough, live);
    expect(read?.pages).toHaveLength(pages);
    expect(read?.joined).toBe(joined);
    expect(asked).toHaveLength(pages);
    expect(read?.pages[0].messages[0].id).toBe(id(newest));
  });

  it("gives nothing when a page cannot be read or the work was given up", async () => {
    expect(await readSinceHeld(async () => null, id(1), live)).toBeNull();
    const stop = new AbortController();
    const { fetchPage } = chat(100);
    const read = readSinceHeld(
      async (cursor) => {
        stop.abort();
        return fetchPage(cursor);
      },
      id(1),
      stop.signal,
    );
    expect(await read).toBeNull();
  });
});

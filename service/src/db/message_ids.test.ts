/*
 * Checks by random clocks and by fixed cases that message ids keep their width, grow and never
 * repeat.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isMessageId, nextMessageId } from "./message_ids";

describe("nextMessageId", () => {
  it("gives fixed-width ids that sort as text in creation order, whatever the clock does", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 4_102_444_800_000 }), { maxLength: 200 }),
        (clock) => {
          const ids: string[] = [];
          for (const now of clock) ids.push(nextMessageId(ids.at(-1) ?? null, now));
          expect(ids.every((id) => id.length === 20 && isMessageId(id))).toBe(true);
          expect([...ids].sort()).toEqual(ids);
          expect(new Set(ids).size).toBe(ids.length);
        },
      ),
    );
  });

  it("continues above the last stored id, even with a clock behind it", () => {
    const last = nextMessageId(null, 2_000_000_000_000);
    // The clock gives 10,000,000, far below the last id, so the new id is the last one plus 1.
    expect(nextMessageId(last, 1_000).localeCompare(last)).toBe(1);
    // A text that is no id counts as 0, so the id is 5 times 10,000, padded to 20 digits.
    expect(nextMessageId("garbage", 5)).toBe("00000000000000050000");
  });
});

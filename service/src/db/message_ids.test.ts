import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MessageIdGenerator } from "./message_ids";

describe("MessageIdGenerator", () => {
  it("gives fixed-width ids that sort as text in creation order, whatever the clock does", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 4_102_444_800_000 }), { maxLength: 200 }),
        (clock) => {
          const generator = new MessageIdGenerator(null);
          const ids = clock.map((now) => generator.next(now));
          expect(ids.every((id) => id.length === 20 && MessageIdGenerator.isValid(id))).toBe(true);
          expect([...ids].sort()).toEqual(ids);
          expect(new Set(ids).size).toBe(ids.length);
        },
      ),
    );
  });

  it("continues above the last stored id after a restart, even with a clock behind it", () => {
    const before = new MessageIdGenerator(null);
    const last = before.next(2_000_000_000_000);
    const after = new MessageIdGenerator(last);
    expect(after.next(1_000).localeCompare(last)).toBe(1);
    expect(new MessageIdGenerator("garbage").next(5)).toBe("00000000000000050000");
  });
});

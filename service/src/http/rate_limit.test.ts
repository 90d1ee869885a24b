import { describe, expect, it } from "vitest";
import { ServiceError } from "../errors";
import { Quota, WindowCounter } from "./rate_limit";

describe("WindowCounter and Quota", () => {
  it("sums amounts inside the window and forgets keys once their events have left it", () => {
    let now = 0;
    const counter = new WindowCounter(1_000, () => now);
    counter.add("a", 3);
    now = 600;
    counter.add("a", 2);
    for (let i = 0; i < 50; i++) counter.add(`stranger-${i}`);
    expect(counter.count("a")).toBe(5);
    now = 1_000; // the first event leaves the window
    expect(counter.count("a")).toBe(2);
    now = 2_700;
    counter.add("b"); // a sweep drops every key with nothing left in the window
    expect(counter.size).toBe(1);
  });

  it("refuses past the limit with a 429 and its message, spending nothing then", () => {
    let now = 0;
    const quota = new Quota(10, 60_000, "Too much.", () => now);
    quota.take("u", 6);
    const refusal = (() => {
      try {
        quota.take("u", 5);
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(ServiceError);
    expect(refusal).toMatchObject({ status: 429, message: "Too much." });
    quota.take("u", 4);
    expect(() => quota.check("u")).toThrow("Too much.");
    expect(() => quota.check("other", 10)).not.toThrow();
    now = 60_001;
    expect(() => quota.take("u", 10)).not.toThrow();
  });
});

describe("Quota reservations", () => {
  it("count what work under way holds, so parallel work cannot pass the limit together", () => {
    const quota = new Quota(1_000, 60_000, "Too much.");
    const first = quota.reserve("u", 300);
    const second = quota.reserve("u", 300);
    second.hold(600);
    expect(() => quota.reserve("u", 200)).toThrow("Too much.");
    // A hold that would pass the limit is refused and keeps what it had.
    expect(() => first.hold(500)).toThrow("Too much.");
    first.hold(400);
    expect(() => quota.check("u", 1)).toThrow("Too much.");
    // A failed piece of work frees its hold; a finished one spends what it really used.
    second.release();
    first.commit(350);
    expect(() => quota.check("u", 650)).not.toThrow();
    expect(() => quota.check("u", 651)).toThrow("Too much.");
    second.commit(600);
    first.release();
    expect(() => quota.check("u", 650)).not.toThrow();
    expect(() => quota.check("other", 1_000)).not.toThrow();
  });
});

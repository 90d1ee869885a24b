import { describe, expect, it } from "vitest";
import { FailureLimiter } from "./rate_limit";

describe("FailureLimiter", () => {
  it("blocks a key at the limit until its oldest failure leaves the window", () => {
    let now = 1_000;
    const limiter = new FailureLimiter(3, 60_000, () => now);
    limiter.record(["a"]);
    now += 10_000;
    limiter.record(["a", "b"]);
    limiter.record(["a"]);
    expect(limiter.isBlocked(["a"])).toBe(true);
    expect(limiter.isBlocked(["b"])).toBe(false);
    expect(limiter.isBlocked(["b", "a"])).toBe(true);
    now += 50_001; // the first failure is now older than the window
    expect(limiter.isBlocked(["a"])).toBe(false);
    limiter.record(["a"]);
    expect(limiter.isBlocked(["a"])).toBe(true);
    limiter.clear("a");
    expect(limiter.isBlocked(["a"])).toBe(false);
  });
});

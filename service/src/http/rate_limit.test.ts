import { describe, expect, it } from "vitest";
import { ServiceError } from "../errors";
import { LoginThrottle } from "./login_throttle";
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

describe("LoginThrottle", () => {
  it("makes a failing pair wait longer after each failure past five, and forgives on success", () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now);
    for (let i = 0; i < 5; i++) {
      expect(throttle.waitMs("ada@x.test", "10.0.0.9")).toBe(0);
      throttle.failed("ada@x.test", "10.0.0.9");
    }
    expect(throttle.waitMs("ada@x.test", "10.0.0.9")).toBe(1_000);
    now += 1_000;
    throttle.failed("ada@x.test", "10.0.0.9");
    expect(throttle.waitMs("ada@x.test", "10.0.0.9")).toBe(2_000);
    // The owner elsewhere, and another account at the same address, may still try.
    expect(throttle.waitMs("ada@x.test", "10.0.0.1")).toBe(0);
    expect(throttle.waitMs("bob@x.test", "10.0.0.9")).toBe(0);
    throttle.succeeded("ada@x.test", "10.0.0.9");
    expect(throttle.waitMs("ada@x.test", "10.0.0.9")).toBe(0);
  });

  it("only slows an e-mail that fails from many addresses, up to a cap, never blocking it", () => {
    const throttle = new LoginThrottle(() => 0);
    for (let i = 0; i < 10; i++) throttle.failed("ada@x.test", `10.0.1.${i}`);
    expect(throttle.delayMs("ada@x.test", "10.0.0.1")).toBe(0);
    for (let i = 10; i < 14; i++) throttle.failed("ada@x.test", `10.0.1.${i}`);
    expect(throttle.delayMs("ada@x.test", "10.0.0.1")).toBe(800);
    for (let i = 14; i < 200; i++) throttle.failed("ada@x.test", `10.0.1.${i}`);
    expect(throttle.delayMs("ada@x.test", "10.0.0.1")).toBe(3_000);
    expect(throttle.waitMs("ada@x.test", "10.0.0.1")).toBe(0);
  });

  it("forgets a pair an hour after its last failure, so fresh guesses do not pile up", () => {
    let now = 0;
    const minutes = (m: number) => m * 60 * 1000;
    const throttle = new LoginThrottle(() => now);
    for (let i = 0; i < 100; i++) throttle.failed(`guess${i}@x.test`, "10.0.0.9");
    now = minutes(50);
    for (let i = 0; i < 6; i++) throttle.failed("ada@x.test", "10.0.0.1");
    now = minutes(70);
    throttle.failed("bob@x.test", "10.0.0.2");
    expect(throttle.pairCount).toBe(2);
  });
});

/*
 * Runs the login throttle, the shared registration quota and the WebTransport tokens against each
 * kind of store, two instances at a time. An action on one instance is checked through the other,
 * so a count or token kept only in memory would fail. Time is a number passed in as a clock, which
 * lets a case jump an hour without waiting.
 */
import { afterAll, describe, expect, it } from "vitest";
import { storeKinds } from "../../../test_support/stores";
import type { Store } from "../db/store";
import { LoginThrottle, SharedQuota } from "./login_throttle";
import { WebTransportTokens } from "./webtransport_tokens";

// What protects accounts, counted in the store: each case on a fresh store of each kind, and
// "another instance" is a second store over the same database.

describe.each(storeKinds())("limits kept in the store on $name", (kind) => {
  // The reason goes into the suite names, so a run without this kind of store says what was
  // missing.
  const skipped = kind.missing === null ? "" : ` (skipped: ${kind.missing})`;
  // The second store is opened beside the first, so both see the same data while a new call starts
  // afresh.
  const fresh = async (): Promise<[Store, Store]> => {
    const store = await kind.open();
    return [store, await kind.beside(store)];
  };
  afterAll(() => kind.close());

  describe.skipIf(kind.missing !== null)(`LoginThrottle${skipped}`, () => {
    it("makes a failing pair wait longer after each failure past five, on every instance, and forgives on success", async () => {
      // Both throttles read this variable through their clocks, so advancing it moves time for
      // both at once.
      let now = 0;
      const [store, other] = await fresh();
      const here = new LoginThrottle(store.limits, () => now);
      const there = new LoginThrottle(other.limits, () => now);
      // No wait is due before any of the five tries. The failures are split three and two between
      // the instances, so the wait of a second afterwards appears only if they are added up.
      for (let i = 0; i < 5; i++) {
        expect(await here.waitMs("ada@x.test", "10.0.0.9")).toBe(0);
        await (i % 2 === 0 ? here : there).failed("ada@x.test", "10.0.0.9");
      }
      expect(await there.waitMs("ada@x.test", "10.0.0.9")).toBe(1_000);
      // Once the second has passed, the sixth failure doubles the wait to two seconds instead of
      // starting over.
      now += 1_000;
      await here.failed("ada@x.test", "10.0.0.9");
      expect(await there.waitMs("ada@x.test", "10.0.0.9")).toBe(2_000);
      // The owner elsewhere, and another account at the same address, may still try.
      expect(await there.waitMs("ada@x.test", "10.0.0.1")).toBe(0);
      expect(await there.waitMs("bob@x.test", "10.0.0.9")).toBe(0);
      await there.succeeded("ada@x.test", "10.0.0.9");
      expect(await here.waitMs("ada@x.test", "10.0.0.9")).toBe(0);
    });

    it("counts failures made at the same moment on two instances, none lost", async () => {
      const [store, other] = await fresh();
      // The clock stands still, so the wait read at the end is the full one, with nothing run off.
      const throttles = [store, other].map((s) => new LoginThrottle(s.limits, () => 0));
      await Promise.all(
        Array.from({ length: 8 }, (_, i) => throttles[i % 2].failed("eve@x.test", "10.0.0.7")),
      );
      // Eight failures: the fifth makes a second's wait, each of the three after doubles it.
      expect(await throttles[0].waitMs("eve@x.test", "10.0.0.7")).toBe(8_000);
    });

    it("only slows an e-mail that fails from many addresses, up to a cap, never blocking it", async () => {
      const [store] = await fresh();
      const throttle = new LoginThrottle(store.limits, () => 0);
      // Each address fails once, so no pair comes near its own limit and only the count per e-mail
      // grows. Ten failures cost nothing, fourteen delay a login by 800 ms, and two hundred stop
      // at 3,000 ms.
      for (let i = 0; i < 10; i++) await throttle.failed("ada@x.test", `10.0.1.${i}`);
      expect(await throttle.delayMs("ada@x.test", "10.0.0.1")).toBe(0);
      for (let i = 10; i < 14; i++) await throttle.failed("ada@x.test", `10.0.1.${i}`);
      expect(await throttle.delayMs("ada@x.test", "10.0.0.1")).toBe(800);
      for (let i = 14; i < 200; i++) await throttle.failed("ada@x.test", `10.0.1.${i}`);
      expect(await throttle.delayMs("ada@x.test", "10.0.0.1")).toBe(3_000);
      expect(await throttle.waitMs("ada@x.test", "10.0.0.1")).toBe(0);
    });

    it("forgets a pair an hour after its last failure, so fresh guesses do not pile up", async () => {
      let now = 0;
      const minutes = (m: number) => m * 60 * 1000;
      const [store] = await fresh();
      const throttle = new LoginThrottle(store.limits, () => now);
      for (let i = 0; i < 100; i++) await throttle.failed(`guess${i}@x.test`, "10.0.0.9");
      // By minute 70 the hundred guesses are 70 minutes old and gone, while ada's failures are
      // only 20 minutes old. Her six failures are one pair, and bob's makes the second.
      now = minutes(50);
      for (let i = 0; i < 6; i++) await throttle.failed("ada@x.test", "10.0.0.1");
      now = minutes(70);
      await throttle.failed("bob@x.test", "10.0.0.2");
      expect(await throttle.pairCount()).toBe(2);
    });
  });

  describe.skipIf(kind.missing !== null)(`registrations per address${skipped}`, () => {
    it("allow the limit across instances, also taken at once, and again once the hour has passed", async () => {
      let now = 0;
      const [store, other] = await fresh();
      const quotas = [store, other].map(
        (s) => new SharedQuota(s.limits, "registration", 3, 60 * 60 * 1000, "Too many.", () => now),
      );
      // Refusals are expected among the five, so `allSettled` is used; `Promise.all` would reject
      // at the first one.
      const results = await Promise.allSettled(
        Array.from({ length: 5 }, (_, i) => quotas[i % 2].take("10.0.0.5")),
      );
      const taken = results.filter((r) => r.status === "fulfilled").length;
      // Never past the limit, whatever order the instances wrote in.
      expect(taken).toBeLessThanOrEqual(3);
      // At most three of the five succeeded, so there is a refusal to look at.
      expect(results.filter((r) => r.status === "rejected")[0]).toMatchObject({
        reason: { status: 429, message: "Too many." },
      });
      // Fills the places the rush left free: if two were taken, one more is. After that the limit
      // is reached exactly, and the other instance must refuse.
      for (let i = taken; i < 3; i++) await quotas[0].take("10.0.0.5");
      await expect(quotas[1].take("10.0.0.5")).rejects.toMatchObject({ status: 429 });
      await quotas[1].take("10.0.0.6");
      // Exactly one hour later the address may register again; the end of the window is no longer
      // part of it.
      now += 60 * 60 * 1000;
      await quotas[1].take("10.0.0.5");
    });
  });

  describe.skipIf(kind.missing !== null)(`WebTransport tokens${skipped}`, () => {
    const ada = { userId: "u-ada", sessionId: "s-ada" };
    const bob = { userId: "u-bob", sessionId: "s-bob" };

    it("gives a token's session once, on whichever instance, within its lifetime", async () => {
      let now = 0;
      const [store, other] = await fresh();
      const here = new WebTransportTokens(
        store.channelTokens,
        async () => true,
        () => now,
      );
      const there = new WebTransportTokens(
        other.channelTokens,
        async () => true,
        () => now,
      );
      const first = await here.issue(ada);
      const late = await here.issue(ada);
      // Either instance may win the race, so the case checks only that one of them got the
      // identity and the other got null.
      const once = await Promise.all([there.consume(first), here.consume(first)]);
      expect(once.filter((identity) => identity !== null)).toEqual([ada]);
      expect(await there.consume(first)).toBeNull();
      // A token issued at 0 is already refused at 30,000 ms. This one was never used, so only its
      // age can be the reason.
      now = 30_000;
      expect(await there.consume(late)).toBeNull();
    });

    // In the first row the session still counts as active, so only the revocation can stop the
    // tokens. In the second nothing is revoked, and the check of the session has to refuse them.
    it.each([
      ["its session is revoked", (t: WebTransportTokens) => t.revokeSession(ada.sessionId), true],
      ["its session is no longer active", async () => {}, false],
    ])(
      "opens nothing once %s, and keeps other sessions' tokens",
      async (_label, end, adaActive) => {
        const [store, other] = await fresh();
        const active = async (id: string) => id !== ada.sessionId || adaActive;
        const here = new WebTransportTokens(store.channelTokens, active);
        const there = new WebTransportTokens(other.channelTokens, active);
        const adas = [await here.issue(ada), await here.issue(ada)];
        const bobs = await here.issue(bob);
        // The end comes through the instance that did not issue the tokens. Bob's token must
        // outlive it, which shows that only ada's session is affected.
        await end(there);
        expect(await Promise.all(adas.map((token) => there.consume(token)))).toEqual([null, null]);
        expect(await there.consume(bobs)).toEqual(bob);
      },
    );
  });
});

/*
 * Runs the same lease tests on each store kind that the test support lists, skipping a kind that
 * reports something missing. A claim answers with the name of whoever holds the room afterwards,
 * so a refused claimant learns the holder from the same call. The tests of a kind share one store
 * and a clock that only moves forward, so each takes a fresh room to stay clear of earlier leases.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storeKinds } from "../../../test_support/stores";
import { CallRoomLeaseRepository } from "./call_room_leases";
import type { Store } from "./store";

// A clock the test moves: a lease runs out on it, never on the wall clock.
let now = 1_000_000;
const TTL = 1_000;

describe.each(storeKinds())("call room leases on $name", (kind) => {
  const skipped = kind.missing === null ? "" : ` (skipped: ${kind.missing})`;
  let store: Store;
  let leases: CallRoomLeaseRepository;
  let room = 0;
  const nextRoom = () => `room-${++room}`;

  beforeAll(async () => {
    // Nothing is opened for a missing kind; `store` and `leases` stay unset, and the tests that
    // use them are skipped.
    if (kind.missing !== null) return;
    store = await kind.open();
    leases = new CallRoomLeaseRepository(store.sql, () => now);
  });
  afterAll(() => kind.close());

  describe.skipIf(kind.missing !== null)(`one holder at a time${skipped}`, () => {
    it("goes to the first claimant, stays while renewed, and passes on once it ran out", async () => {
      const id = nextRoom();
      expect(await leases.claim(id, "A", TTL)).toBe("A");
      expect(await leases.claim(id, "B", TTL)).toBe("A");
      now += TTL - 1;
      expect(await leases.renew(id, "A", TTL)).toBe(true);
      expect(await leases.renew(id, "B", TTL)).toBe(false);
      now += TTL - 1;
      // This is 1,998 ms after the claim but 999 after the renewal, so only the renewal keeps A in
      // place. One more millisecond makes it a full TTL, and the lease is over.
      expect([await leases.holder(id), await leases.claim(id, "B", TTL)]).toEqual(["A", "A"]);
      now += 1;
      expect(await leases.holder(id)).toBeNull();
      expect(await leases.claim(id, "B", TTL)).toBe("B");
      expect(await leases.renew(id, "A", TTL)).toBe(false);
    });

    it.each([
      ["the holder's own name", "A", "A"],
      ["the dead holder's name", "C", "A"],
      ["another instance's name", "C", "D"],
    ])("is taken from a live lease only by replacing %s", async (_label, claimant, replacing) => {
      const id = nextRoom();
      await leases.claim(id, "A", TTL);
      // The name to replace must be the present holder's: C naming A gets the room although A's
      // lease is still running, while C naming D leaves it with A.
      const expected = claimant === "A" || replacing === "A" ? claimant : "A";
      expect(await leases.claim(id, claimant, TTL, replacing)).toBe(expected);
    });

    it("is let go by its holder only", async () => {
      const id = nextRoom();
      await leases.claim(id, "A", TTL);
      await leases.release(id, "B");
      expect(await leases.holder(id)).toBe("A");
      await leases.release(id, "A");
      expect(await leases.holder(id)).toBeNull();
      expect(await leases.claim(id, "B", TTL)).toBe("B");
    });

    it("ends with one holder when instances claim at once", async () => {
      const others = await Promise.all(
        ["B", "C", "D"].map(
          async () => new CallRoomLeaseRepository((await kind.beside(store)).sql, () => now),
        ),
      );
      const id = nextRoom();
      const answers = await Promise.all(
        [leases, ...others].map((repo, i) => repo.claim(id, ["A", "B", "C", "D"][i], TTL)),
      );
      // Which instance wins is left open; all four answers must name the same one, and the stored
      // holder must agree.
      expect(new Set(answers).size).toBe(1);
      expect(await leases.holder(id)).toBe(answers[0]);
    });
  });
});

/*
 * Checks the two promises of `UserDirectory`: a bounded number of fetches at once, with one fetch
 * per id however many ask, and a clean retry after a failure. Each fetch is recorded when it
 * starts and stays pending until the test resolves or rejects it, so the length of `fetches` tells
 * how many look-ups have got past the limiter.
 */
import { describe, expect, it } from "vitest";
import { User } from "../../data/models/user";
import { deferred, type Deferred } from "../../../test_support/deferred";
import { CONCURRENT_LOOKUPS, UserDirectory } from "./user_directory";

// The directory over a fetch the test answers by hand, so that what runs at once is exact.

const userOf = (id: string) =>
  User.fromJson({
    id,
    nickname: `nick-${id}`,
    status: "online",
    created_at: "2024-05-01T10:00:00Z",
  });

/** Lets every queued promise callback run (the limiter's hand-over included). */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function directoryWithHeldFetches() {
  const fetches: { id: string; answer: Deferred<User>; fail: (error: Error) => void }[] = [];
  const directory = new UserDirectory((id) => {
    const answer = deferred<User>();
    // The no-op only gives the variable a first value: a promise executor runs synchronously, so
    // the real `reject` is in place before the push below.
    let fail: (error: Error) => void = () => {};
    const failed = new Promise<never>((_, reject) => (fail = reject));
    fetches.push({ id, answer, fail });
    return Promise.race([answer.promise, failed]);
  });
  return { directory, fetches };
}

describe("UserDirectory", () => {
  it("runs a few look-ups at once across all callers, and each id once", async () => {
    const { directory, fetches } = directoryWithHeldFetches();
    // Ten messages from ten senders, each asking on its own, and one sender asked again.
    const asks = Array.from({ length: 10 }, (_, i) => directory.lookUpAll([`u${i}`]));
    // "u0" is still in flight here, so this ask must join that request and add no eleventh fetch.
    const again = directory.lookUp("u0");
    await settle();
    // Only u0 to u3 have started; the other six wait in the limiter.
    expect(fetches.map((f) => f.id)).toEqual(
      Array.from({ length: CONCURRENT_LOOKUPS }, (_, i) => `u${i}`),
    );

    // Each answer frees one place. After the first, five fetches have started and one is answered,
    // leaving four open; from the seventh on all ten have started, so the number open falls from
    // three to zero.
    for (let answered = 0; answered < 10; answered++) {
      fetches[answered].answer.resolve(userOf(fetches[answered].id));
      await settle();
      expect(fetches.length - (answered + 1)).toBeLessThanOrEqual(CONCURRENT_LOOKUPS);
    }
    await Promise.all(asks);
    expect(fetches.map((f) => f.id)).toEqual(Array.from({ length: 10 }, (_, i) => `u${i}`));
    // Identity, not equality: the shared request resolves to the very object that was cached.
    expect(await again).toBe(directory.cache.get("u0"));
    expect(directory.cache.size).toBe(10);
  });

  it("a failed look-up caches nothing and frees its place; the next ask fetches again", async () => {
    const { directory, fetches } = directoryWithHeldFetches();
    const first = directory.lookUp("u1");
    await settle();
    fetches[0].fail(new Error("down"));
    await expect(first).rejects.toThrow("down");
    expect(directory.cache.has("u1")).toBe(false);

    // The failed request must have left the in-flight map, or this ask would get the old rejection
    // instead of a second fetch.
    const second = directory.lookUp("u1");
    await settle();
    expect(fetches.map((f) => f.id)).toEqual(["u1", "u1"]);
    fetches[1].answer.resolve(userOf("u1"));
    expect((await second).nickname).toBe("nick-u1");
  });
});

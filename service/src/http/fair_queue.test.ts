/*
 * Drives FairQueue with jobs that end only on command, so the order of starts follows from the
 * queue alone and not from timers. The cases cover the round between keys, the bound on waiting
 * jobs, dropping on abort and recovery after failures. With a concurrency of 1, one job holds the
 * only slot while the others wait.
 */
import { describe, expect, it } from "vitest";
import { deferred, type Deferred } from "../../../test_support/deferred";
import { ServiceError } from "../errors";
import { FairQueue, JobDropped } from "./fair_queue";

// A queue whose jobs only end when the test says so, recording the order they start in.
function scripted(options: { concurrency: number; maxWaitingPerKey?: number }) {
  // The options are spread last, so a test's own bound replaces the 10.
  const queue = new FairQueue({ maxWaitingPerKey: 10, refusal: "Too many at once.", ...options });
  const started: string[] = [];
  const ends: Deferred<void>[] = [];
  const submit = (key: string, label: string, signal?: AbortSignal) =>
    queue.run(
      key,
      () => {
        // Runs when the queue starts the job, not when it is submitted, so the list shows the
        // order of turns.
        started.push(label);
        const end = deferred();
        ends.push(end);
        return end.promise.then(() => label);
      },
      signal,
    );
  const finishOne = async () => {
    // Ends the job that started first; does nothing when no started job is left.
    ends.shift()?.resolve();
    // Let the ended job's settlement start the next one.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { queue, started, submit, finishOne };
}

describe("FairQueue", () => {
  it("takes the waiting keys in turn, so a key with many jobs delays another by one round", async () => {
    const { started, submit, finishOne } = scripted({ concurrency: 1 });
    const results = [
      submit("flood", "f1"),
      submit("flood", "f2"),
      submit("flood", "f3"),
      submit("flood", "f4"),
      submit("other", "o1"),
      submit("third", "t1"),
      submit("flood", "f5"),
    ];
    for (let i = 0; i < results.length; i++) await finishOne();
    // f1 starts at once and its key leaves the map. f2 puts "flood" back ahead of "other" and
    // "third", and once served it moves behind them, so o1 waits for only one more flood job.
    expect(started).toEqual(["f1", "f2", "o1", "t1", "f3", "f4", "f5"]);
    expect(await Promise.all(results)).toEqual(["f1", "f2", "f3", "f4", "o1", "t1", "f5"]);
  });

  it("refuses a key past its waiting bound, and only that key", async () => {
    const { queue, submit } = scripted({ concurrency: 1, maxWaitingPerKey: 2 });
    void submit("a", "running");
    void submit("a", "a1");
    void submit("a", "a2");
    const refusal = await submit("a", "a3").catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ServiceError);
    expect(refusal).toMatchObject({ status: 429, message: "Too many at once." });
    void submit("b", "b1");
    // The running job no longer counts as waiting, so a1 and a2 fill the bound of 2 and a3 is
    // refused. With b1 that leaves three.
    expect(queue.waiting).toBe(3);
  });

  it("never starts a job whose client went away before its turn", async () => {
    const { queue, started, submit, finishOne } = scripted({ concurrency: 1 });
    const gone = new AbortController();
    void submit("a", "a1");
    const dropped = submit("b", "b1", gone.signal);
    const kept = submit("c", "c1");
    gone.abort();
    await expect(dropped).rejects.toBeInstanceOf(JobDropped);
    // The abort takes b1 out at once, without waiting for the running job to end; only c1 is left.
    expect(queue.waiting).toBe(1);
    await finishOne();
    await finishOne();
    expect(await kept).toBe("c1");
    expect(started).toEqual(["a1", "c1"]);
    const already = new AbortController();
    already.abort();
    await expect(submit("d", "d1", already.signal)).rejects.toBeInstanceOf(JobDropped);
    // A signal that has already aborted is rejected before anything is queued, so the count stays
    // at a1 and c1.
    expect(queue.started).toBe(2);
  });

  it("keeps its turns going after a job that fails", async () => {
    const queue = new FairQueue({ concurrency: 1, maxWaitingPerKey: 5, refusal: "x" });
    const failing = queue.run("a", () => Promise.reject(new Error("broken")));
    // Throws before there is a promise. The queue calls jobs inside an async function, which turns
    // this into a rejection, so the slot is still given back.
    const throwing = queue.run("a", () => {
      throw new Error("thrown");
    });
    const next = queue.run("b", () => Promise.resolve("fine"));
    await expect(failing).rejects.toThrow("broken");
    await expect(throwing).rejects.toThrow("thrown");
    expect(await next).toBe("fine");
    expect(queue.running).toBe(0);
  });
});

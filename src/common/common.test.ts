/*
 * Exercises the two ways of passing values to listeners: one holds a current value, the other only
 * forwards events. The cases collect deliveries in a local array and compare it whole at the end,
 * so a missed, extra or reordered call fails alike. The last block runs one scenario against both
 * classes through a small `listen` and `fire` pair, so their signal and unlisten behaviour has to
 * agree.
 */
import { describe, expect, it } from "vitest";
import { BroadcastStream } from "./broadcast_stream";
import { captureLogs } from "./logger";
import { Observable } from "./observable";

describe("Observable", () => {
  it("notifies only on identity change and stops after dispose", () => {
    const list = [1];
    const value = new Observable<number[]>(list);
    const seen: number[][] = [];
    value.listen((v) => seen.push(v));
    // The same array again, so the identity check skips the listeners; the spread below makes a
    // new array and does notify.
    value.value = list;
    value.value = [...list, 2];
    value.dispose();
    value.value = [3];
    expect(seen).toEqual([[1, 2]]);
    expect(value.value).toEqual([1, 2]);
  });
});

describe("BroadcastStream", () => {
  it("keeps delivering to the others when one listener throws, and logs it", () => {
    const logs = captureLogs();
    const stream = new BroadcastStream<string>("Test");
    const got: string[] = [];
    stream.listen(() => {
      throw new Error("boom");
    });
    stream.listen((e) => got.push(e));
    stream.add("a");
    logs.stop();
    expect(got).toEqual(["a"]);
    expect(logs.lines).toEqual(["Test: listener failed: boom"]);
  });

  it("buffers nothing for late listeners and honours cancel and close", () => {
    const stream = new BroadcastStream<number>();
    stream.add(1);
    const got: number[] = [];
    const sub = stream.listen((e) => got.push(e));
    stream.add(2);
    sub();
    stream.add(3);
    stream.listen((e) => got.push(e));
    stream.close();
    stream.add(4);
    expect(got).toEqual([2]);
  });
});

describe.each([
  {
    kind: "Observable",
    make: () => {
      const value = new Observable(0);
      // Bound because the test calls `listen` detached from its object, and it reads `this`.
      return { listen: value.listen.bind(value), fire: (n: number) => (value.value = n) };
    },
  },
  {
    kind: "BroadcastStream",
    make: () => {
      const stream = new BroadcastStream<number>();
      return { listen: stream.listen.bind(stream), fire: (n: number) => stream.add(n) };
    },
  },
])("$kind listeners tied to a signal", ({ make }) => {
  it("stop at the abort, are never added after it, and each unlisten removes only its own", () => {
    const { listen, fire } = make();
    const controller = new AbortController();
    const got: string[] = [];
    const record = (n: number) => got.push(`a${n}`);
    listen(record, controller.signal);
    // The same function again, without the signal, as an entry of its own: 1 arrives twice, 2 once
    // after the abort, 3 not at all.
    const second = listen(record);
    fire(1);
    controller.abort();
    fire(2);
    second();
    fire(3);
    listen((n) => got.push(`late${n}`), controller.signal);
    fire(4);
    expect(got).toEqual(["a1", "a1", "a2"]);
  });
});

/*
 * Compares the chunked list and the array views with plain arrays that should read the same. The
 * list tests apply each change to both a list and a model array, with random cases from fixed
 * seeds so that a failure repeats. One of them looks inside the list to bound its chunks. The view
 * tests run one set of reads and one set of refused writes over several ways of building a view.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { arrayView, reversedView } from "./array_view";
import { CHUNK_SIZE, ChunkedList } from "./chunked_list";

// Every version against a plain array that took the same operations: lists long enough to
// split and join chunks, changes near both ends and anywhere, and every earlier version read
// again at the end, since a change must never reach into a version already handed out.

type Op =
  | { kind: "insert"; at: number; value: number }
  | { kind: "remove"; at: number }
  | { kind: "set"; at: number; value: number };

// Positions as fractions of the length, most near the front where new messages land.
const placeArb = fc.oneof(
  fc.integer({ min: 0, max: 3 }),
  fc.double({ min: 0, max: 1, noNaN: true }),
  fc.constant(1),
);
/**
 * Repeated kinds weight the choice: two in five are inserts, two in five removals and one in five
 * sets. The place becomes an index only when the operation runs, because the length changes along
 * the way. A removal ignores its value.
 */
const opArb: fc.Arbitrary<{ kind: Op["kind"]; place: number; value: number }> = fc.record({
  kind: fc.constantFrom("insert", "insert", "remove", "remove", "set"),
  place: placeArb,
  value: fc.integer(),
});

/**
 * Whole numbers are positions capped at the length, and other values are fractions of it: 0.5 in a
 * list of 101 gives 50, and 3 in a list of 2 gives 2. An index equal to the length appends on
 * insert and is out of range for the other kinds.
 */
function indexFor(place: number, length: number): number {
  return Number.isInteger(place) ? Math.min(place, length) : Math.floor(place * length);
}

/**
 * Returns a new array each time, so the models kept for earlier versions stay intact. The range
 * check comes before `with`, which throws for an index past the end, whereas the list is expected
 * to stay as it is.
 */
function applyToModel(model: readonly number[], op: Op): number[] {
  if (op.kind === "insert") return model.toSpliced(op.at, 0, op.value);
  if (op.at >= model.length) return [...model];
  return op.kind === "remove" ? model.toSpliced(op.at, 1) : model.with(op.at, op.value);
}

function apply(list: ChunkedList<number>, op: Op): ChunkedList<number> {
  if (op.kind === "insert") return list.insert(op.at, op.value);
  return op.kind === "remove" ? list.remove(op.at) : list.set(op.at, op.value);
}

describe("ChunkedList", () => {
  it("reads as the plain array after every change, and earlier versions stay as they were", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: CHUNK_SIZE * 5 }),
        fc.array(opArb, { maxLength: 400 }),
        (size, raw) => {
          let model = Array.from({ length: size }, (_, i) => i);
          let list = ChunkedList.from(model);
          // Pairs each list with the model of the same moment, the starting pair included.
          const versions: [ChunkedList<number>, number[]][] = [[list, model]];
          for (const { kind, place, value } of raw) {
            const op: Op = { kind, at: indexFor(place, model.length), value };
            list = apply(list, op);
            model = applyToModel(model, op);
            versions.push([list, model]);
            expect(list.length).toBe(model.length);
            // After a removal this is the item that moved into the gap, or undefined at the end.
            // Comparing in full is left to the loop below.
            expect(list.at(op.at)).toBe(model[op.at]);
          }
          for (const [version, expected] of versions) {
            expect(version.toArray()).toEqual(expected);
            expect([...version]).toEqual(expected);
            // Covers both ends, the middle and one step outside each end. The model is read with
            // brackets, so -1 must give undefined and not the last item. For an empty list all
            // five probes are outside.
            const probes = [0, expected.length - 1, expected.length >> 1, expected.length, -1];
            for (const i of probes) expect(version.at(i)).toBe(expected[i]);
          }
        },
      ),
      { seed: 20240501, numRuns: 60 },
    );
  });

  it("keeps chunks bounded, so a change never copies much of a long list", () => {
    let list = ChunkedList.from<number>([]);
    let model: number[] = [];
    for (let i = 0; i < CHUNK_SIZE * 40; i++) {
      // Inserting at the front puts the newest first: after three rounds the model is [2, 1, 0].
      list = list.insert(0, i);
      model.unshift(i);
    }
    // Removals spread over the list and bunched at its oldest end, where a chunk has no next.
    for (let i = 0; i < CHUNK_SIZE * 30; i++) {
      // Even rounds jump about by multiples of 7919, wrapped to the length. Odd rounds stay near
      // the end: round 1 takes the second item from the end and round 39 the fortieth.
      const at = i % 2 === 0 ? (i * 7919) % list.length : list.length - 1 - (i % 40);
      list = list.remove(at);
      model = model.toSpliced(at, 1);
    }
    expect(list.toArray()).toEqual(model);
    // The cast reaches a private field, so renaming `_chunks` breaks this at run time without a
    // type error. The loops leave CHUNK_SIZE * 10 items, which makes the last bound below 41
    // chunks, about a quarter full on average.
    const chunks = (list as unknown as { _chunks: readonly (readonly number[])[] })._chunks;
    expect(chunks.every((chunk) => chunk.length > 0 && chunk.length <= CHUNK_SIZE)).toBe(true);
    // Small chunks join their neighbours: the spine does not keep one entry per few items.
    expect(chunks.length).toBeLessThanOrEqual(Math.ceil((list.length * 4) / CHUNK_SIZE) + 1);
  });

  it("finds where an item goes in a sorted list", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 2_000 }), { maxLength: CHUNK_SIZE * 4 }),
        fc.integer({ min: -1, max: 2_001 }),
        (values, probe) => {
          // The comparator is needed because the default sort compares numbers as text.
          const sorted = values.sort((a, b) => a - b);
          let list = ChunkedList.from<number>([]);
          // Built by inserts, so the chunks are of uneven sizes.
          for (const [i, value] of sorted.entries()) list = list.insert(i, value);
          // The first value not below the probe, found by a plain scan. For [2, 2, 5], probe 2
          // gives 0, probe 3 gives 2, and probe 6 gives -1, which stands for the length, 3.
          const expected = sorted.findIndex((value) => value >= probe);
          expect(list.partitionPoint((value) => value < probe)).toBe(
            expected === -1 ? sorted.length : expected,
          );
        },
      ),
      { seed: 7, numRuns: 200 },
    );
  });

  it("gives back the list itself for a change outside it", () => {
    const list = ChunkedList.from([1, 2, 3]);
    for (const index of [3, -1, 1.5]) {
      // `toBe` asks for the same object, not an equal copy. The indexes are one past the end,
      // negative and fractional.
      expect(list.set(index, 9)).toBe(list);
      expect(list.remove(index)).toBe(list);
    }
    // Insert differs from set and remove: it moves an outside index to the nearest end.
    expect(list.insert(99, 4).toArray()).toEqual([1, 2, 3, 4]);
    expect(list.insert(-5, 0).toArray()).toEqual([0, 1, 2, 3]);
  });
});

describe("arrayView", () => {
  // Longer than one chunk, so reads have to cross a boundary. The values are twice their index, so
  // mixing up the two shows from the second item on.
  const items = Array.from({ length: CHUNK_SIZE + 10 }, (_, i) => i * 2);
  // Each row has a maker, so every test gets a fresh view with no copy cached by another. The
  // "reversed" row starts from a plain array, which has no registered source, and so covers the
  // path that counts indexes back from the end.
  const views = [
    ["of a chunked list", () => arrayView(ChunkedList.from(items)), items],
    ["reversed", () => reversedView(items), items.toReversed()],
    [
      "reversed, of a view",
      () => reversedView(arrayView(ChunkedList.from(items))),
      items.toReversed(),
    ],
    [
      "reversed twice, of a reversed list",
      () => reversedView(reversedView(arrayView(ChunkedList.from(items).reversed()))),
      items.toReversed(),
    ],
    [
      "reversed, of a reversed list",
      () => reversedView(arrayView(ChunkedList.from(items).reversed())),
      items,
    ],
  ] as const;

  it.each(views)("reads as the array it shows (%s)", (_, make, expected) => {
    const view = make();
    expect(Array.isArray(view)).toBe(true);
    expect(view).toEqual(expected);
    expect(view).toStrictEqual(expected);
    expect(view).toHaveLength(expected.length);
    expect(view[0]).toBe(expected[0]);
    expect(view[expected.length]).toBeUndefined();
    expect(view.at(-1)).toBe(expected.at(-1));
    // The view turns this into source index -1, which the source must answer with undefined.
    expect(view.at(-expected.length - 1)).toBeUndefined();
    expect(5 in view).toBe(true);
    expect(expected.length in view).toBe(false);
    expect([...view]).toEqual(expected);
    expect(view.map((n) => n + 1)).toEqual(expected.map((n) => n + 1));
    expect(view.filter((n) => n % 3 === 0)).toEqual(expected.filter((n) => n % 3 === 0));
    expect(view.find((n) => n > 100)).toBe(expected.find((n) => n > 100));
    for (const [start, end] of [
      [3, 9],
      [-4, undefined],
      [5, -2],
      [undefined, undefined],
      [9, 3],
    ]) {
      // An end of -2 counts from the end, missing bounds mean the whole list, and a start after
      // the end gives an empty array.
      expect(view.slice(start, end)).toEqual(expected.slice(start, end));
    }
    expect(view.findLast((n) => n < 100)).toBe(expected.findLast((n) => n < 100));
    expect(view.reduce((sum, n) => sum + n, 0)).toBe(expected.reduce((sum, n) => sum + n, 0));
    expect(view.toSorted((a, b) => a - b)).toEqual(expected.toSorted((a, b) => a - b));
    expect(view.indexOf(expected[7])).toBe(7);
    expect(JSON.stringify(view)).toBe(JSON.stringify(expected));
    // `concat` spreads the view because a proxy of an array counts as an array. It asks `has`
    // about each index first, so a wrong answer there would leave holes.
    expect([0].concat(view)).toEqual([0, ...expected]);
    expect(Object.keys(view)).toEqual(Object.keys(expected));
  });

  it.each(views)("refuses every write (%s)", (_, make, expected) => {
    // The cast drops `readonly`, so that the writes below compile and are refused at run time.
    const view = make() as number[];
    // A trap that returns false becomes a TypeError here because modules run in strict mode.
    expect(() => (view[0] = 1)).toThrow(TypeError);
    // `push` and `sort` must stay out of `wholeArrayReads`: run on the cached copy, they would
    // change it without throwing.
    expect(() => view.push(1)).toThrow(TypeError);
    expect(() => view.sort()).toThrow(TypeError);
    expect(() => (view.length = 0)).toThrow(TypeError);
    expect(() => delete view[0]).toThrow(TypeError);
    expect(view).toEqual(expected);
  });
});

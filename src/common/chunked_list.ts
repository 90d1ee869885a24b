import type { IndexedSource } from "./array_view";

/** Most items one chunk holds; a chunk that grows past it splits in two. */
export const CHUNK_SIZE = 256;

/**
 * An immutable list kept as a spine of small chunks. A change copies the one chunk it touches
 * and the spine (a few hundred entries for 100,000 items), never the other items, so every
 * version stays valid and cheap to make however long the list grows; a large array would be
 * copied whole and, past some 16,000 items, from the engine's slower large-object memory.
 * Changes at the end are the cheapest: the chunks before keep their places.
 */
export class ChunkedList<T> {
  private static readonly _empty = new ChunkedList<never>([], [], 0);

  private constructor(
    private readonly _chunks: readonly (readonly T[])[],
    // Index of each chunk's first item.
    private readonly _starts: readonly number[],
    readonly length: number,
  ) {}

  static empty<T>(): ChunkedList<T> {
    return ChunkedList._empty;
  }

  static from<T>(items: readonly T[]): ChunkedList<T> {
    const chunks: T[][] = [];
    const starts: number[] = [];
    for (let start = 0; start < items.length; start += CHUNK_SIZE) {
      chunks.push(items.slice(start, start + CHUNK_SIZE));
      starts.push(start);
    }
    return new ChunkedList(chunks, starts, items.length);
  }

  /** The item at `index`, or undefined outside the list. */
  at(index: number): T | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    const chunk = this._chunkOf(index);
    return this._chunks[chunk][index - this._starts[chunk]];
  }

  /** The list with the item at `index` replaced; the list itself when `index` is outside. */
  set(index: number, item: T): ChunkedList<T> {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return this;
    const c = this._chunkOf(index);
    const chunk = this._chunks[c].with(index - this._starts[c], item);
    return new ChunkedList(this._chunks.with(c, chunk), this._starts, this.length);
  }

  /** The list with `item` before the one at `index` (0 to `length`, clamped). */
  insert(index: number, item: T): ChunkedList<T> {
    if (this.length === 0) return new ChunkedList([[item]], [0], 1);
    const at = Math.min(Math.max(0, Math.trunc(index)), this.length);
    // At the very end, the item joins the last chunk.
    const c = at === this.length ? this._chunks.length - 1 : this._chunkOf(at);
    const grown = this._chunks[c].toSpliced(at - this._starts[c], 0, item);
    if (grown.length > CHUNK_SIZE) {
      const half = grown.length >>> 1;
      return this._rebuilt(c, 1, [grown.slice(0, half), grown.slice(half)], this.length + 1);
    }
    // The spine keeps its shape: only the chunks after this one start one later.
    let starts = this._starts;
    if (c < starts.length - 1) {
      const moved = starts.slice();
      for (let i = c + 1; i < moved.length; i++) moved[i] += 1;
      starts = moved;
    }
    return new ChunkedList(this._chunks.with(c, grown), starts, this.length + 1);
  }

  /** The list without the item at `index`; the list itself when `index` is outside. */
  remove(index: number): ChunkedList<T> {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return this;
    let c = this._chunkOf(index);
    let count = 1;
    let shrunk = this._chunks[c].toSpliced(index - this._starts[c], 1);
    // A chunk left small joins a neighbour it fits beside, so the spine stays short.
    if (shrunk.length < CHUNK_SIZE / 4) {
      const next = this._chunks[c + 1];
      const previous = this._chunks[c - 1];
      if (next !== undefined && shrunk.length + next.length <= CHUNK_SIZE) {
        shrunk = shrunk.concat(next);
        count = 2;
      } else if (previous !== undefined && previous.length + shrunk.length <= CHUNK_SIZE) {
        shrunk = previous.concat(shrunk);
        c -= 1;
        count = 2;
      }
    }
    return this._rebuilt(c, count, shrunk.length === 0 ? [] : [shrunk], this.length - 1);
  }

  /**
   * The first index whose item `isBefore` rejects, for a list where it accepts a run from the
   * start and rejects the rest (the place an item goes in a sorted list); `length` when it
   * accepts every item. Binary search over the chunks, then within one.
   */
  partitionPoint(isBefore: (item: T) => boolean): number {
    const chunks = this._chunks;
    let low = 0;
    let high = chunks.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const chunk = chunks[middle];
      if (isBefore(chunk[chunk.length - 1])) low = middle + 1;
      else high = middle;
    }
    if (low === chunks.length) return this.length;
    const chunk = chunks[low];
    let from = 0;
    let to = chunk.length;
    while (from < to) {
      const middle = (from + to) >>> 1;
      if (isBefore(chunk[middle])) from = middle + 1;
      else to = middle;
    }
    return this._starts[low] + from;
  }

  [Symbol.iterator](): IterableIterator<T> {
    return new ChunkIterator(this._chunks, false);
  }

  /** The items from the last to the first. */
  backwards(): IterableIterator<T> {
    return new ChunkIterator(this._chunks, true);
  }

  /** This version read from the last item to the first. */
  reversed(): IndexedSource<T> {
    return new Reversed(this);
  }

  toArray(): T[] {
    // A loop of pushes: `flat` takes many times as long over a long list.
    const items: T[] = [];
    for (const chunk of this._chunks) for (const item of chunk) items.push(item);
    return items;
  }

  /** The chunk holding a valid `index`: the last one starting at or before it. */
  private _chunkOf(index: number): number {
    const starts = this._starts;
    // Lists that grow at their end are read and changed there most: look there first.
    const last = starts.length - 1;
    if (index >= starts[last]) return last;
    let low = 0;
    let high = last - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (starts[middle] <= index) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** A new version with `count` chunks from `c` replaced by `parts`. */
  private _rebuilt(
    c: number,
    count: number,
    parts: readonly (readonly T[])[],
    length: number,
  ): ChunkedList<T> {
    if (length === 0) return ChunkedList.empty();
    const chunks = this._chunks.toSpliced(c, count, ...parts);
    const starts = this._starts.slice(0, c);
    let start = c === 0 ? 0 : this._starts[c - 1] + this._chunks[c - 1].length;
    for (let i = c; i < chunks.length; i++) {
      starts.push(start);
      start += chunks[i].length;
    }
    return new ChunkedList(chunks, starts, length);
  }
}

class Reversed<T> implements IndexedSource<T> {
  readonly length: number;

  constructor(private readonly _list: ChunkedList<T>) {
    this.length = _list.length;
  }

  at(index: number): T | undefined {
    return index >= 0 ? this._list.at(this.length - 1 - index) : undefined;
  }

  [Symbol.iterator](): Iterator<T> {
    return this._list.backwards();
  }

  reversed(): IndexedSource<T> {
    return this._list;
  }

  toArray(): T[] {
    return this._list.toArray().reverse();
  }
}

// A plain iterator: a generator per item costs several times as much over a long list.
class ChunkIterator<T> implements IterableIterator<T> {
  private _chunk: number;
  private _index: number;

  constructor(
    private readonly _chunks: readonly (readonly T[])[],
    private readonly _backwards: boolean,
  ) {
    this._chunk = _backwards ? _chunks.length - 1 : 0;
    this._index = _backwards ? (_chunks[this._chunk]?.length ?? 0) - 1 : 0;
  }

  next(): IteratorResult<T> {
    const chunks = this._chunks;
    if (this._backwards) {
      while (this._index < 0 && this._chunk > 0) {
        this._chunk -= 1;
        this._index = chunks[this._chunk].length - 1;
      }
      if (this._index < 0) return { done: true, value: undefined };
      return { done: false, value: chunks[this._chunk][this._index--] };
    }
    while (this._chunk < chunks.length && this._index >= chunks[this._chunk].length) {
      this._chunk += 1;
      this._index = 0;
    }
    if (this._chunk >= chunks.length) return { done: true, value: undefined };
    return { done: false, value: chunks[this._chunk][this._index++] };
  }

  [Symbol.iterator](): IterableIterator<T> {
    return this;
  }
}

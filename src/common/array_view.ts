/** What a view reads: a fixed length and the item at an index. */
export interface IndexedSource<T> extends Iterable<T> {
  readonly length: number;
  at(index: number): T | undefined;
  /** The same items from the last to the first, when the source can read them so itself. */
  reversed?(): IndexedSource<T>;
  /** The items as a new array, when the source copies them faster than item by item. */
  toArray?(): T[];
}

// Methods that only read and run over the whole array: on a view they run natively over one
// copy of its items, made at the first of them, instead of reading each index through the
// proxy. Their callbacks get that copy as their array.
const wholeArrayReads = new Set<string>([
  "entries",
  "every",
  "filter",
  "find",
  "findIndex",
  "findLast",
  "findLastIndex",
  "flat",
  "flatMap",
  "forEach",
  "includes",
  "indexOf",
  "join",
  "keys",
  "lastIndexOf",
  "map",
  "reduce",
  "reduceRight",
  "some",
  "toLocaleString",
  "toReversed",
  "toSorted",
  "toSpliced",
  "toString",
  "with",
]);

// The source of each view, so that reversing a view reads its source backwards directly.
const sources = new WeakMap<object, IndexedSource<unknown>>();

/**
 * A read-only array over `source`, made in constant time: indexes, `length`, iteration and
 * every array method read through to the source, `Array.isArray` holds, and writes throw.
 * Callers keep the array they always had while the items stay where the source keeps them.
 * The source must not change while the view is in use.
 */
export function arrayView<T>(source: IndexedSource<T>): readonly T[] {
  const view = new Proxy<T[]>([], new ViewHandler(source));
  sources.set(view, source);
  return view;
}

/** A read-only array of `items` from the last to the first, made in constant time. */
export function reversedView<T>(items: readonly T[]): readonly T[] {
  const source = sources.get(items) as IndexedSource<T> | undefined;
  if (source?.reversed) return arrayView(source.reversed());
  const last = items.length - 1;
  return arrayView({
    length: items.length,
    at: (index) => (index >= 0 && index <= last ? items[last - index] : undefined),
    *[Symbol.iterator]() {
      for (let i = last; i >= 0; i--) yield items[i];
    },
    toArray: () => items.toReversed(),
  });
}

/** An index argument as `Array.prototype.slice` reads it: relative to the end when negative. */
function clampIndex(value: number, length: number): number {
  const relative = Math.trunc(Number(value)) || 0;
  return relative < 0 ? Math.max(0, length + relative) : Math.min(relative, length);
}

/** The index a property key names ("0", "1", … without leading zeros), else -1. */
function indexKey(key: string): number {
  const first = key.charCodeAt(0);
  if (first < 48 || first > 57) return -1;
  const index = Number(key);
  return Number.isSafeInteger(index) && String(index) === key ? index : -1;
}

class ViewHandler<T> implements ProxyHandler<T[]> {
  // Made on first use: the hot reads skip the generic array methods.
  private _at: ((index: number) => T | undefined) | null = null;
  private _values: (() => Iterator<T>) | null = null;
  private _slice: ((start?: number, end?: number) => T[]) | null = null;
  private _copy: T[] | null = null;
  private readonly _reads = new Map<string, unknown>();

  constructor(private readonly _source: IndexedSource<T>) {}

  /** The items as a plain array, made once. */
  private _items(): T[] {
    const source = this._source;
    return (this._copy ??=
      source.toArray?.() ?? Array.from({ length: source.length }, (_, i) => source.at(i) as T));
  }

  private _wholeArrayRead(key: string): unknown {
    let read = this._reads.get(key);
    if (read === undefined) {
      const method = Reflect.get(Array.prototype, key) as (...args: unknown[]) => unknown;
      read = (...args: unknown[]) => Reflect.apply(method, this._items(), args);
      this._reads.set(key, read);
    }
    return read;
  }

  get(target: T[], key: string | symbol, receiver: unknown): unknown {
    const source = this._source;
    if (typeof key === "string") {
      const index = indexKey(key);
      if (index !== -1) return source.at(index);
      if (key === "length") return source.length;
      if (key === "at") {
        return (this._at ??= (at) => {
          const relative = Math.trunc(Number(at)) || 0;
          return source.at(relative < 0 ? source.length + relative : relative);
        });
      }
      if (key === "values") return (this._values ??= () => source[Symbol.iterator]());
      if (key === "slice") {
        // Only the items asked for: the newest few of a long list are a common ask.
        return (this._slice ??= (start, end) => {
          const length = source.length;
          const from = clampIndex(start ?? 0, length);
          const to = clampIndex(end ?? length, length);
          const items: T[] = [];
          for (let i = from; i < to; i++) items.push(source.at(i) as T);
          return items;
        });
      }
      if (wholeArrayReads.has(key)) return this._wholeArrayRead(key);
    } else if (key === Symbol.iterator) {
      return (this._values ??= () => source[Symbol.iterator]());
    }
    return Reflect.get(target, key, receiver);
  }

  has(target: T[], key: string | symbol): boolean {
    const index = typeof key === "string" ? indexKey(key) : -1;
    return index !== -1 ? index < this._source.length : Reflect.has(target, key);
  }

  ownKeys(target: T[]): (string | symbol)[] {
    const keys: (string | symbol)[] = [];
    for (let i = 0; i < this._source.length; i++) keys.push(String(i));
    return keys.concat(Reflect.ownKeys(target));
  }

  getOwnPropertyDescriptor(target: T[], key: string | symbol): PropertyDescriptor | undefined {
    const index = typeof key === "string" ? indexKey(key) : -1;
    if (index !== -1) {
      if (index >= this._source.length) return undefined;
      const value = this._source.at(index);
      return { value, writable: false, enumerable: true, configurable: true };
    }
    if (key === "length") {
      // The target's own `length` cannot be configured: only its value may differ.
      return { value: this._source.length, writable: true, enumerable: false, configurable: false };
    }
    return Reflect.getOwnPropertyDescriptor(target, key);
  }

  set(): boolean {
    return false;
  }

  defineProperty(): boolean {
    return false;
  }

  deleteProperty(): boolean {
    return false;
  }

  setPrototypeOf(): boolean {
    return false;
  }
}

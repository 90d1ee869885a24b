/** What a view reads: a fixed length and the item at an index. */
export interface IndexedSource<T> extends Iterable<T> {
  readonly length: number;
  at(index: number): T | undefined;
  /** The same items from the last to the first, when the source can read them so itself. */
  reversed?(): IndexedSource<T>;
}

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
  });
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

  constructor(private readonly _source: IndexedSource<T>) {}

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

/**
 * Counts failures per key in a sliding window. A key with `max` failures inside the window is
 * blocked until the oldest of them leaves it.
 */
export class FailureLimiter {
  private readonly _failures = new Map<string, number[]>();

  constructor(
    private readonly _max: number,
    private readonly _windowMs: number,
    private readonly _now: () => number = Date.now,
  ) {}

  /** True when any of the keys has reached the limit. */
  isBlocked(keys: string[]): boolean {
    return keys.some((key) => this._recent(key).length >= this._max);
  }

  /** Counts one failure for each key. */
  record(keys: string[]): void {
    for (const key of keys) {
      const list = this._recent(key);
      list.push(this._now());
      this._failures.set(key, list);
    }
  }

  /** Forgets the failures of a key (after a success). */
  clear(key: string): void {
    this._failures.delete(key);
  }

  private _recent(key: string): number[] {
    const since = this._now() - this._windowMs;
    const list = (this._failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this._failures.delete(key);
    else this._failures.set(key, list);
    return list;
  }
}

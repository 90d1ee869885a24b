import { ServiceError } from "../errors.js";

interface Entry {
  /** [time, amount] of each event still inside the window, oldest first. */
  events: [number, number][];
  total: number;
}

/**
 * Sums events per key over a sliding window. Keys whose events have all left the window are
 * forgotten (swept once per window), so an attacker's stream of fresh keys does not pile up.
 */
export class WindowCounter {
  private readonly _entries = new Map<string, Entry>();
  private _lastSweep: number;

  constructor(
    private readonly _windowMs: number,
    private readonly _now: () => number = Date.now,
  ) {
    this._lastSweep = _now();
  }

  /** The sum of the key's events inside the window. */
  count(key: string): number {
    const entry = this._entries.get(key);
    if (!entry) return 0;
    this._expire(entry, this._now());
    if (entry.events.length === 0) this._entries.delete(key);
    return entry.total;
  }

  /** Records an event of the given amount for the key. */
  add(key: string, amount = 1): void {
    const now = this._now();
    this._sweep(now);
    let entry = this._entries.get(key);
    if (!entry) {
      entry = { events: [], total: 0 };
      this._entries.set(key, entry);
    }
    this._expire(entry, now);
    entry.events.push([now, amount]);
    entry.total += amount;
  }

  /** Forgets the key's events. */
  clear(key: string): void {
    this._entries.delete(key);
  }

  /** How many keys are kept. */
  get size(): number {
    return this._entries.size;
  }

  private _expire(entry: Entry, now: number): void {
    const since = now - this._windowMs;
    let drop = 0;
    while (drop < entry.events.length && entry.events[drop][0] <= since) {
      entry.total -= entry.events[drop][1];
      drop++;
    }
    if (drop > 0) entry.events.splice(0, drop);
  }

  private _sweep(now: number): void {
    if (now - this._lastSweep < this._windowMs) return;
    this._lastSweep = now;
    for (const [key, entry] of this._entries) {
      this._expire(entry, now);
      if (entry.events.length === 0) this._entries.delete(key);
    }
  }
}

/** An amount held against a quota while the work that spends it is under way. */
export interface QuotaReservation {
  /** Holds `total` in all (never less than before); a 429 when that would pass the limit. */
  hold(total: number): void;
  /** Counts `amount` as spent and lets the hold go. */
  commit(amount: number): void;
  /** Lets the hold go, spending nothing (the work failed). */
  release(): void;
}

/**
 * A limit on how much one key may do in a window; past it, a 429 with a readable message. What
 * work under way holds (uploads whose bytes are still arriving) counts as spent, so that
 * parallel work cannot pass the limit together.
 */
export class Quota {
  private readonly _counter: WindowCounter;
  private readonly _held = new Map<string, number>();

  constructor(
    private readonly _limit: number,
    windowMs: number,
    private readonly _message: string,
    now: () => number = Date.now,
  ) {
    this._counter = new WindowCounter(windowMs, now);
  }

  /** Refuses with 429 when `amount` more would pass the limit. */
  check(key: string, amount = 1): void {
    if (this._counter.count(key) + (this._held.get(key) ?? 0) + amount > this._limit) {
      throw new ServiceError(429, this._message);
    }
  }

  /** Holds `amount` for work under way (a 429 when it would pass the limit). */
  reserve(key: string, amount = 0): QuotaReservation {
    let held = 0;
    let open = true;
    const change = (by: number) => {
      const now = (this._held.get(key) ?? 0) + by;
      if (now > 0) this._held.set(key, now);
      else this._held.delete(key);
      held += by;
    };
    const end = () => {
      if (open) change(-held);
      open = false;
    };
    const hold = (total: number) => {
      if (!open || total <= held) return;
      this.check(key, total - held);
      change(total - held);
    };
    hold(amount);
    return {
      hold,
      commit: (amount) => {
        if (!open) return;
        end();
        this.spend(key, amount);
      },
      release: end,
    };
  }

  /** Counts `amount` against the key. */
  spend(key: string, amount = 1): void {
    this._counter.add(key, amount);
  }

  /** `check` and `spend` in one. */
  take(key: string, amount = 1): void {
    this.check(key, amount);
    this.spend(key, amount);
  }
}

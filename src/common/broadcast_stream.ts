import { describeError } from "./errors";
import { log } from "./logger";

/** Handle of one listener of a {@link BroadcastStream}. */
export interface StreamSubscription {
  cancel(): void;
}

/**
 * A stream with any number of listeners and no buffering: a listener hears only what
 * is added after it started listening. A listener that throws is logged and does not
 * stop the others.
 */
export class BroadcastStream<T> {
  private _listeners = new Set<(event: T) => void>();
  // The listeners as an array, made again only after a change: every event walks it.
  private _snapshot: ((event: T) => void)[] | null = null;
  private _closed = false;

  constructor(private readonly _name = "BroadcastStream") {}

  get isClosed(): boolean {
    return this._closed;
  }

  listen(callback: (event: T) => void): StreamSubscription {
    if (this._closed) return { cancel: () => {} };
    // Wrap so that the same callback can listen twice and cancel each independently.
    const entry = (event: T) => callback(event);
    this._listeners.add(entry);
    this._snapshot = null;
    return {
      cancel: () => {
        if (this._listeners.delete(entry)) this._snapshot = null;
      },
    };
  }

  add(event: T): void {
    if (this._closed) return;
    this._snapshot ??= [...this._listeners];
    for (const listener of this._snapshot) {
      try {
        listener(event);
      } catch (error) {
        log(`${this._name}: listener failed: ${describeError(error)}`);
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
    this._snapshot = null;
  }
}

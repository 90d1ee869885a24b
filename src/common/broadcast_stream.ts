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
    return { cancel: () => this._listeners.delete(entry) };
  }

  add(event: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) {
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
  }
}

import { describeError } from "./errors";
import { log } from "./logger";

/** Removes the listener it was returned for; calling it again does nothing. */
export type Unlisten = () => void;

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

  /**
   * Adds a listener; returns the function that removes it. With a signal, the listener is
   * also removed when the signal aborts (and never added when it already has).
   */
  listen(callback: (event: T) => void, signal?: AbortSignal): Unlisten {
    if (this._closed || signal?.aborted) return () => {};
    // Wrap so that the same callback can listen twice and be removed independently.
    const entry = (event: T) => callback(event);
    this._listeners.add(entry);
    this._snapshot = null;
    const unlisten = () => {
      signal?.removeEventListener("abort", unlisten);
      if (this._listeners.delete(entry)) this._snapshot = null;
    };
    signal?.addEventListener("abort", unlisten, { once: true });
    return unlisten;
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

import { describeError } from "./errors";
import type { Unlisten } from "./broadcast_stream";
import { log } from "./logger";

/** Listener of an {@link Observable}: told the new value after every change. */
export type ObservableListener<T> = (value: T) => void;

/**
 * A value with change listeners. Listeners run when the value changes by identity
 * (`!==`); collections held here are replaced, never changed in place.
 */
export class Observable<T> {
  private _value: T;
  private _listeners = new Set<ObservableListener<T>>();
  // The listeners as an array, made again only after a change: every change walks it.
  private _snapshot: ObservableListener<T>[] | null = null;
  private _disposed = false;

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._disposed || next === this._value) return;
    this._value = next;
    this._snapshot ??= [...this._listeners];
    for (const listener of this._snapshot) {
      try {
        listener(next);
      } catch (error) {
        log(`Observable: listener failed: ${describeError(error)}`);
      }
    }
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Adds a listener; returns the function that removes it. With a signal, the listener is
   * also removed when the signal aborts (and never added when it already has).
   */
  listen(listener: ObservableListener<T>, signal?: AbortSignal): Unlisten {
    if (this._disposed || signal?.aborted) return () => {};
    // Wrap so that the same listener can listen twice and be removed independently.
    const entry: ObservableListener<T> = (value) => listener(value);
    this._listeners.add(entry);
    this._snapshot = null;
    const unlisten = () => {
      signal?.removeEventListener("abort", unlisten);
      if (this._listeners.delete(entry)) this._snapshot = null;
    };
    signal?.addEventListener("abort", unlisten, { once: true });
    return unlisten;
  }

  /** Drops every listener; later assignments are ignored. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this._snapshot = null;
  }
}

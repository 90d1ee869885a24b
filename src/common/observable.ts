import { describeError } from "./errors";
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

  /** Adds a listener; returns the function that removes it. */
  listen(listener: ObservableListener<T>): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    this._snapshot = null;
    return () => {
      if (this._listeners.delete(listener)) this._snapshot = null;
    };
  }

  /** Drops every listener; later assignments are ignored. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this._snapshot = null;
  }
}

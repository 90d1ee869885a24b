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
    for (const listener of [...this._listeners]) {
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
    return () => this._listeners.delete(listener);
  }

  /** Drops every listener; later assignments are ignored. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

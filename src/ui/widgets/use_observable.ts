import { useCallback, useSyncExternalStore } from "react";
import type { Observable } from "../../common/observable";

/**
 * The one binding of React to the core's observable values: the component redraws exactly
 * when the value changes. A missing observable (a session that is not there) reads as
 * `undefined`; a selector narrows the redraws to the part it picks.
 */
export function useObservable<T>(observable: Observable<T>): T;
export function useObservable<T>(observable: Observable<T> | null | undefined): T | undefined;
export function useObservable<T, S>(
  observable: Observable<T> | null | undefined,
  select: (value: T) => S,
): S | undefined;
export function useObservable<T, S>(
  observable: Observable<T> | null | undefined,
  select?: (value: T) => S,
): T | S | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => (observable ? observable.listen(onChange) : () => {}),
    [observable],
  );
  const read = () => {
    if (!observable) return undefined;
    return select ? select(observable.value) : observable.value;
  };
  return useSyncExternalStore(subscribe, read, read);
}

import { useCallback, useEffect, useRef, useState, type RefObject } from "react";

/** A ref that is true while the component is mounted: late results check it before they land. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * One control's pending work: `run` starts it unless it is already running, and `busy` is
 * true until it settles (so a second tap cannot send it twice).
 */
export function useBusy(): [busy: boolean, run: (work: () => Promise<unknown>) => void] {
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback(
    (work: () => Promise<unknown>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      void work().finally(() => {
        running.current = false;
        if (mounted.current) setBusy(false);
      });
    },
    [mounted],
  );
  return [busy, run];
}

import { useEffect, useRef } from "react";

interface Held<C> {
  controller: C;
  started: boolean;
  pendingDispose: ReturnType<typeof setTimeout> | null;
}

/**
 * A screen's controller for as long as the screen is shown: made once (its constructor must
 * start nothing), `start`ed once after the first mount, disposed once when the screen goes
 * away. React's StrictMode unmounts and remounts at once; the deferred dispose lets the
 * controller outlive that.
 */
export function useController<C>(
  create: () => C,
  lifecycle: { start?: (controller: C) => void; dispose: (controller: C) => void },
): C {
  const held = useRef<Held<C> | null>(null);
  if (held.current === null)
    held.current = { controller: create(), started: false, pendingDispose: null };
  const lifecycleRef = useRef(lifecycle);
  lifecycleRef.current = lifecycle;

  useEffect(() => {
    const current = held.current!;
    if (current.pendingDispose !== null) {
      clearTimeout(current.pendingDispose);
      current.pendingDispose = null;
    }
    if (!current.started) {
      current.started = true;
      lifecycleRef.current.start?.(current.controller);
    }
    return () => {
      current.pendingDispose = setTimeout(() => {
        current.pendingDispose = null;
        lifecycleRef.current.dispose(current.controller);
      }, 0);
    };
  }, []);

  return held.current.controller;
}

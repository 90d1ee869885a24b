import type { ConnectionService } from "../../services/connection_service";

// Lifetimes of controller work as abort signals: the controller's whole life, and shorter ones
// inside it (one chat selection, one paging run, one search). Whatever is registered against a
// signal goes when it aborts, so a disposed controller leaves no listener or timer behind.

/** A controller that aborts when `parent` does; aborting it leaves `parent` running. */
export function childLifetime(parent: AbortSignal): AbortController {
  const child = new AbortController();
  if (parent.aborted) child.abort(parent.reason);
  // The child's own signal removes the link, so that short lives do not pile up on the parent.
  else
    parent.addEventListener("abort", () => child.abort(parent.reason), {
      once: true,
      signal: child.signal,
    });
  return child;
}

/** Calls `tick` every `intervalMs` until the signal aborts. */
export function repeatUntilAborted(
  tick: () => void,
  intervalMs: number,
  signal: AbortSignal,
): void {
  if (signal.aborted) return;
  const timer = setInterval(tick, intervalMs);
  signal.addEventListener("abort", () => clearInterval(timer), { once: true });
}

/** Waits `ms`; true when the time passed, false when the signal aborted first. */
export function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", stop);
      resolve(true);
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal.addEventListener("abort", stop, { once: true });
  });
}

/**
 * Runs `reload` each time the channel is back after having been down (or never up) since
 * `markLoaded` was last called: what was read during an outage may be empty or stale.
 */
export function reloadAfterOutages(
  connectionService: ConnectionService,
  signal: AbortSignal,
  reload: () => void,
): { markLoaded: () => void } {
  let stale = false;
  connectionService.connectionState.listen((state) => {
    if (state !== "Connected") {
      stale = true;
    } else if (stale) {
      stale = false;
      reload();
    }
  }, signal);
  return {
    markLoaded: () => {
      stale = connectionService.connectionState.value !== "Connected";
    },
  };
}

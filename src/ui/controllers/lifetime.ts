import type { ConnectionService } from "../../services/connection_service";

/**
 * A controller of its own that also aborts when `parent` does: one piece of work (a search,
 * a subscription) can end early while the owner's life still ends everything.
 */
export function childController(parent: AbortSignal): AbortController {
  const child = new AbortController();
  if (parent.aborted) {
    child.abort();
    return child;
  }
  // Registered against the child too, so a child that ends first leaves no listener behind.
  parent.addEventListener("abort", () => child.abort(), { once: true, signal: child.signal });
  return child;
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

import { errorText } from "../errors.js";
import type { LogLine } from "../log.js";
import type { Store } from "../db/store.js";
import type { PresenceService } from "../events/presence.js";
import type { PresenceRegistry } from "./presence_registry.js";

/** Users looked at per sweep. */
const BATCH = 500;

/**
 * Takes offline the users the store shows present while no instance holds a channel of theirs:
 * what instances that all stopped at once (a crash, a restart of the whole cluster) leave
 * behind, since no live instance saw them go. Only the leading instance sweeps, and only once
 * it has been up for the registry's expiry, so that every live instance's users are known; a
 * user whose presence changed within that time is left alone.
 */
export function startPresenceSweep(deps: {
  store: Store;
  presence: PresenceService;
  /** Whether a user has a channel on any instance. */
  isOnline: (userId: string) => boolean;
  registry: Pick<PresenceRegistry, "leads" | "expiryMs">;
  log: LogLine;
  intervalMs?: number;
}): () => void {
  const { store, presence, registry, log } = deps;
  const startedAt = Date.now();
  let running = false;
  const sweep = async () => {
    if (running || !registry.leads || Date.now() - startedAt < registry.expiryMs) return;
    running = true;
    try {
      const before = new Date(Date.now() - registry.expiryMs).toISOString();
      const gone = (await store.users.presentSince(before, BATCH)).filter(
        (userId) => !deps.isOnline(userId),
      );
      if (gone.length > 0) {
        log(`Service: ${gone.length} users shown present with no channel anywhere; offline now`);
        presence.lostWithInstance(gone);
      }
    } catch (error) {
      log(`Service: the presence sweep failed: ${errorText(error)}`);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void sweep(), deps.intervalMs ?? 30_000);
  timer.unref();
  return () => clearInterval(timer);
}

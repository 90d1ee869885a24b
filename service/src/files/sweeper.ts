import type { AttachmentRepository } from "../db/attachments.js";
import type { Store } from "../db/store.js";
import type { FileStorage } from "./storage.js";

/** How long an upload may wait for the message that uses it. */
export const UNUSED_UPLOAD_TTL_MS = 24 * 60 * 60 * 1000;
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
/** The lock under which one instance at a time sweeps the shared files. */
export const SWEEP_LOCK = 7_301_000_002;

/**
 * Removes uploads that no message or profile has used for a day, and stored files that no
 * record names (a kill between writing the file and recording it). Returns how many went.
 */
export async function sweepUnusedUploads(
  attachments: AttachmentRepository,
  files: FileStorage,
  now: number = Date.now(),
): Promise<number> {
  const before = now - UNUSED_UPLOAD_TTL_MS;
  let removed = 0;
  for (const row of await attachments.unusedBefore(new Date(before).toISOString())) {
    if (!(await attachments.deleteUnused(row.id))) continue;
    await files.remove(row.stored_name);
    removed++;
  }
  for (const name of await files.filesOlderThan(before)) {
    if (await attachments.hasStoredName(name)) continue;
    await files.remove(name);
    removed++;
  }
  return removed;
}

/**
 * Sweeps now and then every hour, on one instance at a time (one sweeping skips the others'
 * turns); the stop waits for a sweep under way.
 */
export function startUploadSweeper(
  store: Pick<Store, "attachments" | "exclusively">,
  files: FileStorage,
  log: (line: string) => void,
): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const sweep = () => {
    running = store
      .exclusively(SWEEP_LOCK, () => sweepUnusedUploads(store.attachments, files))
      .then(
        (count) => {
          if (count !== null && count > 0) {
            log(`Service: removed ${count} unused upload${count === 1 ? "" : "s"}`);
          }
        },
        (error: unknown) => log(`Service: sweeping unused uploads failed: ${String(error)}`),
      );
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_INTERVAL_MS);
  timer.unref();
  return () => {
    clearInterval(timer);
    return running;
  };
}

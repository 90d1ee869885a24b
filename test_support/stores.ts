import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SqliteStore, type Store } from "../service/src/db/store.js";

/** One kind of store the repositories run on, for suites that run against each. */
export interface StoreKind {
  readonly name: string;
  /** Why this kind cannot run here, or null. */
  readonly missing: string | null;
  /** A new, empty store; `close()` of the kind frees everything it opened. */
  open(): Promise<Store>;
  /** A second store over the same database as `store`, as another instance would open it. */
  beside(store: Store): Promise<Store>;
  close(): Promise<void>;
}

/** The embedded SQLite store, each one in a data directory of its own. */
export function sqliteKind(): StoreKind {
  const opened: { store: Store; dir: string }[] = [];
  return {
    name: "SQLite",
    missing: null,
    async open() {
      const dir = await mkdtemp(join(tmpdir(), "lorvan-store-"));
      const store = await SqliteStore.open(dir);
      opened.push({ store, dir });
      return store;
    },
    // One service holds a data directory: the same store stands for the second instance.
    async beside(store) {
      return store;
    },
    async close() {
      for (const { store, dir } of opened.splice(0)) {
        await store.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Every kind of store, for `describe.each`. */
export function storeKinds(): StoreKind[] {
  return [sqliteKind()];
}

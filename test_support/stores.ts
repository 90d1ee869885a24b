import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { SqliteStore, type Store } from "../service/src/db/store.js";
import { openPostgresStore } from "../service/src/db/store_postgres.js";
import { postgresBinDir, startPostgres } from "./engines.js";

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

/** Why PostgreSQL tests cannot run here, or null. */
export function postgresMissing(): string | null {
  return postgresBinDir() === null
    ? "PostgreSQL's initdb is not installed (apt-get install postgresql)"
    : null;
}

type Cluster = Awaited<ReturnType<typeof startPostgres>>;

/**
 * A throwaway PostgreSQL cluster (started at the first `open`), each store on a database of
 * its own in it; `beside` opens another store on the same database.
 */
export function postgresKind(): StoreKind {
  let cluster: Promise<Cluster> | null = null;
  let databases = 0;
  const urls = new Map<Store, string>();
  return {
    name: "PostgreSQL",
    missing: postgresMissing(),
    async open() {
      cluster ??= startPostgres();
      const url = await newDatabase(await cluster, `store_${++databases}`);
      const store = await openPostgresStore(url);
      urls.set(store, url);
      return store;
    },
    async beside(store) {
      const url = urls.get(store);
      if (url === undefined) throw new Error("That store was not opened here.");
      const other = await openPostgresStore(url);
      urls.set(other, url);
      return other;
    },
    async close() {
      for (const store of urls.keys()) await store.close();
      urls.clear();
      if (cluster) await (await cluster).stop();
      cluster = null;
    },
  };
}

/** Creates an empty database in the cluster; gives its URL. */
export async function newDatabase(cluster: { url: string }, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Every kind of store, for `describe.each`. */
export function storeKinds(): StoreKind[] {
  return [sqliteKind(), postgresKind()];
}

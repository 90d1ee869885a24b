// The store a benchmark runs the service on: the embedded SQLite of a data directory, or, with
// BENCH_STORE=postgres, a throwaway PostgreSQL cluster started for the run.
import Database from "better-sqlite3";
import { join } from "node:path";
import pg from "pg";
import { startPostgres } from "../test_support/engines.js";
import { newDatabase } from "../test_support/stores.js";

export interface BenchStore {
  /** "SQLite" or "PostgreSQL", for the printed figures. */
  readonly label: string;
  /** The service's DATABASE_URL, or undefined for SQLite. */
  readonly databaseUrl: string | undefined;
  /** The contents of a room's stored messages that match a LIKE pattern, read beside the service. */
  contents(dataDir: string, roomId: string, like: string): Promise<string[]>;
  stop(): Promise<void>;
}

export async function benchStore(): Promise<BenchStore> {
  if (process.env.BENCH_STORE !== "postgres") {
    return {
      label: "SQLite",
      databaseUrl: undefined,
      async contents(dataDir, roomId, like) {
        // WAL lets a reader in beside the service.
        const db = new Database(join(dataDir, "lorvan.sqlite3"), { readonly: true });
        try {
          const rows = db
            .prepare("SELECT content FROM messages WHERE room_id = ? AND content LIKE ?")
            .all(roomId, like) as { content: string }[];
          return rows.map((row) => row.content);
        } finally {
          db.close();
        }
      },
      stop: async () => {},
    };
  }
  const cluster = await startPostgres();
  const databaseUrl = await newDatabase(cluster, "bench");
  return {
    label: "PostgreSQL",
    databaseUrl,
    async contents(_dataDir, roomId, like) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        const result = await client.query<{ content: string }>(
          "SELECT content FROM messages WHERE room_id = $1 AND content LIKE $2",
          [roomId, like],
        );
        return result.rows.map((row) => row.content);
      } finally {
        await client.end();
      }
    },
    stop: () => cluster.stop(),
  };
}

import { StartupError } from "../startup_error.js";
import { CommunityRepository } from "./communities.js";
import { redactedUrl } from "./database_url.js";
import { PostgresMessageSearch } from "./message_search_postgres.js";
import { createPool, PgSql } from "./pg_sql.js";
import { migratePostgres } from "./schema_postgres.js";
import { Store, type StoreOptions } from "./store.js";
import { UserRepository } from "./users.js";

// The key of the advisory lock that instances starting together take around the schema.
const SCHEMA_LOCK = 7_301_000_001;

// Why a database refused a start, in the operator's terms (never with the URL's password).
function startFailure(url: string, error: unknown): StartupError {
  const code = (error as { code?: unknown } | null)?.code;
  const why =
    code === "28P01" || code === "28000"
      ? "the database refused the user or its password"
      : code === "3D000"
        ? "the database does not exist"
        : typeof code === "string"
          ? `the database cannot be reached (${code})`
          : "the database cannot be reached";
  return new StartupError("DATABASE_URL", `DATABASE_URL ${redactedUrl(url)}: ${why}`);
}

/**
 * Opens the store on the PostgreSQL database at the URL, with a pool of connections. The
 * instances that start together bring the schema forward and seed the first community once,
 * one after the other under an advisory lock. A database that cannot be reached or refuses
 * the start is a `StartupError` naming `DATABASE_URL`.
 */
export async function openPostgresStore(url: string, options: StoreOptions = {}): Promise<Store> {
  const pool = createPool(url, { max: options.connections });
  try {
    // The first connection tells reachability apart from faults of the schema.
    const first = await pool.connect().catch((error: unknown) => {
      throw startFailure(url, error);
    });
    first.release();
    const sql = new PgSql(pool);
    await sql.transaction(async (tx) => {
      await tx.get("SELECT pg_advisory_xact_lock(?)", [SCHEMA_LOCK]);
      await migratePostgres(tx);
      await new CommunityRepository(tx).seed();
      await new UserRepository(tx).refoldEmailKeys();
    });
    return new Store(
      {
        sql,
        messageSearch: new PostgresMessageSearch(sql),
        ping: async () => {
          try {
            await pool.query("SELECT 1");
            return true;
          } catch {
            return false;
          }
        },
        exclusively: async (lock, work) => {
          // A session lock belongs to its connection: one is held for the work's length.
          const client = await pool.connect();
          try {
            const taken = await client.query<{ taken: boolean }>(
              "SELECT pg_try_advisory_lock($1) AS taken",
              [lock],
            );
            if (!taken.rows[0]?.taken) return null;
            try {
              return await work();
            } finally {
              await client.query("SELECT pg_advisory_unlock($1)", [lock]);
            }
          } finally {
            client.release();
          }
        },
        close: () => pool.end(),
      },
      options,
    );
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }
}

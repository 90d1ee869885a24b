import pg from "pg";
import { ServiceError } from "../errors.js";
import type { Sql, SqlValue } from "./sql.js";

/** What a client hears while the database cannot be reached. */
export const STORE_UNAVAILABLE_MESSAGE =
  "The service cannot reach its storage right now. Please try again in a moment.";

// Codes of a database that is going away, starting up or out of connections, and of a socket
// that could not reach it: the work may succeed when it is back.
const UNAVAILABLE_CODES = new Set([
  "57P01",
  "57P02",
  "57P03",
  "53300",
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

/** True when a failure means the database is out of reach for now, not that the work is wrong. */
export function isUnreachable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && (UNAVAILABLE_CODES.has(code) || code.startsWith("08"))) {
    return true;
  }
  const message = error instanceof Error ? error.message : "";
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended/i.test(
    message,
  );
}

function unavailable(): ServiceError {
  return new ServiceError(503, STORE_UNAVAILABLE_MESSAGE);
}

// "?" becomes "$1", "$2"…: the repositories write one form for both stores. Their SQL holds
// no "?" of its own (values never go into the text).
const numbered = new Map<string, string>();
function numberedText(text: string): string {
  let result = numbered.get(text);
  if (result === undefined) {
    let n = 0;
    result = text.replace(/\?/g, () => `$${++n}`);
    numbered.set(text, result);
  }
  return result;
}

// BIGINT (token lifetimes in milliseconds, counts) is read as a number, as SQLite gives it.
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

type Queryable = Pick<pg.Pool | pg.PoolClient, "query">;

class PgHandle implements Sql {
  readonly dialect = "postgres" as const;

  constructor(
    protected readonly _target: Queryable,
    private readonly _inTransaction: boolean,
    protected readonly _pool: pg.Pool,
  ) {}

  async all<T>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this._query(text, params)).rows as T[];
  }

  async get<T>(text: string, params: readonly SqlValue[] = []): Promise<T | null> {
    return ((await this._query(text, params)).rows[0] as T | undefined) ?? null;
  }

  async run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this._query(text, params)).rowCount ?? 0;
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    if (this._inTransaction) return work(this);
    let client: pg.PoolClient;
    try {
      client = await this._pool.connect();
    } catch (error) {
      throw isUnreachable(error) ? unavailable() : error;
    }
    let broken = false;
    try {
      await client.query("BEGIN");
      const result = await work(new PgHandle(client, true, this._pool));
      await client.query("COMMIT");
      return result;
    } catch (error) {
      broken = isUnreachable(error);
      if (!broken) await client.query("ROLLBACK").catch(() => undefined);
      throw broken ? unavailable() : error;
    } finally {
      // A connection that failed is not handed out again.
      client.release(broken);
    }
  }

  private async _query(text: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    try {
      return await this._target.query(numberedText(text), params as SqlValue[]);
    } catch (error) {
      throw isUnreachable(error) ? unavailable() : error;
    }
  }
}

/** `Sql` over a pool of PostgreSQL connections; a transaction holds one connection. */
export class PgSql extends PgHandle {
  constructor(pool: pg.Pool) {
    super(pool, false, pool);
  }

  /** The pool, for work on one connection of its own (the migration lock). */
  get pool(): pg.Pool {
    return this._pool;
  }
}

/** How a pool of connections to the database at the URL is opened. */
export function createPool(url: string, options: { max?: number } = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 20,
    // A database that is down fails requests within seconds instead of holding them.
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
    types,
  });
  // An idle connection that the server drops (a restart) must not end the process; the next
  // query opens a new one.
  pool.on("error", () => undefined);
  return pool;
}

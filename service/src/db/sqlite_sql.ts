import type Database from "better-sqlite3";
import type { Sql, SqlValue } from "./sql.js";
import { sql } from "./statements.js";

// Runs statements on the connection as they come; the root handle below decides when.
class Direct implements Sql {
  readonly dialect = "sqlite" as const;
  closed = false;

  constructor(private readonly _db: Database.Database) {}

  async all<T>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    this._check();
    return sql(this._db, text).all(...params) as T[];
  }

  async get<T>(text: string, params: readonly SqlValue[] = []): Promise<T | null> {
    this._check();
    return (sql(this._db, text).get(...params) as T | undefined) ?? null;
  }

  async run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    this._check();
    return sql(this._db, text).run(...params).changes;
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return work(this);
  }

  private _check(): void {
    if (this.closed) throw new Error("A statement ran on a transaction that has ended.");
  }
}

/**
 * `Sql` over one better-sqlite3 connection. Statements run synchronously; a transaction holds
 * the connection for itself, so statements from elsewhere wait until it has ended instead of
 * landing inside it. Transaction work only touches the database, so the wait is a few
 * microtasks long.
 */
export class SqliteSql implements Sql {
  readonly dialect = "sqlite" as const;
  private readonly _direct: Direct;
  // Settles when the open transaction has ended.
  private _open: Promise<void> | null = null;

  constructor(private readonly _db: Database.Database) {
    this._direct = new Direct(_db);
  }

  /** The connection, for work that only SQLite does; see `exclusive`. */
  get connection(): Database.Database {
    return this._db;
  }

  async all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]> {
    while (this._open !== null) await this._settled();
    return this._direct.all<T>(text, params);
  }

  async get<T>(text: string, params?: readonly SqlValue[]): Promise<T | null> {
    while (this._open !== null) await this._settled();
    return this._direct.get<T>(text, params);
  }

  async run(text: string, params?: readonly SqlValue[]): Promise<number> {
    while (this._open !== null) await this._settled();
    return this._direct.run(text, params);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    while (this._open !== null) await this._settled();
    let release = () => {};
    this._open = new Promise<void>((resolve) => (release = resolve));
    const tx = new Direct(this._db);
    try {
      // IMMEDIATE takes the write lock at once: reads made inside stay true until the commit.
      sql(this._db, "BEGIN IMMEDIATE").run();
      const result = await work(tx);
      sql(this._db, "COMMIT").run();
      return result;
    } catch (error) {
      if (this._db.inTransaction) sql(this._db, "ROLLBACK").run();
      throw error;
    } finally {
      tx.closed = true;
      this._open = null;
      release();
    }
  }

  /**
   * Runs work on the connection itself (what only SQLite has, such as its full-text index)
   * once no transaction is open.
   */
  async exclusive<T>(work: () => T): Promise<T> {
    while (this._open !== null) await this._settled();
    return work();
  }

  private async _settled(): Promise<void> {
    await this._open;
  }
}

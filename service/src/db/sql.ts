/** A value that goes into a statement as a parameter. */
export type SqlValue = string | number | bigint | null;

/** Which SQL the store speaks, for the few statements that differ. */
export type Dialect = "sqlite" | "postgres";

/**
 * The repositories' way to the database: asynchronous, with positional `?` parameters (values
 * never go into the SQL text), and transactions that hand their work a handle of their own.
 */
export interface Sql {
  readonly dialect: Dialect;
  /** Every row of the query. */
  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row of the query, or null. */
  get<T>(text: string, params?: readonly SqlValue[]): Promise<T | null>;
  /** Runs a statement; gives the number of rows it changed. */
  run(text: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs the work in one transaction, committed when it returns and rolled back when it
   * throws. Inside a transaction it joins the one already open.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
}

/**
 * The condition "is one of the texts of a JSON array parameter", as each dialect writes it:
 * one parameter, whatever the length of the list.
 */
export function inJsonList(dialect: Dialect): string {
  return dialect === "sqlite"
    ? "IN (SELECT value FROM json_each(?))"
    : "IN (SELECT json_array_elements_text(?::json))";
}

/** True when the failure is a unique or primary key constraint that refused a row. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === "23505" ||
    code === "SQLITE_CONSTRAINT_UNIQUE" ||
    code === "SQLITE_CONSTRAINT_PRIMARYKEY"
  );
}

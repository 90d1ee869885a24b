import Database from "better-sqlite3";
import { join } from "node:path";
import { errorCode, StartupError } from "../startup_error.js";
import { migrate } from "./schema.js";

/** What a start-up failure of SQLite means for the operator, by its code. */
export function explainSqliteFailure(dataDir: string, error: unknown): StartupError | unknown {
  const code = errorCode(error);
  if (code === "SQLITE_BUSY" || code === "SQLITE_LOCKED") {
    return new StartupError(
      "DATA_DIR",
      `DATA_DIR ${dataDir}: the database is locked by another program`,
    );
  }
  if (code === "SQLITE_CANTOPEN" || code === "SQLITE_READONLY" || code === "SQLITE_PERM") {
    return new StartupError(
      "DATA_DIR",
      `DATA_DIR ${dataDir}: the database cannot be written (${code})`,
    );
  }
  if (code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT") {
    return new StartupError(
      "DATA_DIR",
      `DATA_DIR ${dataDir}: lorvan.sqlite3 is not a usable database`,
    );
  }
  return error;
}

/**
 * Opens (creating when needed) the service's SQLite file under the data directory and brings
 * it to the newest schema. A lock held elsewhere is reported after a second; once the start's
 * first writes are done, `patient` gives later statements the usual patience.
 */
export function openDatabase(dataDir: string): Database.Database {
  let db: Database.Database | null = null;
  try {
    db = new Database(join(dataDir, "lorvan.sqlite3"), { timeout: 1_000 });
    db.pragma("journal_mode = WAL");
    // In WAL mode NORMAL syncs at checkpoints instead of at every commit: a killed process
    // loses nothing it committed, only a power cut can take the last moments back, and a
    // message costs 40 µs instead of a 350 µs flush that blocks the whole service.
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    migrate(db);
    return db;
  } catch (error) {
    db?.close();
    throw explainSqliteFailure(dataDir, error);
  }
}

/** Gives the connection's statements the usual patience with a lock held elsewhere. */
export function patient(db: Database.Database): void {
  db.pragma("busy_timeout = 5000");
}

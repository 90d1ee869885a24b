import Database from "better-sqlite3";
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { errorCode, StartupError } from "../startup_error.js";

/** The service's own files in the data directory, which only its user may read. */
export const DATABASE_FILES = [
  "lorvan.sqlite3",
  "lorvan.sqlite3-wal",
  "lorvan.sqlite3-shm",
  "lorvan.lock",
] as const;
/** Files that the start creates when they are missing; SQLite makes the others. */
const CREATED_FILES = new Set<string>(["lorvan.sqlite3", "lorvan.lock"]);

/**
 * Makes sure the data directory exists (created for this user alone) and can be written, and
 * that the database files are this user's alone; a `StartupError` otherwise.
 */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    const code = errorCode(error);
    if (code === "EEXIST" || code === "ENOTDIR") {
      throw new StartupError("DATA_DIR", `DATA_DIR ${dir} is not a directory`);
    }
    throw new StartupError("DATA_DIR", `DATA_DIR ${dir} cannot be created (${code ?? error})`);
  }
  // Permission bits do not stop root, so try a write instead of asking.
  const probe = join(dir, `.write-probe-${process.pid}`);
  try {
    writeFileSync(probe, "", { mode: 0o600 });
    rmSync(probe, { force: true });
  } catch (error) {
    throw new StartupError(
      "DATA_DIR",
      `DATA_DIR ${dir} is not writable (${errorCode(error) ?? String(error)})`,
    );
  }
  keepFilesPrivate(dir);
}

// SQLite gives the -wal and -shm files the mode of the database file, so the database and the
// lock are created 0600 before SQLite opens them; files left 0644 by an older start are made
// private as well.
function keepFilesPrivate(dir: string): void {
  for (const name of DATABASE_FILES) {
    const path = join(dir, name);
    try {
      if (CREATED_FILES.has(name)) closeSync(openSync(path, "a", 0o600));
      if (existsSync(path)) chmodSync(path, 0o600);
    } catch (error) {
      throw new StartupError(
        "DATA_DIR",
        `DATA_DIR ${dir}: ${name} cannot be made private (${errorCode(error) ?? String(error)})`,
      );
    }
  }
}

/** Holds the data directory for one running service. */
export interface DataDirLock {
  release(): void;
}

/**
 * Takes the data directory for this service alone: two services on one directory would hand out
 * the same message ids. The lock is an exclusive SQLite lock on "lorvan.lock", which the
 * operating system drops with the process, so a killed service never leaves a stale lock.
 */
export function lockDataDir(dir: string): DataDirLock {
  const db = new Database(join(dir, "lorvan.lock"), { timeout: 0 });
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    db.pragma("journal_mode = MEMORY");
    // The write takes the exclusive lock, which this locking mode then keeps until close.
    db.exec("BEGIN EXCLUSIVE");
    db.exec("CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL); DELETE FROM holder;");
    db.prepare("INSERT INTO holder (pid) VALUES (?)").run(process.pid);
    db.exec("COMMIT");
  } catch (error) {
    db.close();
    if (errorCode(error) === "SQLITE_BUSY") {
      throw new StartupError("DATA_DIR", `DATA_DIR ${dir} is in use by another running service`);
    }
    throw error;
  }
  return { release: () => db.close() };
}

import Database from "better-sqlite3";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { errorCode, StartupError } from "../startup_error.js";

/** Makes sure the data directory exists and can be written; a `StartupError` otherwise. */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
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
    writeFileSync(probe, "");
    rmSync(probe, { force: true });
  } catch (error) {
    throw new StartupError(
      "DATA_DIR",
      `DATA_DIR ${dir} is not writable (${errorCode(error) ?? String(error)})`,
    );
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

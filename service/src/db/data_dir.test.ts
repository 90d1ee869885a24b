/*
 * Starts the service on scratch data directories and compares the permission bits found on disk
 * with one expected table. Each test works in its own subdirectory of the shared scratch
 * directory, so neither sees the other's files. The modes are read while the service still runs,
 * because SQLite removes the -wal and -shm files with the last connection.
 */
import { chmodSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService } from "../../../test_support/service";
import { DATABASE_FILES } from "./data_dir";

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "lorvan-modes-"));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/**
 * The mask drops the file type bits, so 0o100600 reads as "600".
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

// What another user of the machine could read of the data directory.
function modes(dataDir: string): Record<string, string> {
  // The empty name joins to the directory itself, reported as ".". A missing entry makes statSync
  // throw, so the test fails on it too.
  const entries = ["", "attachments", ...DATABASE_FILES];
  return Object.fromEntries(entries.map((name) => [name || ".", modeOf(join(dataDir, name))]));
}

const PRIVATE = {
  ".": "700",
  attachments: "700",
  "lorvan.sqlite3": "600",
  "lorvan.sqlite3-wal": "600",
  "lorvan.sqlite3-shm": "600",
  "lorvan.lock": "600",
};

describe("the data directory", () => {
  it("is created for the service's user alone, and so is every file in it", async () => {
    const dataDir = join(scratch, "fresh", "data");
    const service = await startTestService({ dataDir, calls: false, webTransport: false });
    try {
      expect(modes(dataDir)).toEqual(PRIVATE);
    } finally {
      await service.stop();
    }
  });

  it("makes the files that an older start left readable private, keeping the operator's directory", async () => {
    const dataDir = join(scratch, "older");
    const first = await startTestService({ dataDir, calls: false, webTransport: false });
    await first.stop();
    // As an older service left them (its -wal and -shm go with its last connection).
    chmodSync(dataDir, 0o755);
    for (const name of ["attachments", "lorvan.sqlite3", "lorvan.lock"]) {
      chmodSync(join(dataDir, name), name === "attachments" ? 0o755 : 0o644);
    }
    const second = await startTestService({ dataDir, calls: false, webTransport: false });
    try {
      // mkdirSync leaves the mode of an existing directory alone, hence 755 here.
      expect(modes(dataDir)).toEqual({ ...PRIVATE, ".": "755" });
    } finally {
      await second.stop();
    }
  });
});

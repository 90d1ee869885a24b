import { chmodSync, createWriteStream, mkdirSync, readdirSync, rmSync } from "node:fs";
import { readdir, rename, rm, stat } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

const STORED_NAME = /^[0-9a-f-]{36}$/;

/** Largest file accepted: 25 MiB. */
export const MAX_FILE_BYTES = 25 * 1024 * 1024;

/**
 * Uploaded files on disk, under "{dataDir}/attachments". Every file is stored under a random
 * name of our own; the name the client sent is kept only as a record field.
 */
export class FileStorage {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, "attachments");
    // Only the service's user may list or read the uploads.
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    chmodSync(this.dir, 0o700);
    // An upload cut short by a kill leaves its partial file; nothing refers to it.
    for (const name of readdirSync(this.dir)) {
      if (name.endsWith(".part")) rmSync(join(this.dir, name), { force: true });
    }
  }

  /** Removes a stored file; one already gone is no failure. */
  async remove(storedName: string): Promise<void> {
    await rm(this.pathOf(storedName), { force: true });
  }

  /**
   * The stored files older than `before` (ms since the epoch), by stored name. Partial uploads
   * are not among them.
   */
  async filesOlderThan(before: number): Promise<string[]> {
    const names = (await readdir(this.dir)).filter((n) => STORED_NAME.test(n));
    const old: string[] = [];
    for (const name of names) {
      const info = await stat(join(this.dir, name)).catch(() => null);
      if (info && info.mtimeMs < before) old.push(name);
    }
    return old;
  }

  /**
   * Writes a stream to a new file. `isTruncated` tells after the copy whether the stream was
   * cut at the size limit; then nothing is kept and null is returned.
   */
  async save(
    source: Readable,
    isTruncated: () => boolean,
  ): Promise<{ storedName: string; sizeBytes: number } | null> {
    const storedName = randomUUID();
    const partial = join(this.dir, `${storedName}.part`);
    try {
      await pipeline(source, createWriteStream(partial, { flags: "wx", mode: 0o600 }));
      if (isTruncated()) {
        await rm(partial, { force: true });
        return null;
      }
      const { size } = await stat(partial);
      await rename(partial, this.pathOf(storedName));
      return { storedName, sizeBytes: size };
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  /** The path of a stored file. Stored names are our own UUIDs, never client text. */
  pathOf(storedName: string): string {
    if (!STORED_NAME.test(storedName)) throw new Error("Invalid stored file name");
    return join(this.dir, storedName);
  }
}

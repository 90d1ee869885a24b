import { createWriteStream, mkdirSync } from "node:fs";
import { rename, rm, stat } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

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
    mkdirSync(this.dir, { recursive: true });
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
    if (!/^[0-9a-f-]{36}$/.test(storedName)) throw new Error("Invalid stored file name");
    return join(this.dir, storedName);
  }
}

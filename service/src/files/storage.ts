import { chmodSync, createWriteStream, mkdirSync, readdirSync, rmSync } from "node:fs";
import { readdir, rename, rm, stat } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

const STORED_NAME = /^[0-9a-f-]{36}$/;

/** An upload that the service could not write (a full disk, say): the service's failure. */
export class FileWriteError extends Error {
  /** The code of the write's failure ("ENOSPC"). */
  readonly code: string | undefined;

  constructor(readonly failure: unknown) {
    super(`The file could not be written: ${(failure as Error).message}`);
    this.name = "FileWriteError";
    this.code = (failure as { code?: string }).code;
  }
}

/** Largest file accepted: 25 MiB. */
export const MAX_FILE_BYTES = 25 * 1024 * 1024;

/**
 * Uploaded files on disk, in one directory (`FILES_DIR`, "{DATA_DIR}/attachments" by default;
 * a mount that every instance shares when there are several). Every file is stored under a
 * random name of our own; the name the client sent is kept only as a record field.
 */
export class FileStorage {
  constructor(readonly dir: string) {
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
   * Writes a stream to a new file. `onBytes` hears the bytes counted so far as they arrive and
   * may throw to stop the copy; `isTruncated` tells after the copy whether the stream was cut
   * at the parser's size limit. Either way nothing is kept: a refusal or a failure of the
   * stream is thrown, a failure to write as a `FileWriteError`, and a cut stream gives null.
   */
  async save(
    source: Readable,
    options: { onBytes?: (total: number) => void; isTruncated?: () => boolean } = {},
  ): Promise<{ storedName: string; sizeBytes: number } | null> {
    const storedName = randomUUID();
    const partial = join(this.dir, `${storedName}.part`);
    let total = 0;
    // A failure of the source or a refusal of the count is passed on to the file by the
    // pipeline; only the file system's own failure of the file is a failure to write.
    let passedOn: unknown = null;
    let writeFailure: unknown = null;
    source.once("error", (error) => (passedOn ??= error));
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        total += chunk.length;
        try {
          options.onBytes?.(total);
          done(null, chunk);
        } catch (error) {
          passedOn ??= error;
          done(error as Error);
        }
      },
    });
    const sink = createWriteStream(partial, { flags: "wx", mode: 0o600 });
    sink.once("error", (error: NodeJS.ErrnoException) => {
      if (error !== passedOn && error.syscall !== undefined) writeFailure ??= error;
    });
    try {
      await pipeline(source, meter, sink);
      if (options.isTruncated?.()) {
        await rm(partial, { force: true });
        return null;
      }
      await rename(partial, this.pathOf(storedName));
      return { storedName, sizeBytes: total };
    } catch (error) {
      await rm(partial, { force: true });
      throw writeFailure === null ? error : new FileWriteError(writeFailure);
    }
  }

  /** The path of a stored file. Stored names are our own UUIDs, never client text. */
  pathOf(storedName: string): string {
    if (!STORED_NAME.test(storedName)) throw new Error("Invalid stored file name");
    return join(this.dir, storedName);
  }
}

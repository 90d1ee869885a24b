import pLimit from "p-limit";
import type { CachedFile, DeviceFileCache } from "../../data/api/rest";
import { isJsonObject } from "../../data/models/json";
import type { SavedRecords } from "./saved_records";

const INDEX_KEY = "files";
const PREFIX = "file:";

/** The bounds of the files kept: how many, how many bytes in all, and the largest one kept. */
export interface SavedFileLimits {
  readonly files: number;
  readonly bytes: number;
  readonly fileBytes: number;
}

export const SAVED_FILE_LIMITS: SavedFileLimits = {
  files: 200,
  bytes: 64 * 1024 * 1024,
  fileBytes: 16 * 1024 * 1024,
};

interface IndexEntry {
  readonly url: string;
  readonly size: number;
  readonly type: string | null;
  /** A count that grows with each use: the least recently used file goes first. */
  readonly used: number;
}

/**
 * Files the user has already seen (pictures, videos, downloads), kept on the device so that
 * they open without the network. Only files the app downloaded are kept; past the limits the
 * least recently used ones go, and a file larger than the largest kept is never written.
 */
export class SavedFiles implements DeviceFileCache {
  // The index is read, changed and written back: one change at a time.
  private readonly _changes = pLimit(1);

  constructor(
    private readonly _records: SavedRecords,
    private readonly _limits: SavedFileLimits = SAVED_FILE_LIMITS,
  ) {}

  async get(url: string): Promise<CachedFile | null> {
    const bytes = await this._records.readBytes(PREFIX + url);
    if (bytes === null) return null;
    const entry = await this._changes(async () => {
      const index = await this._readIndex();
      const found = index.find((e) => e.url === url);
      if (found && found.used !== newestUse(index)) {
        await this._writeIndex(
          index.map((e) => (e === found ? { ...e, used: nextUse(index) } : e)),
        );
      }
      return found ?? null;
    });
    // Bytes the index does not know are a write that another tab or a crash cut short.
    if (entry === null || entry.size !== bytes.length) return null;
    return { bytes, type: entry.type };
  }

  put(url: string, file: CachedFile): Promise<void> {
    if (file.bytes.length > this._limits.fileBytes) return Promise.resolve();
    return this._changes(async () => {
      const index = (await this._readIndex()).filter((e) => e.url !== url);
      const kept = [
        ...index,
        { url, size: file.bytes.length, type: file.type, used: nextUse(index) },
      ];
      kept.sort((a, b) => b.used - a.used);
      let bytes = 0;
      const within = kept.filter((e, i) => {
        bytes += e.size;
        return i < this._limits.files && bytes <= this._limits.bytes;
      });
      await this._records.writeBytes(PREFIX + url, file.bytes);
      await this._writeIndex(within);
      const wanted = new Set(within.map((e) => PREFIX + e.url));
      for (const key of await this._records.keys(PREFIX)) {
        if (!wanted.has(key)) await this._records.delete(key);
      }
    });
  }

  private async _readIndex(): Promise<IndexEntry[]> {
    const json = await this._records.readJson(INDEX_KEY);
    if (!isJsonObject(json) || !Array.isArray(json.files)) return [];
    return (json.files as unknown[]).filter(isIndexEntry);
  }

  private _writeIndex(entries: readonly IndexEntry[]): Promise<void> {
    return this._records.writeJson(INDEX_KEY, { files: entries });
  }
}

function newestUse(index: readonly IndexEntry[]): number {
  return index.reduce((most, e) => Math.max(most, e.used), 0);
}

function nextUse(index: readonly IndexEntry[]): number {
  return newestUse(index) + 1;
}

function isIndexEntry(value: unknown): value is IndexEntry {
  if (!isJsonObject(value)) return false;
  return (
    typeof value.url === "string" &&
    typeof value.size === "number" &&
    (typeof value.type === "string" || value.type === null) &&
    typeof value.used === "number"
  );
}

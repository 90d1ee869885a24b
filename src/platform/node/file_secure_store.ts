import { randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { SecureStore } from "../secure_store";

/**
 * A `SecureStore` in one JSON file readable only by its owner (mode 0600, directory 0700).
 * Every change rewrites the file through a temporary file and a rename, so a crash leaves
 * either the old or the new content. Changes are applied one after another.
 */
export class FileSecureStore implements SecureStore {
  readonly path: string;
  private _values: Map<string, string> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(path: string) {
    this.path = path;
  }

  read(key: string): Promise<string | null> {
    return this._serial(async () => (await this._load()).get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const values = new Map(await this._load());
      values.set(key, value);
      await this._save(values);
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      const current = await this._load();
      if (!current.has(key)) return;
      const values = new Map(current);
      values.delete(key);
      await this._save(values);
    });
  }

  private _serial<T>(step: () => Promise<T>): Promise<T> {
    const result = this._queue.then(step);
    this._queue = result.catch(() => undefined);
    return result;
  }

  private async _load(): Promise<Map<string, string>> {
    if (this._values) return this._values;
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      this._values = new Map();
      return this._values;
    }
    // An older file may have looser rights; tighten them before trusting it further.
    await chmod(this.path, 0o600);
    const parsed: unknown = JSON.parse(text);
    const values = new Map<string, string>();
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed)) {
        if (typeof value === "string") values.set(key, value);
      }
    }
    this._values = values;
    return values;
  }

  private async _save(values: Map<string, string>): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    const temp = `${this.path}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await writeFile(temp, JSON.stringify(Object.fromEntries(values)), {
        mode: 0o600,
        flag: "wx",
      });
      await rename(temp, this.path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    this._values = values;
  }
}

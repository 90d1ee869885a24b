import type { SavedChatStore } from "../saved_chat_store";

/** A `SavedChatStore` in memory: for tests and headless runs. */
export class MemorySavedChatStore implements SavedChatStore {
  private readonly _records = new Map<string, Uint8Array>();

  async read(key: string): Promise<Uint8Array | null> {
    const value = this._records.get(key);
    return value === undefined ? null : value.slice();
  }

  async write(key: string, value: Uint8Array): Promise<void> {
    // A copy, as a store on disk would keep: the caller may reuse its buffer.
    this._records.set(key, value.slice());
  }

  async delete(key: string): Promise<void> {
    this._records.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this._records.keys()];
  }

  async clear(): Promise<void> {
    this._records.clear();
  }
}

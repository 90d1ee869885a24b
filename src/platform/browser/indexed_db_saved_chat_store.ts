import type { SavedChatStore } from "../saved_chat_store";
import { idbRequest as request, openIdb, type Sealer, type SealedValue } from "./sealed_values";

const DATABASE = "lorvan-saved-chats";
const RECORDS = "records";

/**
 * The browser's saved chats: records in an IndexedDB database of their own, each sealed with
 * the secure store's key, so that what the disk holds of a user's chats is unreadable without
 * this origin's script.
 */
export class IndexedDbSavedChatStore implements SavedChatStore {
  private constructor(
    private readonly _db: IDBDatabase,
    private readonly _sealer: Sealer,
  ) {}

  /** Opens (or creates) the database; fails where IndexedDB is unavailable. */
  static async open(
    sealer: Sealer,
    factory: IDBFactory = indexedDB,
  ): Promise<IndexedDbSavedChatStore> {
    const db = await openIdb(factory, DATABASE, [RECORDS]);
    // A newer build that changes the database asks this page to let go rather than wait.
    db.onversionchange = () => db.close();
    return new IndexedDbSavedChatStore(db, sealer);
  }

  async read(key: string): Promise<Uint8Array | null> {
    const sealed = (await request(this._records("readonly").get(key))) as SealedValue | undefined;
    return sealed ? this._sealer.open(sealed) : null;
  }

  async write(key: string, value: Uint8Array): Promise<void> {
    const sealed = await this._sealer.seal(value);
    await request(this._records("readwrite").put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    await request(this._records("readwrite").delete(key));
  }

  async keys(): Promise<string[]> {
    const keys = await request(this._records("readonly").getAllKeys());
    return keys.filter((key): key is string => typeof key === "string");
  }

  async clear(): Promise<void> {
    await request(this._records("readwrite").clear());
  }

  private _records(mode: IDBTransactionMode): IDBObjectStore {
    return this._db.transaction(RECORDS, mode).objectStore(RECORDS);
  }
}

import { describeError } from "../../common/errors";
import { log } from "../../common/logger";
import type { SavedChatStore } from "../saved_chat_store";
import type { SecureStore } from "../secure_store";
import { IndexedDbSavedChatStore } from "./indexed_db_saved_chat_store";
import { idbRequest as request, openIdb, Sealer, type SealedValue } from "./sealed_values";

const DATABASE = "lorvan-secure-store";
const VALUES = "values";
const KEYS = "keys";
const KEY_ID = "aes-gcm";

/**
 * The browser's secure store: values in IndexedDB, each sealed with AES-GCM under a
 * non-extractable WebCrypto key kept in the same database, so that the key itself can never
 * be read out by script, only used.
 */
export class IndexedDbSecureStore implements SecureStore {
  private constructor(
    private readonly _db: IDBDatabase,
    /** Seals with the store's key; the app's other stores on the device seal with it too. */
    readonly sealer: Sealer,
  ) {}

  /** Opens (or creates) the store; fails where IndexedDB or WebCrypto is unavailable. */
  static async open(
    factory: IDBFactory = indexedDB,
    subtle: SubtleCrypto = crypto.subtle,
  ): Promise<IndexedDbSecureStore> {
    const db = await openIdb(factory, DATABASE, [VALUES, KEYS]);
    try {
      const keys = db.transaction(KEYS, "readwrite").objectStore(KEYS);
      let key = (await request(keys.get(KEY_ID))) as CryptoKey | undefined;
      if (!key) {
        key = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        // A second tab may have stored its key meanwhile; the first one stored wins.
        const tx = db.transaction(KEYS, "readwrite");
        const store = tx.objectStore(KEYS);
        const existing = (await request(store.get(KEY_ID))) as CryptoKey | undefined;
        if (existing) key = existing;
        else await request(store.add(key, KEY_ID));
      }
      return new IndexedDbSecureStore(db, new Sealer(key, subtle));
    } catch (error) {
      db.close();
      throw error;
    }
  }

  async read(key: string): Promise<string | null> {
    const sealed = (await request(
      this._db.transaction(VALUES, "readonly").objectStore(VALUES).get(key),
    )) as SealedValue | undefined;
    if (!sealed) return null;
    return this.sealer.openText(sealed);
  }

  async write(key: string, value: string): Promise<void> {
    const sealed = await this.sealer.sealText(value);
    await request(this._db.transaction(VALUES, "readwrite").objectStore(VALUES).put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    await request(this._db.transaction(VALUES, "readwrite").objectStore(VALUES).delete(key));
  }
}

/** Values of this run only: what the app uses when the browser keeps no store for it. */
export class RunMemorySecureStore implements SecureStore {
  private readonly _values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }
}

/** The page's stores on the device: the secure store and the saved chats sealed with its key. */
export interface BrowserStores {
  readonly secureStore: SecureStore;
  /** Null where the browser keeps no database for the page: nothing is saved then. */
  readonly savedChats: SavedChatStore | null;
}

/**
 * The stores of the page: IndexedDB when it opens, else (private mode, storage refused,
 * quota) values kept for this run only and no saved chats, so that the app still starts.
 */
export async function openBrowserStores(): Promise<BrowserStores> {
  let secure: IndexedDbSecureStore;
  try {
    secure = await IndexedDbSecureStore.open();
  } catch (error) {
    log(
      `SecureStore: IndexedDB is unavailable, keeping values for this run only: ${describeError(error)}`,
    );
    return { secureStore: new RunMemorySecureStore(), savedChats: null };
  }
  try {
    return { secureStore: secure, savedChats: await IndexedDbSavedChatStore.open(secure.sealer) };
  } catch (error) {
    log(`SavedChats: IndexedDB is unavailable, nothing is saved: ${describeError(error)}`);
    return { secureStore: secure, savedChats: null };
  }
}

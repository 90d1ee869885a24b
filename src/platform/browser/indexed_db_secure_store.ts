import { describeError } from "../../common/errors";
import { log } from "../../common/logger";
import type { SecureStore } from "../secure_store";

const DATABASE = "lorvan-secure-store";
const VERSION = 1;
const VALUES = "values";
const KEYS = "keys";
const KEY_ID = "aes-gcm";

/** One stored value: AES-GCM ciphertext and its nonce. */
interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DATABASE, VERSION);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(VALUES);
      req.result.createObjectStore(KEYS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB cannot be opened"));
    req.onblocked = () => reject(new Error("IndexedDB is blocked by another tab"));
  });
}

/**
 * The browser's secure store: values in IndexedDB, each sealed with AES-GCM under a
 * non-extractable WebCrypto key kept in the same database, so that the key itself can never
 * be read out by script, only used.
 */
export class IndexedDbSecureStore implements SecureStore {
  private constructor(
    private readonly _db: IDBDatabase,
    private readonly _key: CryptoKey,
  ) {}

  /** Opens (or creates) the store; fails where IndexedDB or WebCrypto is unavailable. */
  static async open(
    factory: IDBFactory = indexedDB,
    subtle: SubtleCrypto = crypto.subtle,
  ): Promise<IndexedDbSecureStore> {
    const db = await openDatabase(factory);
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
      return new IndexedDbSecureStore(db, key);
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
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv },
      this._key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      this._key,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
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

/**
 * The secure store of the page: IndexedDB when it opens, else (private mode, storage
 * refused, quota) values kept for this run only, so that the app still starts.
 */
export async function openBrowserSecureStore(): Promise<SecureStore> {
  try {
    return await IndexedDbSecureStore.open();
  } catch (error) {
    log(
      `SecureStore: IndexedDB is unavailable, keeping values for this run only: ${describeError(error)}`,
    );
    return new RunMemorySecureStore();
  }
}

/** One sealed value as it is stored: AES-GCM ciphertext and its nonce. */
export interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/**
 * Seals and opens values with one AES-GCM key that cannot be read out by script, only used:
 * every store of the app's on the device seals with the same key, kept beside the secure
 * store's values.
 */
export class Sealer {
  constructor(
    private readonly _key: CryptoKey,
    private readonly _subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async seal(plain: Uint8Array): Promise<SealedValue> {
    // A fresh nonce for every value: GCM must never see one twice under a key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this._subtle.encrypt(
      { name: "AES-GCM", iv },
      this._key,
      plain as Uint8Array<ArrayBuffer>,
    );
    return { iv, data };
  }

  /** The plain bytes; fails when the value was sealed under another key or altered. */
  async open(sealed: SealedValue): Promise<Uint8Array> {
    const plain = await this._subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv },
      this._key,
      sealed.data,
    );
    return new Uint8Array(plain);
  }

  async sealText(text: string): Promise<SealedValue> {
    return this.seal(new TextEncoder().encode(text));
  }

  async openText(sealed: SealedValue): Promise<string> {
    return new TextDecoder().decode(await this.open(sealed));
  }
}

/** The answer of one IndexedDB request. */
export function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/** Opens (or creates) a database whose version 1 has the given object stores. */
export function openIdb(
  factory: IDBFactory,
  name: string,
  stores: readonly string[],
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => {
      for (const store of stores) req.result.createObjectStore(store);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB cannot be opened"));
    req.onblocked = () => reject(new Error("IndexedDB is blocked by another tab"));
  });
}

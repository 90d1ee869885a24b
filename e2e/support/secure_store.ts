import type { Page } from "playwright-core";

/** What the app's store in the page holds, as the page itself sees its IndexedDB. */
export interface StoreView {
  /** Each value opened with the store's key; null when absent. */
  values: Record<string, string | null>;
  /** Whether the key can be read out by script (it must not). */
  keyExtractable: boolean;
  /** The raw records as text, to check that no value is kept in the clear. */
  rawText: string;
}

/**
 * Opens the app's secure store from inside the page: the key is used where it lies (it is
 * not extractable), so the test reads the values the way only this origin's script can.
 */
export async function readSecureStore(page: Page, keys: readonly string[]): Promise<StoreView> {
  return page.evaluate(async (wanted) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("lorvan-secure-store");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const done = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    try {
      const key = (await done(
        db.transaction("keys").objectStore("keys").get("aes-gcm"),
      )) as CryptoKey;
      const values: Record<string, string | null> = {};
      const raw: string[] = [];
      for (const name of wanted) {
        const sealed = (await done(db.transaction("values").objectStore("values").get(name))) as
          { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined;
        if (!sealed) {
          values[name] = null;
          continue;
        }
        raw.push(new TextDecoder("latin1").decode(sealed.data));
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv },
          key,
          sealed.data,
        );
        values[name] = new TextDecoder().decode(plain);
      }
      return { values, keyExtractable: key.extractable, rawText: raw.join("\n") };
    } finally {
      db.close();
    }
  }, keys);
}

/** The page's cookie of that name, or null. */
export function pageCookie(page: Page, name: string): Promise<string | null> {
  return page.evaluate(
    (wanted) =>
      document.cookie
        .split("; ")
        .find((pair) => pair.startsWith(`${wanted}=`))
        ?.slice(wanted.length + 1) ?? null,
    name,
  );
}

/** Seals values into the app's store from inside the page, as the app itself writes them. */
export async function writeSecureStore(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("lorvan-secure-store");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const done = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    try {
      const key = (await done(
        db.transaction("keys").objectStore("keys").get("aes-gcm"),
      )) as CryptoKey;
      for (const [name, value] of Object.entries(entries)) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: "AES-GCM", iv },
          key,
          new TextEncoder().encode(value),
        );
        await done(
          db.transaction("values", "readwrite").objectStore("values").put({ iv, data }, name),
        );
      }
    } finally {
      db.close();
    }
  }, values);
}

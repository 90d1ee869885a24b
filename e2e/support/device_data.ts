import type { Page } from "playwright-core";
import { waitFor } from "../../test_support/wait_for";

/** Everything the page's origin keeps, as its own script can read it. */
export interface DeviceData {
  /** Database → store → records, each value opened with the app's key where it is sealed. */
  databases: Record<string, Record<string, { key: string; text: string }[]>>;
  /** Cache name → the URLs it holds. */
  caches: Record<string, string[]>;
}

/**
 * Reads every IndexedDB database and Cache Storage cache of the page's origin. Sealed values
 * ({iv, data}) are opened with the secure store's key, used where it lies (it cannot be read
 * out), so the test sees what this origin's script could read; other values as JSON.
 */
export function readDeviceData(page: Page): Promise<DeviceData> {
  return page.evaluate(async () => {
    const done = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const secure = await open("lorvan-secure-store");
    const key = (await done(secure.transaction("keys").objectStore("keys").get("aes-gcm"))) as
      CryptoKey | undefined;
    secure.close();
    const textOf = async (value: unknown): Promise<string> => {
      const sealed = value as { iv?: Uint8Array<ArrayBuffer>; data?: ArrayBuffer } | null;
      if (key && sealed?.iv instanceof Uint8Array && sealed.data instanceof ArrayBuffer) {
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv },
          key,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      }
      return value instanceof CryptoKey ? "(a key)" : JSON.stringify(value);
    };
    const databases: Record<string, Record<string, { key: string; text: string }[]>> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await open(name);
      databases[name] = {};
      for (const store of db.objectStoreNames) {
        const os = db.transaction(store).objectStore(store);
        const keys = await done(os.getAllKeys());
        const values = await done(os.getAll());
        databases[name][store] = await Promise.all(
          values.map(async (value, i) => ({ key: String(keys[i]), text: await textOf(value) })),
        );
      }
      db.close();
    }
    const cached: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      cached[name] = (await cache.keys()).map((request) => request.url);
    }
    return { databases, caches: cached };
  });
}

/** The saved-chat records of the page, opened, by key. */
export async function savedRecords(page: Page): Promise<Record<string, string>> {
  const data = await readDeviceData(page);
  const records = data.databases["lorvan-saved-chats"]?.records ?? [];
  return Object.fromEntries(records.map((record) => [record.key, record.text]));
}

/** Waits until a saved chat of the page holds `text` (it is written as the chat changes). */
export async function waitForSavedText(page: Page, text: string): Promise<void> {
  await waitFor(
    async () => {
      const records = await savedRecords(page);
      return Object.entries(records).some(
        ([key, value]) => key.startsWith("chat:") && value.includes(text),
      );
    },
    { timeoutMs: 10_000, intervalMs: 50, what: `a saved chat holding ${JSON.stringify(text)}` },
  );
}

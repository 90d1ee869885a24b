/** A key-value store of text values that survive restarts and that other programs cannot read. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

let installedStore: SecureStore | null = null;

/** Installs the platform's secure store; called once by the composition root. */
export function setDefaultSecureStore(store: SecureStore | null): void {
  installedStore = store;
}

/**
 * The installed secure store: what a `StorageService` made without a store opens, so that
 * every instance of a run reaches the same values. Throws when the platform installed none.
 */
export function defaultSecureStore(): SecureStore {
  if (!installedStore) throw new Error("No secure store is installed on this platform");
  return installedStore;
}

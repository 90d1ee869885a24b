// The page's entry imports this module first, so that opening IndexedDB (a round trip to the
// browser's storage) overlaps the evaluation of the rest of the app's script.
import type { SavedChatStore } from "../saved_chat_store";
import type { SecureStore } from "../secure_store";
import { openBrowserStores, type BrowserStores } from "./indexed_db_secure_store";

/** The page's stores, being opened since the script started. */
const pageStoresOpening: Promise<BrowserStores> = openBrowserStores();

/** The page's secure store to use at once: each call waits for the store to have opened. */
export const openingSecureStore: SecureStore = {
  read: async (key) => (await pageStoresOpening).secureStore.read(key),
  write: async (key, value) => (await pageStoresOpening).secureStore.write(key, value),
  delete: async (key) => (await pageStoresOpening).secureStore.delete(key),
};

const savedChats = async () => (await pageStoresOpening).savedChats;

/**
 * The saved-chat store to use at once: each call waits for it to have opened. Where the browser
 * keeps none, reads find nothing and writes keep nothing, as with no store at all.
 */
export const openingSavedChatStore: SavedChatStore = {
  read: async (key) => (await savedChats())?.read(key) ?? null,
  write: async (key, value) => (await savedChats())?.write(key, value),
  delete: async (key) => (await savedChats())?.delete(key),
  keys: async () => (await savedChats())?.keys() ?? [],
  clear: async () => (await savedChats())?.clear(),
};

/**
 * What the app keeps on the device so that it opens and shows chats without the network: the
 * lists of the drawer, recent chats, the outbox and files already seen. Each record is a key and
 * its bytes, sealed by the platform so that only this app reads them back. Everything in it is
 * the signed-in user's and goes at logout (`clear`).
 */
export interface SavedChatStore {
  /** The record's bytes; null when there is none. */
  read(key: string): Promise<Uint8Array | null>;
  write(key: string, value: Uint8Array): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every key held, in no particular order. */
  keys(): Promise<string[]>;
  /** Removes every record. */
  clear(): Promise<void>;
}

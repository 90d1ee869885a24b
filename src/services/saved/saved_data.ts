import type { SavedChatStore } from "../../platform/saved_chat_store";
import { SavedChats } from "./saved_chats";
import { SAVED_FILE_LIMITS, SavedFiles, type SavedFileLimits } from "./saved_files";
import { SavedOutbox } from "./saved_outbox";
import { SavedRecords } from "./saved_records";

export interface SavedDataOptions {
  readonly now?: () => Date;
  readonly fileLimits?: SavedFileLimits;
}

/**
 * Everything the app keeps of the signed-in user on the device, over one saved-chat store:
 * the drawer's lists and recent chats, the outbox and the files already seen. It holds nothing
 * until `open` names the user, and `clear` (logout) removes all of it.
 */
export class SavedData {
  readonly chats: SavedChats;
  readonly outbox: SavedOutbox;
  readonly files: SavedFiles;
  private readonly _records: SavedRecords;

  constructor(store: SavedChatStore | null, options: SavedDataOptions = {}) {
    this._records = new SavedRecords(store);
    this.chats = new SavedChats(this._records, options.now);
    this.outbox = new SavedOutbox(this._records);
    this.files = new SavedFiles(this._records, options.fileLimits ?? SAVED_FILE_LIMITS);
  }

  /** The user whose data this is; null before `open` and after `clear`. */
  get owner(): string | null {
    return this._records.owner;
  }

  /** Makes the data the user's; whatever another user left is removed first. */
  open(userId: string): Promise<void> {
    return this._records.open(userId);
  }

  /** Removes everything; nothing given before it is written after it. */
  clear(): Promise<void> {
    return this._records.clear();
  }
}

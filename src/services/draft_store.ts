import { describeError } from "../common/errors";
import { log } from "../common/logger";
import type { SecureStore } from "../platform/secure_store";

const draftsKey = "message_drafts";

/**
 * Text typed in a chat and not sent, per chat, kept in the secure store (sealed like the other
 * stored values) for the signed-in user only. Writes run one after another, newest last.
 */
export class DraftStore {
  private _userId: string | null = null;
  private _drafts = new Map<string, string>();
  private _writing: Promise<void> = Promise.resolve();

  constructor(private readonly _store: SecureStore) {}

  /** Reads the drafts of the user; another user's, or a store that cannot be read, give none. */
  async load(userId: string): Promise<void> {
    this._userId = userId;
    this._drafts = new Map();
    try {
      const text = await this._store.read(draftsKey);
      if (text === null || this._userId !== userId) return;
      const stored = JSON.parse(text) as { user_id?: unknown; drafts?: unknown };
      if (stored.user_id !== userId || typeof stored.drafts !== "object" || !stored.drafts) return;
      for (const [roomId, draft] of Object.entries(stored.drafts)) {
        if (typeof draft === "string" && draft !== "") this._drafts.set(roomId, draft);
      }
    } catch (error) {
      log(`Drafts: the stored drafts could not be read: ${describeError(error)}`);
    }
  }

  /** The draft of the chat, "" when none. */
  get(roomId: string): string {
    return this._drafts.get(roomId) ?? "";
  }

  /** Keeps (or, for "", forgets) the draft of the chat. */
  set(roomId: string, draft: string): void {
    if (this._userId === null || this.get(roomId) === draft) return;
    if (draft === "") this._drafts.delete(roomId);
    else this._drafts.set(roomId, draft);
    const value = JSON.stringify({
      user_id: this._userId,
      drafts: Object.fromEntries(this._drafts),
    });
    this._writing = this._writing.then(() =>
      this._store.write(draftsKey, value).catch((error: unknown) => {
        log(`Drafts: a draft could not be stored: ${describeError(error)}`);
      }),
    );
  }

  /** Waits for the writes so far (tests, sign-out). */
  settled(): Promise<void> {
    return this._writing;
  }

  /** Forgets every draft of the device (sign-out). */
  async clear(): Promise<void> {
    this._userId = null;
    this._drafts = new Map();
    await this._writing;
    await this._store.delete(draftsKey);
  }
}

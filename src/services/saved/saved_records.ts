import pLimit from "p-limit";
import { describeError } from "../../common/errors";
import { log } from "../../common/logger";
import type { SavedChatStore } from "../../platform/saved_chat_store";

/** The record that names whose records the store holds. */
const OWNER_KEY = "owner";

/**
 * The saved-chat store as the core uses it: JSON and byte records of one signed-in user. Every
 * operation runs in turn on one queue, and none reaches the store before `open` has named the
 * user: records of anyone else found there are removed first. `clear` (logout) ends the
 * user's turn: what was queued before it never lands after it.
 *
 * The store failing (a full disk, a database the browser took away) costs only what would have
 * been saved: reads give null, writes are dropped, one log line each.
 */
export class SavedRecords {
  private readonly _queue = pLimit(1);
  private _owner: string | null = null;
  // The user of the latest `open` (null after a `clear`), and that turn's opening.
  private _opening: { userId: string | null; done: Promise<void> } = {
    userId: null,
    done: Promise.resolve(),
  };
  // Counts the owners' turns: work queued in an earlier one is dropped.
  private _turn = 0;

  constructor(private readonly _store: SavedChatStore | null) {}

  /** Whether anything is kept at all (a platform without a store keeps nothing). */
  get enabled(): boolean {
    return this._store !== null;
  }

  /** The user whose records these are; null before `open` and after `clear`. */
  get owner(): string | null {
    return this._owner;
  }

  /**
   * Makes the records the user's; another user's records are removed first. Opening for the
   * user whose turn it is already changes nothing.
   */
  open(userId: string): Promise<void> {
    if (this._opening.userId === userId) return this._opening.done;
    const turn = ++this._turn;
    const done = this._run("open", async (store) => {
      if (turn !== this._turn) return;
      const owner = decodeJson(await store.read(OWNER_KEY));
      if (!isOwnerRecord(owner) || owner.user_id !== userId) {
        await store.clear();
        await store.write(OWNER_KEY, encodeJson({ user_id: userId }));
      }
      if (turn === this._turn) this._owner = userId;
    }).then(() => undefined);
    this._opening = { userId, done };
    return done;
  }

  /** Removes every record and ends the user's turn; nothing queued before it is written. */
  clear(): Promise<void> {
    this._turn++;
    this._owner = null;
    this._opening = { userId: null, done: Promise.resolve() };
    return this._run("clear", (store) => store.clear()).then(() => undefined);
  }

  readJson(key: string): Promise<unknown> {
    return this._ownerRun(`read ${kindOf(key)}`, null, async (store) =>
      decodeJson(await store.read(key)),
    );
  }

  writeJson(key: string, value: unknown): Promise<void> {
    return this._ownerRun(`write ${kindOf(key)}`, undefined, (store) =>
      store.write(key, encodeJson(value)),
    );
  }

  readBytes(key: string): Promise<Uint8Array | null> {
    return this._ownerRun(`read ${kindOf(key)}`, null, (store) => store.read(key));
  }

  writeBytes(key: string, value: Uint8Array): Promise<void> {
    return this._ownerRun(`write ${kindOf(key)}`, undefined, (store) => store.write(key, value));
  }

  delete(key: string): Promise<void> {
    return this._ownerRun(`delete ${kindOf(key)}`, undefined, (store) => store.delete(key));
  }

  /** The keys that start with `prefix`, sorted. */
  keys(prefix: string): Promise<string[]> {
    return this._ownerRun("list", [], async (store) =>
      (await store.keys()).filter((key) => key.startsWith(prefix)).sort(),
    );
  }

  /** Runs `fn` in turn, only while the user of this turn is still the owner. */
  private _ownerRun<T>(
    what: string,
    fallback: T,
    fn: (store: SavedChatStore) => Promise<T>,
  ): Promise<T> {
    const turn = this._turn;
    return this._run(what, async (store) => {
      if (turn !== this._turn || this._owner === null) return fallback;
      return fn(store);
    }).then((result) => (result === undefined ? fallback : result));
  }

  private _run<T>(what: string, fn: (store: SavedChatStore) => Promise<T>): Promise<T | undefined> {
    const store = this._store;
    if (store === null) return Promise.resolve(undefined);
    return this._queue(async () => {
      try {
        return await fn(store);
      } catch (error) {
        log(`SavedChats: Could not ${what}: ${describeError(error)}`);
        return undefined;
      }
    });
  }
}

/** What a key names, for log lines: its part before the first ":" (never a file's address). */
function kindOf(key: string): string {
  const colon = key.indexOf(":");
  return colon === -1 ? key : key.slice(0, colon);
}

function isOwnerRecord(value: unknown): value is { user_id: string } {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { user_id?: unknown }).user_id === "string"
  );
}

function encodeJson(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

/** The JSON of a record; null when there is none. A record that is not JSON fails the read. */
function decodeJson(bytes: Uint8Array | null): unknown {
  if (bytes === null) return null;
  return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
}

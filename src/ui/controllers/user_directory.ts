import pLimit from "p-limit";
import type { User } from "../../data/models/user";

/** How many user look-ups of one directory run at once, whoever asked for them. */
export const CONCURRENT_LOOKUPS = 4;

/**
 * Other users by id, fetched on demand. A look-up already in flight is shared by everyone who
 * asks for the same user; a failed one caches nothing, so the next ask tries again. All
 * look-ups share one bound: a burst of messages from many senders queues its look-ups instead
 * of opening a connection for each.
 */
export class UserDirectory {
  readonly cache = new Map<string, User>();
  private readonly _inFlight = new Map<string, Promise<User>>();
  private readonly _limit = pLimit(CONCURRENT_LOOKUPS);

  constructor(private readonly _fetch: (userId: string) => Promise<User>) {}

  /** The user, from the cache or from the one look-up in flight or queued for them. */
  lookUp(userId: string): Promise<User> {
    const cached = this.cache.get(userId);
    if (cached) return Promise.resolve(cached);
    let request = this._inFlight.get(userId);
    if (!request) {
      request = this._limit(() => this._fetch(userId))
        .then((user) => {
          this.cache.set(userId, user);
          return user;
        })
        .finally(() => this._inFlight.delete(userId));
      this._inFlight.set(userId, request);
    }
    return request;
  }

  /** Looks up every id not cached yet; failures are skipped. */
  async lookUpAll(userIds: Iterable<string>): Promise<void> {
    const ids = [...new Set(userIds)].filter((id) => !this.cache.has(id));
    await Promise.all(ids.map((id) => this.lookUp(id).catch(() => undefined)));
  }
}

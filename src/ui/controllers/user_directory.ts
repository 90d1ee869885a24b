import type { User } from "../../data/models/user";

/** How many user look-ups run at once. */
const CONCURRENT_LOOKUPS = 4;

/**
 * Other users by id, fetched on demand. A look-up already in flight is shared by everyone who
 * asks for the same user; a failed one caches nothing, so the next ask tries again.
 */
export class UserDirectory {
  readonly cache = new Map<string, User>();
  private readonly _inFlight = new Map<string, Promise<User>>();

  constructor(private readonly _fetch: (userId: string) => Promise<User>) {}

  /** The user, from the cache or from the one look-up in flight for them. */
  lookUp(userId: string): Promise<User> {
    const cached = this.cache.get(userId);
    if (cached) return Promise.resolve(cached);
    let request = this._inFlight.get(userId);
    if (!request) {
      request = this._fetch(userId)
        .then((user) => {
          this.cache.set(userId, user);
          return user;
        })
        .finally(() => this._inFlight.delete(userId));
      this._inFlight.set(userId, request);
    }
    return request;
  }

  /** Looks up every id not cached yet, a few at a time; failures are skipped. */
  async lookUpAll(userIds: Iterable<string>): Promise<void> {
    const queue = [...new Set(userIds)].filter((id) => !this.cache.has(id));
    const worker = async (): Promise<void> => {
      for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
        await this.lookUp(id).catch(() => undefined);
      }
    };
    await Promise.all(Array.from({ length: Math.min(CONCURRENT_LOOKUPS, queue.length) }, worker));
  }
}

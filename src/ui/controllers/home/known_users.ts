import { describeError } from "../../../common/errors";
import { log } from "../../../common/logger";
import { Observable } from "../../../common/observable";
import type { ChatMessage } from "../../../data/models/chat_message";
import type { User } from "../../../data/models/user";
import { withUserStatus } from "../message_list";
import { UserDirectory } from "../user_directory";

/**
 * The other users the home screen has met (senders, callers, participants), for names and
 * avatars; never the signed-in user. `version` counts up whenever an entry comes or changes.
 */
export class KnownUsers {
  readonly version = new Observable<number>(0);
  private readonly _directory: UserDirectory;

  constructor(
    fetchUser: (userId: string) => Promise<User>,
    private readonly _currentUserId: () => string | null,
  ) {
    this._directory = new UserDirectory(fetchUser);
  }

  get cache(): Map<string, User> {
    return this._directory.cache;
  }

  get(userId: string): User | null {
    return this.cache.get(userId) ?? null;
  }

  /** "You" for the signed-in user, the cached nickname, else the first eight characters of the id. */
  nickname(userId: string): string {
    if (userId === this._currentUserId()) return "You";
    return this.cache.get(userId)?.nickname ?? userId.slice(0, 8);
  }

  /**
   * Looks up the unknown senders of the messages and the users they mention; true when any
   * of them became known.
   */
  async resolveSenders(messages: readonly ChatMessage[]): Promise<boolean> {
    const me = this._currentUserId();
    const unknown = new Set<string>();
    for (const message of messages) {
      for (const id of [message.senderId, ...message.mentions]) {
        if (id !== me && !this.cache.has(id)) unknown.add(id);
      }
    }
    if (unknown.size === 0) return false;
    await this._directory.lookUpAll(unknown);
    if (![...unknown].some((id) => this.cache.has(id))) return false;
    this.version.value += 1;
    return true;
  }

  /** Fetches one unknown user into the cache; a failure is logged and caches nothing. */
  async ensure(userId: string): Promise<void> {
    if (userId === this._currentUserId() || this.cache.has(userId)) return;
    try {
      await this._directory.lookUp(userId);
      this.version.value += 1;
    } catch (error) {
      log(`Failed to resolve user for ${userId}: ${describeError(error)}`);
    }
  }

  /** Users read from the device: each one not known yet is taken as it was saved. */
  adopt(users: readonly User[]): void {
    const me = this._currentUserId();
    const fresh = users.filter((user) => user.id !== me && !this.cache.has(user.id));
    if (fresh.length === 0) return;
    for (const user of fresh) this.cache.set(user.id, user);
    this.version.value += 1;
  }

  /** The known records of these users. */
  recordsOf(userIds: Iterable<string>): User[] {
    const records: User[] = [];
    for (const id of new Set(userIds)) {
      const user = this.cache.get(id);
      if (user) records.push(user);
    }
    return records;
  }

  /** A user met some other way (a member chosen for a mention). */
  remember(user: User): void {
    if (user.id === this._currentUserId() || this.cache.has(user.id)) return;
    this.cache.set(user.id, user);
    this.version.value += 1;
  }

  /** A presence change of a known user. */
  applyPresence(userId: string, status: string): void {
    const cached = this.cache.get(userId);
    if (!cached) return;
    this.cache.set(userId, withUserStatus(cached, status));
    this.version.value += 1;
  }

  dispose(): void {
    this.version.dispose();
  }
}

import type { Store } from "../db/store.js";
import type { UserRow } from "../db/records.js";
import type { Presence } from "../db/users.js";
import type { Hub } from "./hub.js";

/**
 * Presence: a user is "online" while connected (to any instance) unless they chose "idle" or
 * "dnd", and "offline" once the last connection has closed. Every change is sent as
 * "user_presence_updated" to the user, the channels subscribed to the user's servers (from the
 * hub's index), and the user's friends and direct-room members. Nothing here reads more than
 * the user's own relations, however many accounts there are.
 */
export class PresenceService {
  private readonly _queues = new Map<string, Promise<void>>();

  /**
   * `isOnline` says whether the user has a channel anywhere; on a single instance that is the
   * hub's own count.
   */
  constructor(
    private readonly _store: Store,
    private readonly _hub: Hub,
    private readonly _onFailure: (error: unknown) => void = () => {},
    private readonly _isOnline: (userId: string) => boolean = (userId) =>
      _hub.isUserConnected(userId),
  ) {
    _hub.onConnectionOpened((conn) => {
      if (this._hub.connectionCount(conn.userId) === 1) {
        this._settle(conn.userId, () => this._connected(conn.userId));
      }
    });
    _hub.onConnectionClosed((conn) => {
      if (!this._isOnline(conn.userId)) {
        this._settle(conn.userId, () => this._set(conn.userId, "offline"));
      }
    });
  }

  /** Users whose instance died with their last channels: stored and announced as offline. */
  lostWithInstance(userIds: readonly string[]): void {
    for (const userId of userIds) {
      if (!this._isOnline(userId)) this._settle(userId, () => this._set(userId, "offline"));
    }
  }

  /**
   * Users of an instance that was given up for dead and turned out to live: shown again as
   * connected (or as they chose).
   */
  stillConnected(userIds: readonly string[]): void {
    for (const userId of userIds) {
      if (this._isOnline(userId)) this._settle(userId, () => this._connected(userId));
    }
  }

  /** The user chose a status (settings, heartbeat): stored, shown and announced. */
  async choose(userId: string, status: Presence): Promise<void> {
    const user = await this._store.users.byId(userId);
    if (user) await this._update(user, status, status);
  }

  /** Settles once the user's presence changes started so far are done. */
  async settled(userId: string): Promise<void> {
    await this._queues.get(userId);
  }

  // A change that the hub's listeners start runs on its own, after the user's change before
  // it, so that a quick connect and close end as "offline"; its failure is only logged.
  private _settle(userId: string, work: () => Promise<void>): void {
    const next = (this._queues.get(userId) ?? Promise.resolve())
      .then(work)
      .catch((error: unknown) => this._onFailure(error));
    this._queues.set(userId, next);
    void next.then(() => {
      if (this._queues.get(userId) === next) this._queues.delete(userId);
    });
  }

  private async _connected(userId: string): Promise<void> {
    const user = await this._store.users.byId(userId);
    if (!user) return;
    const chosen = user.chosen_status;
    await this._update(user, chosen === "idle" || chosen === "dnd" ? chosen : "online");
  }

  private async _set(userId: string, status: Presence): Promise<void> {
    const user = await this._store.users.byId(userId);
    if (user) await this._update(user, status);
  }

  private async _update(user: UserRow, status: Presence, chosen?: Presence): Promise<void> {
    await this._store.users.setStatus(user.id, status, chosen);
    if (user.status !== status) await this._announce(user.id, status);
  }

  private async _announce(userId: string, status: Presence): Promise<void> {
    const audience = {
      userIds: [userId, ...(await this._store.users.presenceWatcherIds(userId))],
      serverIds: await this._store.communities.serverIdsOf(userId),
    };
    this._hub.sendToAudience(audience, "user_presence_updated", { user_id: userId, status });
  }
}

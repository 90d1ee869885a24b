import type { Store } from "../db/store.js";
import type { UserRow } from "../db/records.js";
import type { Presence } from "../db/users.js";
import type { Hub, HubConnection } from "./hub.js";

/**
 * Presence: a user is "online" while connected unless they chose "idle" or "dnd", and
 * "offline" once the last connection has closed. Every change is sent as
 * "user_presence_updated" to the user, the channels subscribed to the user's servers (from the
 * hub's index), and the user's friends and direct-room members. Nothing here reads more than
 * the user's own relations, however many accounts there are.
 */
export class PresenceService {
  constructor(
    private readonly _store: Store,
    private readonly _hub: Hub,
  ) {
    _hub.onConnectionOpened((conn) => {
      if (this._hub.connectionCount(conn.userId) === 1) this._connected(conn.userId);
    });
    _hub.onConnectionClosed((conn) => {
      if (!this._hub.isUserConnected(conn.userId)) this._set(conn.userId, "offline");
    });
  }

  /** The user chose a status (settings, heartbeat): stored, shown and announced. */
  choose(userId: string, status: Presence): void {
    const user = this._store.users.byId(userId);
    if (user) this._update(user, status, status);
  }

  private _connected(userId: string): void {
    const user = this._store.users.byId(userId);
    if (!user) return;
    const chosen = user.chosen_status;
    this._update(user, chosen === "idle" || chosen === "dnd" ? chosen : "online");
  }

  private _set(userId: string, status: Presence): void {
    const user = this._store.users.byId(userId);
    if (user) this._update(user, status);
  }

  private _update(user: UserRow, status: Presence, chosen?: Presence): void {
    this._store.users.setStatus(user.id, status, chosen);
    if (user.status !== status) this._announce(user.id, status);
  }

  private _announce(userId: string, status: Presence): void {
    const receivers = new Set<HubConnection>(this._hub.connectionsOf(userId));
    for (const serverId of this._store.communities.serverIdsOf(userId)) {
      for (const conn of this._hub.subscribersOf(serverId)) receivers.add(conn);
    }
    for (const watcherId of this._store.users.presenceWatcherIds(userId)) {
      for (const conn of this._hub.connectionsOf(watcherId)) receivers.add(conn);
    }
    this._hub.sendToConnections(receivers, "user_presence_updated", { user_id: userId, status });
  }
}

import type { Store } from "../db/store.js";
import type { Presence } from "../db/users.js";
import type { Hub } from "./hub.js";

/**
 * Presence: a user is "online" while connected unless they chose "idle" or "dnd", and
 * "offline" once the last connection has closed. Every change is sent as
 * "user_presence_updated" to the user, their friends and everyone they share a room with.
 */
export class PresenceService {
  constructor(
    private readonly _store: Store,
    private readonly _hub: Hub,
  ) {
    _hub.onConnectionOpened((conn) => {
      if (this._connectionCount(conn.userId) === 1) this._connected(conn.userId);
    });
    _hub.onConnectionClosed((conn) => {
      if (!this._hub.isConnected(conn.userId)) this._set(conn.userId, "offline");
    });
  }

  /** The user chose a status (settings, heartbeat): stored, shown and announced. */
  choose(userId: string, status: Presence): void {
    const user = this._store.users.byId(userId);
    if (!user) return;
    this._store.users.setStatus(userId, status, status);
    if (user.status !== status) this._announce(userId, status);
  }

  private _connected(userId: string): void {
    const user = this._store.users.byId(userId);
    if (!user) return;
    const chosen = user.chosen_status;
    this._set(userId, chosen === "idle" || chosen === "dnd" ? chosen : "online");
  }

  private _set(userId: string, status: Presence): void {
    const user = this._store.users.byId(userId);
    if (!user) return;
    this._store.users.setStatus(userId, status);
    if (user.status !== status) this._announce(userId, status);
  }

  private _announce(userId: string, status: Presence): void {
    const related = new Set(this._store.users.relatedUserIds(userId));
    const receivers = this._hub.connectedUserIds().filter((id) => id === userId || related.has(id));
    this._hub.sendToUsers(receivers, "user_presence_updated", { user_id: userId, status });
  }

  private _connectionCount(userId: string): number {
    return this._hub.connectionCount(userId);
  }
}

import type { Hub, HubConnection } from "./hub.js";

interface Pending {
  type: string;
  data: Record<string, unknown>;
  users: Set<string>;
  conns: Set<HubConnection>;
}

/**
 * Sends the statuses that receipts cause once per turn of the event loop: many receipts that
 * make one message read within a turn tell each listener of it once.
 */
export class StatusAnnouncer {
  private readonly _pending = new Map<string, Pending>();
  private _scheduled = false;

  constructor(private readonly _hub: Hub) {}

  /** Tells the users (every connection of each) and the connections of one message's status. */
  announce(
    type: string,
    data: { room_id: string; message_id: string; status: string },
    to: { users?: Iterable<string>; conns?: Iterable<HubConnection> },
  ): void {
    const key = `${type}\u0000${data.room_id}\u0000${data.message_id}\u0000${data.status}`;
    let entry = this._pending.get(key);
    if (!entry) {
      entry = { type, data, users: new Set(), conns: new Set() };
      this._pending.set(key, entry);
    }
    for (const user of to.users ?? []) entry.users.add(user);
    for (const conn of to.conns ?? []) entry.conns.add(conn);
    if (!this._scheduled) {
      this._scheduled = true;
      setImmediate(() => this._flush());
    }
  }

  private _flush(): void {
    this._scheduled = false;
    const entries = [...this._pending.values()];
    this._pending.clear();
    for (const { type, data, users, conns } of entries) {
      // The users hear it on every instance; a connection named alone (the receipt's own) is
      // this instance's, and is told here unless its user hears it already.
      if (users.size > 0) this._hub.sendToUsers(users, type, data);
      const alone = [...conns].filter((conn) => !users.has(conn.userId));
      if (alone.length > 0) this._hub.sendToConnections(alone, type, data);
    }
  }
}

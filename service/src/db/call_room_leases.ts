import type { Sql } from "./sql.js";

/**
 * Which instance's SFU holds each call room: a lease renewed by its holder while the room has
 * participants. A lease that ran out, or whose holder is known dead, may be taken by anyone.
 * Times are the instances' clocks, which must agree to well within a lease.
 */
export class CallRoomLeaseRepository {
  constructor(
    private readonly _sql: Sql,
    private readonly _now: () => number = Date.now,
  ) {}

  /**
   * The room's holder after this call: the current one, or `instanceId` when the room was free,
   * its lease had run out, or it was held by `replacing` (an instance known to be dead). Two
   * instances claiming at once end with one holder.
   */
  async claim(
    roomId: string,
    instanceId: string,
    ttlMs: number,
    replacing?: string,
  ): Promise<string> {
    // A lease let go between the two statements below is claimed again.
    for (let attempt = 0; attempt < 3; attempt++) {
      const now = this._now();
      const taken = await this._sql.get<{ holder: string }>(
        `INSERT INTO call_room_leases (room_id, holder, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (room_id) DO UPDATE SET holder = excluded.holder,
           expires_at = excluded.expires_at
         WHERE call_room_leases.expires_at <= ? OR call_room_leases.holder = excluded.holder
           OR call_room_leases.holder = ?
         RETURNING holder`,
        [roomId, instanceId, now + ttlMs, now, replacing ?? instanceId],
      );
      if (taken) return taken.holder;
      const held = await this.holder(roomId);
      if (held !== null) return held;
    }
    throw new Error(`The lease of call room ${roomId} keeps changing hands`);
  }

  /** Extends the holder's lease; false when `instanceId` no longer holds the room. */
  async renew(roomId: string, instanceId: string, ttlMs: number): Promise<boolean> {
    const changed = await this._sql.run(
      "UPDATE call_room_leases SET expires_at = ? WHERE room_id = ? AND holder = ?",
      [this._now() + ttlMs, roomId, instanceId],
    );
    return changed > 0;
  }

  /** Lets the room go, when `instanceId` holds it. */
  async release(roomId: string, instanceId: string): Promise<void> {
    await this._sql.run("DELETE FROM call_room_leases WHERE room_id = ? AND holder = ?", [
      roomId,
      instanceId,
    ]);
  }

  /** The instance whose lease on the room runs now, or null. */
  async holder(roomId: string): Promise<string | null> {
    const row = await this._sql.get<{ holder: string }>(
      "SELECT holder FROM call_room_leases WHERE room_id = ? AND expires_at > ?",
      [roomId, this._now()],
    );
    return row?.holder ?? null;
  }
}

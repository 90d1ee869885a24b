/**
 * Which instance's SFU holds each call room: a lease in the shared store, renewed by its holder
 * while the room has participants. A lease that ran out, or whose holder is known dead, may be
 * taken by anyone.
 */
export interface CallRoomLeases {
  /**
   * The room's holder after this call: the current one, or `instanceId` when the room was free,
   * its lease had run out, or it was held by `replacing` (an instance known to be dead).
   */
  claim(roomId: string, instanceId: string, ttlMs: number, replacing?: string): Promise<string>;
  /** Extends the holder's lease; false when `instanceId` no longer holds the room. */
  renew(roomId: string, instanceId: string, ttlMs: number): Promise<boolean>;
  /** Lets the room go, when `instanceId` holds it. */
  release(roomId: string, instanceId: string): Promise<void>;
  /** The instance whose lease on the room runs now, or null. */
  holder(roomId: string): Promise<string | null>;
}

/**
 * Leases kept in this process: all a single instance needs (its store is its own), and what
 * instances that share one store in one process share.
 */
export class InMemoryCallRoomLeases implements CallRoomLeases {
  private readonly _leases = new Map<string, { holder: string; until: number }>();

  constructor(private readonly _now: () => number = Date.now) {}

  async claim(
    roomId: string,
    instanceId: string,
    ttlMs: number,
    replacing?: string,
  ): Promise<string> {
    const lease = this._leases.get(roomId);
    const now = this._now();
    if (lease && lease.until > now && lease.holder !== instanceId && lease.holder !== replacing) {
      return lease.holder;
    }
    this._leases.set(roomId, { holder: instanceId, until: now + ttlMs });
    return instanceId;
  }

  async renew(roomId: string, instanceId: string, ttlMs: number): Promise<boolean> {
    const lease = this._leases.get(roomId);
    if (!lease || lease.holder !== instanceId) return false;
    lease.until = this._now() + ttlMs;
    return true;
  }

  async release(roomId: string, instanceId: string): Promise<void> {
    if (this._leases.get(roomId)?.holder === instanceId) this._leases.delete(roomId);
  }

  async holder(roomId: string): Promise<string | null> {
    const lease = this._leases.get(roomId);
    return lease && lease.until > this._now() ? lease.holder : null;
  }
}

import { errorText } from "../errors.js";
import type { LogLine } from "../log.js";
import type { Bus } from "./bus.js";
import { subjects } from "./subjects.js";

/** How often an instance tells the others it lives, and when silence counts as death. */
export interface PresenceTiming {
  /** Default 5 s. */
  heartbeatMs?: number;
  /** An instance not heard from for this long is gone, and its users with it. Default 15 s. */
  expiryMs?: number;
  /** How often the store's present users are checked against the channels held. Default 30 s. */
  sweepMs?: number;
}

/** Users per roster message, well under NATS's default payload limit. */
const ROSTER_CHUNK = 4000;

type PresenceMessage =
  | { o: string; k: "beat" }
  | { o: string; k: "hello" }
  | { o: string; k: "bye" }
  | { o: string; k: "up" | "down"; u: string }
  | { o: string; k: "roster"; e: number; p: number; n: number; u: string[] };

interface Peer {
  heardAt: number;
  users: Set<string>;
  /** A roster being put together: its epoch and the parts so far. */
  roster?: { epoch: number; parts: Map<number, string[]>; count: number };
}

/**
 * Which users have a channel on any instance. Each instance announces a user's first and last
 * channel at once, beats every `heartbeatMs`, and answers a newcomer (and a bus that came back)
 * with its whole roster, which also mends a lost announcement. A peer silent for `expiryMs` is
 * dead: its users count as gone, and listeners hear who went offline with it.
 */
export class PresenceRegistry {
  readonly heartbeatMs: number;
  readonly expiryMs: number;
  private readonly _local = new Set<string>();
  private readonly _peers = new Map<string, Peer>();
  private readonly _gone: ((instanceId: string, offline: string[]) => void)[] = [];
  private readonly _back: ((instanceId: string, users: string[]) => void)[] = [];
  // Peers given up for silence: one heard again was only slow, and its users never left.
  private readonly _givenUp = new Set<string>();
  private _timer: NodeJS.Timeout | undefined;
  private _stopSubscription: (() => void) | undefined;
  private _epoch = 0;

  constructor(
    private readonly _bus: Bus,
    readonly instanceId: string,
    private readonly _log: LogLine,
    timing: PresenceTiming = {},
    private readonly _now: () => number = Date.now,
  ) {
    this.heartbeatMs = timing.heartbeatMs ?? 5_000;
    this.expiryMs = timing.expiryMs ?? 15_000;
  }

  /** Starts listening and beating; asks the others for their rosters. */
  start(): void {
    if (!this._bus.shared || this._timer) return;
    this._stopSubscription = this._bus.subscribe(subjects.presence, (payload) =>
      this._receive(payload),
    );
    this._bus.onResumed(() => {
      // Silence while this instance could not hear says nothing of the others: each gets a
      // whole expiry from now to be heard again.
      const now = this._now();
      for (const peer of this._peers.values()) peer.heardAt = now;
      // Announcements of the outage may be lost either way: everyone tells everything again.
      this._send({ o: this.instanceId, k: "hello" });
      this._sendRoster();
    });
    this._send({ o: this.instanceId, k: "hello" });
    this._timer = setInterval(() => this._tick(), this.heartbeatMs);
    this._timer.unref();
  }

  /** Says goodbye, so the others drop this instance's users at once. */
  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = undefined;
    if (this._stopSubscription) this._send({ o: this.instanceId, k: "bye" });
    this._stopSubscription?.();
    this._stopSubscription = undefined;
  }

  /** This instance now holds (`true`) or no longer holds (`false`) a channel of the user. */
  setLocal(userId: string, held: boolean): void {
    if (held === this._local.has(userId)) return;
    if (held) this._local.add(userId);
    else this._local.delete(userId);
    if (this._bus.shared) this._send({ o: this.instanceId, k: held ? "up" : "down", u: userId });
  }

  /** True while any live instance holds a channel of the user. */
  isOnline(userId: string): boolean {
    if (this._local.has(userId)) return true;
    const now = this._now();
    for (const peer of this._peers.values()) {
      if (now - peer.heardAt <= this.expiryMs && peer.users.has(userId)) return true;
    }
    return false;
  }

  /** True while the instance (this one included) is heard from. */
  isLive(instanceId: string): boolean {
    if (instanceId === this.instanceId) return true;
    const peer = this._peers.get(instanceId);
    return peer !== undefined && this._now() - peer.heardAt <= this.expiryMs;
  }

  /**
   * True when this instance is the one that speaks for the dead: the live instance whose id
   * sorts first, so that one write and one announcement follow each death. An instance cut off
   * from the bus hears no one and speaks for no one.
   */
  get leads(): boolean {
    if (this._bus.state !== "ok") return false;
    for (const id of this._peers.keys()) if (id < this.instanceId && this.isLive(id)) return false;
    return true;
  }

  /**
   * Called when a peer is found dead or said goodbye, with its users that no live instance
   * holds now.
   */
  onInstanceGone(listener: (instanceId: string, offline: string[]) => void): void {
    this._gone.push(listener);
  }

  /**
   * Called when a peer given up for silence is heard again and has told its users: they were
   * taken offline while they never left.
   */
  onInstanceBack(listener: (instanceId: string, users: string[]) => void): void {
    this._back.push(listener);
  }

  /** @internal Runs one heartbeat: beats and judges the silent. Exposed to tests. */
  _tick(): void {
    this._send({ o: this.instanceId, k: "beat" });
    if (this._bus.state !== "ok") return;
    const now = this._now();
    for (const [id, peer] of [...this._peers]) {
      if (now - peer.heardAt > this.expiryMs) this._drop(id, "silent");
    }
  }

  private _receive(payload: Uint8Array): void {
    let message: PresenceMessage;
    try {
      message = JSON.parse(Buffer.from(payload).toString("utf8")) as PresenceMessage;
    } catch {
      return;
    }
    if (typeof message?.o !== "string" || message.o === this.instanceId) return;
    if (message.k === "bye") {
      this._drop(message.o, "stopped");
      return;
    }
    const known = this._peers.has(message.o);
    const peer = this._peer(message.o);
    // A peer heard again after it was given up for dead holds users this instance forgot.
    if (!known && message.k !== "hello" && message.k !== "roster") {
      this._send({ o: this.instanceId, k: "hello" });
    }
    switch (message.k) {
      case "hello":
        this._sendRoster();
        break;
      case "up":
        peer.users.add(message.u);
        break;
      case "down":
        peer.users.delete(message.u);
        break;
      case "roster":
        this._rosterPart(message.o, peer, message);
        break;
      default:
        break;
    }
  }

  private _peer(id: string): Peer {
    let peer = this._peers.get(id);
    if (!peer) {
      peer = { heardAt: this._now(), users: new Set() };
      this._peers.set(id, peer);
      this._log(`Service: instance ${id} joined the cluster`);
    }
    peer.heardAt = this._now();
    return peer;
  }

  private _rosterPart(
    id: string,
    peer: Peer,
    message: Extract<PresenceMessage, { k: "roster" }>,
  ): void {
    if (!peer.roster || peer.roster.epoch !== message.e) {
      peer.roster = { epoch: message.e, parts: new Map(), count: message.n };
    }
    peer.roster.parts.set(message.p, message.u);
    if (peer.roster.parts.size < peer.roster.count) return;
    peer.users = new Set([...peer.roster.parts.values()].flat());
    peer.roster = undefined;
    if (this._givenUp.delete(id)) this._tell(this._back, id, [...peer.users]);
  }

  private _drop(id: string, why: "silent" | "stopped"): void {
    const peer = this._peers.get(id);
    if (!peer) return;
    this._peers.delete(id);
    if (why === "silent") this._givenUp.add(id);
    else this._givenUp.delete(id);
    this._log(`Service: instance ${id} left the cluster (${why})`);
    const offline = [...peer.users].filter((userId) => !this.isOnline(userId));
    this._tell(this._gone, id, offline);
  }

  private _tell(
    listeners: ((instanceId: string, users: string[]) => void)[],
    id: string,
    users: string[],
  ): void {
    for (const listener of listeners) {
      try {
        listener(id, users);
      } catch (error) {
        this._log(`Service: a listener of instance ${id} failed: ${errorText(error)}`);
      }
    }
  }

  private _sendRoster(): void {
    const users = [...this._local];
    const epoch = ++this._epoch;
    const parts = Math.max(1, Math.ceil(users.length / ROSTER_CHUNK));
    for (let p = 0; p < parts; p++) {
      const u = users.slice(p * ROSTER_CHUNK, (p + 1) * ROSTER_CHUNK);
      this._send({ o: this.instanceId, k: "roster", e: epoch, p, n: parts, u });
    }
  }

  private _send(message: PresenceMessage): void {
    this._bus.publish(subjects.presence, Buffer.from(JSON.stringify(message)));
  }
}

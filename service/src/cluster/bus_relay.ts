/*
 * Carries the hub's frames between instances over the bus and hands what arrives to this
 * instance's own channels. Sending puts a header (publisher `o`, key `k`) before the frame and
 * publishes it on the subject of a user, server or session; receiving decodes it, drops the
 * instance's own messages and picks the hub call by the subject's kind. Subscriptions follow
 * `interest`, so a subject is heard only while the hub reports it held. An event for several
 * subjects at once carries an id `d`, by which the receiver gives a channel one copy.
 */
import type { LogLine } from "../log.js";
import type { Audience, AudienceKind, Frame, Hub, HubConnection, HubRelay } from "../events/hub.js";
import type { Bus } from "./bus.js";
import { decodeRelayed, encodeRelayed, type RelayedHeader } from "./relayed_frame.js";
import { subjects } from "./subjects.js";

/** How many multi-subject events a receiver remembers, to hand each channel one copy. */
const REMEMBERED_EVENTS = 1024;

const SUBJECT_OF: Record<AudienceKind, (key: string) => string> = {
  user: subjects.user,
  session: subjects.session,
  server: subjects.server,
};

/**
 * The hub's events across the instances of a cluster. Each instance listens on the subject of
 * each user, session and server it holds channels of, and nothing else; what it hears it hands
 * to its own channels as the publisher encoded it.
 */
export class BusRelay implements HubRelay {
  /**
   * Subject → the function that ends its subscription; at most one per subject.
   */
  private readonly _subscriptions = new Map<string, () => void>();
  private _sequence = 0;
  // Event key → the channels that got it already, oldest first.
  private readonly _delivered = new Map<string, Set<HubConnection>>();

  constructor(
    private readonly _hub: Hub,
    private readonly _bus: Bus,
    private readonly _instanceId: string,
    private readonly _log: LogLine,
  ) {}

  /**
   * Safe to repeat: a second `held` for a subject returns early, since another subscription would
   * deliver its messages twice, and letting go of a subject not held does nothing.
   */
  interest(kind: AudienceKind, key: string, held: boolean): void {
    const subject = SUBJECT_OF[kind](key);
    if (held) {
      if (this._subscriptions.has(subject)) return;
      this._subscriptions.set(
        subject,
        this._bus.subscribe(subject, (payload) => this._receive(kind, payload)),
      );
    } else {
      this._subscriptions.get(subject)?.();
      this._subscriptions.delete(subject);
    }
  }

  toUser(userId: string, frame: Frame): void {
    if (!this._bus.shared) return;
    this._publish(subjects.user(userId), { o: this._instanceId, k: userId }, frame);
  }

  toServer(serverId: string, frame: Frame, exceptUserId: string | null): void {
    if (!this._bus.shared) return;
    const header = exceptUserId === null ? { k: serverId } : { k: serverId, x: exceptUserId };
    this._publish(subjects.server(serverId), { o: this._instanceId, ...header }, frame);
  }

  /**
   * The copies of one event share one `d`. With instance "A", its first event for two users and
   * one server goes out three times as "A:1". The sets drop ids listed twice.
   */
  toAudience(audience: Audience, frame: Frame): void {
    if (!this._bus.shared) return;
    const d = `${this._instanceId}:${++this._sequence}`;
    for (const userId of new Set(audience.userIds)) {
      this._publish(subjects.user(userId), { o: this._instanceId, k: userId, d }, frame);
    }
    for (const serverId of new Set(audience.serverIds)) {
      this._publish(subjects.server(serverId), { o: this._instanceId, k: serverId, d }, frame);
    }
  }

  closeSession(sessionId: string, code: number, reason: string): void {
    if (!this._bus.shared) return;
    const header = { o: this._instanceId, k: sessionId, c: code, r: reason };
    // The frame is empty because the code and reason travel in the header.
    this._publish(subjects.session(sessionId), header, new Uint8Array(0));
  }

  /** Stops listening on every subject. */
  close(): void {
    for (const stop of this._subscriptions.values()) stop();
    this._subscriptions.clear();
  }

  private _publish(subject: string, header: RelayedHeader, frame: Uint8Array): void {
    this._bus.publish(subject, encodeRelayed(header, frame));
  }

  private _receive(kind: AudienceKind, payload: Uint8Array): void {
    const relayed = decodeRelayed(payload);
    if (relayed === null) {
      this._log(`Service: a bus message of kind ${kind} could not be read; dropped`);
      return;
    }
    const { header, frame } = relayed;
    // A bus that echoes would hand this instance its own events a second time.
    if (header.o === this._instanceId) return;
    if (kind === "session") {
      this._hub.closeSessionHere(header.k, header.c ?? 1008, header.r ?? "Session ended");
    } else if (header.d !== undefined) {
      this._deliverOnce(kind, header, frame);
    } else if (kind === "user") {
      this._hub.deliverToUser(header.k, frame);
    } else {
      this._hub.deliverToServer(header.k, frame, header.x ?? null);
    }
  }

  /**
   * Later copies of an event can't simply be dropped: each subject may reach other channels, so it
   * is remembered per channel who was served.
   */
  private _deliverOnce(kind: AudienceKind, header: RelayedHeader, frame: Frame): void {
    const key = header.d ?? "";
    let delivered = this._delivered.get(key);
    if (!delivered) {
      delivered = new Set();
      this._delivered.set(key, delivered);
      // A Map keeps insertion order, so the first key is the oldest event: the 1025th pushes out
      // the first.
      if (this._delivered.size > REMEMBERED_EVENTS) {
        const oldest = this._delivered.keys().next().value;
        if (oldest !== undefined) this._delivered.delete(oldest);
      }
    }
    const conns =
      kind === "user" ? this._hub.connectionsOf(header.k) : this._hub.subscribersOf(header.k);
    for (const conn of conns) {
      if (delivered.has(conn)) continue;
      delivered.add(conn);
      conn.sendFrame(frame);
    }
  }
}

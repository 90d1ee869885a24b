import type { IncomingCall } from "../../../data/models/incoming_call";

/** A direct call this device placed that nobody has answered yet. */
export interface OutgoingCall {
  /** The direct room it rings in. */
  readonly roomId: string;
  /** Who it rings: the other member's nickname, or the group's name. */
  readonly calleeName: string;
}

/** How long a direct call rings when the service does not say. */
export const DEFAULT_RING_SECONDS = 45;

/**
 * How long past the service's ring time this device waits for the service's end before it
 * ends the ringing itself: the service's word comes first whenever the channel is up.
 */
export const RING_GRACE_MS = 5_000;

/** What happens when a ring outlasts its time without an answer. */
export interface RingLimitHandlers {
  outgoingUnanswered(call: OutgoingCall): void;
  incomingUnanswered(call: IncomingCall): void;
}

/**
 * The device's own end of a ring: the service ends an unanswered call after its ring time, but
 * a channel that is down meanwhile would let the caller wait and the callee ring for ever.
 * One timer for the call placed here and one for the call that rings here.
 */
export class RingLimits {
  private _outgoing: ReturnType<typeof setTimeout> | undefined;
  private _incoming: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _graceMs: number = RING_GRACE_MS,
    private readonly _handlers: RingLimitHandlers,
  ) {}

  /** (Re)starts the limit of the call placed here; `ringSeconds` as the service told it. */
  outgoing(call: OutgoingCall, ringSeconds: number | null): void {
    this.stopOutgoing();
    this._outgoing = setTimeout(
      () => this._handlers.outgoingUnanswered(call),
      this._limitMs(ringSeconds),
    );
  }

  stopOutgoing(): void {
    clearTimeout(this._outgoing);
    this._outgoing = undefined;
  }

  /** Starts the limit of the call that rings here, replacing the one of an earlier ring. */
  incoming(call: IncomingCall, ringSeconds: number | null): void {
    clearTimeout(this._incoming);
    this._incoming = setTimeout(
      () => this._handlers.incomingUnanswered(call),
      this._limitMs(ringSeconds),
    );
  }

  dispose(): void {
    this.stopOutgoing();
    clearTimeout(this._incoming);
  }

  private _limitMs(ringSeconds: number | null): number {
    return (ringSeconds ?? DEFAULT_RING_SECONDS) * 1000 + this._graceMs;
  }
}

/** A direct call that another member started, as the home controller shows it. */
export class IncomingCall {
  /** The direct call's id. */
  readonly id: string;
  /** The direct room the call belongs to. */
  readonly roomId: string;
  /** The caller's nickname; null until the caller's `User` is known. */
  readonly callerName: string | null;

  constructor(fields: { id: string; roomId: string; callerName?: string | null }) {
    this.id = fields.id;
    this.roomId = fields.roomId;
    this.callerName = fields.callerName ?? null;
    Object.freeze(this);
  }

  /** The same call with the caller's name filled in. */
  withCallerName(callerName: string | null): IncomingCall {
    return new IncomingCall({ id: this.id, roomId: this.roomId, callerName });
  }
}

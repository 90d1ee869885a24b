import type { Observable } from "../../common/observable";

/**
 * Who is typing in the active chat. An entry lasts until its "stopped typing" event, or until
 * `expiryMs` after its last "typing" event when that event is lost (a tab closed mid-word).
 * Publishes a new set on every change.
 */
export class TypingTracker {
  private readonly _timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly _users: Observable<ReadonlySet<string>>,
    private readonly _expiryMs: number,
  ) {}

  /** A typing event of the user: on (the expiry starts again) or off. */
  update(userId: string, isTyping: boolean): void {
    if (!isTyping) {
      this.drop(userId);
      return;
    }
    clearTimeout(this._timers.get(userId));
    this._timers.set(
      userId,
      setTimeout(() => this.drop(userId), this._expiryMs),
    );
    if (this._users.value.has(userId)) return;
    this._users.value = new Set(this._users.value).add(userId);
  }

  /** The user no longer types (stopped, expired, went offline). */
  drop(userId: string): void {
    clearTimeout(this._timers.get(userId));
    this._timers.delete(userId);
    if (!this._users.value.has(userId)) return;
    const next = new Set(this._users.value);
    next.delete(userId);
    this._users.value = next;
  }

  /** Nobody types: another chat was selected. */
  clear(): void {
    this.stop();
    this._users.value = new Set();
  }

  /** Cancels every expiry timer. */
  stop(): void {
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
  }
}

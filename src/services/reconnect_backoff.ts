/** Reconnect delays in seconds; the last one repeats. Each wait is drawn up to its step. */
export const RECONNECT_DELAYS_SECONDS: readonly number[] = [1, 2, 5, 10, 20, 30];

/** A random number in [0, 1), as `Math.random` gives. */
export type RandomSource = () => number;

/**
 * The wait before a reconnect after `attempt` failures in a row, in milliseconds: uniform in
 * [0, step] ("full jitter"), so that the clients a restart cut off do not all come back at
 * the same instant.
 */
function reconnectDelayMs(attempt: number, random: RandomSource): number {
  const last = RECONNECT_DELAYS_SECONDS.length - 1;
  const step = RECONNECT_DELAYS_SECONDS[Math.min(Math.max(attempt, 0), last)] * 1000;
  return Math.round(Math.min(Math.max(random(), 0), 1) * step);
}

/** One pending reconnect at a time, with the count of failures since the last good connect. */
export class ReconnectBackoff {
  private _attempt = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _random: RandomSource = Math.random) {}

  get scheduled(): boolean {
    return this._timer !== null;
  }

  /** Arms the timer unless one is pending; gives the wait, or null when one was pending. */
  schedule(reconnect: () => void): number | null {
    if (this._timer !== null) return null;
    const delayMs = reconnectDelayMs(this._attempt, this._random);
    this._timer = setTimeout(() => {
      this._timer = null;
      this._attempt += 1;
      reconnect();
    }, delayMs);
    return delayMs;
  }

  /** A connect went through: the next loss starts from the first step again. */
  succeeded(): void {
    this._attempt = 0;
  }

  /** Drops the pending reconnect and starts the steps again. */
  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._attempt = 0;
  }
}

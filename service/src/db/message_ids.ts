const WIDTH = 20;
const PER_MILLISECOND = 10_000n;

/**
 * Message ids: 20 decimal digits, the creation time in milliseconds followed by a counter, so
 * ids compare as text in the order messages were created. The counter carries into the next
 * millisecond when one millisecond sees more than 10,000 messages, and a clock that steps back
 * never produces a smaller id than the last one.
 */
export class MessageIdGenerator {
  private _last: bigint;

  /** `lastId`: the greatest id already stored, so a restart continues above it. */
  constructor(lastId: string | null) {
    this._last = lastId !== null && MessageIdGenerator.isValid(lastId) ? BigInt(lastId) : 0n;
  }

  /** True for a text shaped like an id of this generator. */
  static isValid(id: string): boolean {
    return id.length === WIDTH && /^\d+$/.test(id);
  }

  /** The next id, greater than every id given before. */
  next(nowMs: number = Date.now()): string {
    const floor = BigInt(Math.floor(nowMs)) * PER_MILLISECOND;
    this._last = floor > this._last ? floor : this._last + 1n;
    return this._last.toString().padStart(WIDTH, "0");
  }
}

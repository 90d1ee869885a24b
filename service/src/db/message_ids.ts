const WIDTH = 20;
const PER_MILLISECOND = 10_000n;

/** True for a text shaped like a message id: 20 decimal digits. */
export function isMessageId(id: string): boolean {
  return id.length === WIDTH && /^\d+$/.test(id);
}

/**
 * The id of a new message, from the greatest id stored (`lastId`, read in the storing
 * transaction) and the time: 20 decimal digits, the creation time in milliseconds followed by
 * a counter, so ids compare as text in the order messages were stored. The counter carries
 * into the next millisecond when one millisecond sees more than 10,000 messages, and a clock
 * that steps back never gives an id below the last one.
 */
export function nextMessageId(lastId: string | null, nowMs: number = Date.now()): string {
  const last = lastId !== null && isMessageId(lastId) ? BigInt(lastId) : 0n;
  const floor = BigInt(Math.floor(nowMs)) * PER_MILLISECOND;
  return (floor > last ? floor : last + 1n).toString().padStart(WIDTH, "0");
}

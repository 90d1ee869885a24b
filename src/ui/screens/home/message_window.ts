import type { ChatMessage } from "../../../data/models/chat_message";

/**
 * How many rows appeared above the previous oldest row (rows run oldest first): the older
 * page just prepended. Zero when the old oldest row is gone (another chat) or still first.
 */
export function olderRowsAdded(
  previous: readonly ChatMessage[],
  next: readonly ChatMessage[],
): number {
  if (previous.length === 0 || next.length === 0) return 0;
  const oldestId = previous[0].id;
  if (next[0].id === oldestId) return 0;
  // Older rows sort before the old oldest one, so its new place is their number.
  return Math.max(0, rowIndexOf(next, oldestId));
}

/**
 * The index of the row with that id in rows sorted oldest first, or -1: a binary search, since
 * a chat may hold far more rows than a walk per change should visit.
 */
export function rowIndexOf(rows: readonly ChatMessage[], id: string): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (rows[middle].id < id) low = middle + 1;
    else high = middle;
  }
  return rows[low]?.id === id ? low : -1;
}

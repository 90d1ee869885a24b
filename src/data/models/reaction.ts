import { isJsonObject, type JsonValue } from "./json";

/** One emoji under a message: how many reacted with it, and who. */
export interface Reaction {
  readonly emoji: string;
  readonly count: number;
  readonly userIds: readonly string[];
}

/**
 * The reactions of a message's raw "reactions" list, in its order. Entries that are not
 * {"emoji", "count", "user_ids"} (as older services wrote other shapes) are left out.
 */
export function readReactions(raw: readonly JsonValue[] | null): Reaction[] {
  const reactions: Reaction[] = [];
  for (const entry of raw ?? []) {
    if (!isJsonObject(entry)) continue;
    const { emoji, count, user_ids: userIds } = entry;
    if (typeof emoji !== "string" || emoji === "") continue;
    const ids = Array.isArray(userIds) ? userIds.filter((id) => typeof id === "string") : [];
    const total = typeof count === "number" && Number.isInteger(count) ? count : ids.length;
    if (total < 1) continue;
    reactions.push(Object.freeze({ emoji, count: total, userIds: Object.freeze(ids) }));
  }
  return reactions;
}

/** The raw form of reactions, as a message record carries them. */
export function reactionsJson(reactions: readonly Reaction[]): JsonValue[] {
  return reactions.map((r) => ({ emoji: r.emoji, count: r.count, user_ids: [...r.userIds] }));
}

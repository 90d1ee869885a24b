import type { ReadState } from "../../../data/models/read_state";

/** The text of a room's badge: its unread count, "99+" past 99; null when nothing is unread. */
export function badgeText(state: ReadState): string | null {
  const count = Math.max(state.unreadCount, state.mentionCount);
  if (count <= 0) return null;
  return count > 99 ? "99+" : String(count);
}

/** What the badge says to a screen reader ("3 unread messages, 1 mention"); null for nothing. */
export function unreadDescription(state: ReadState): string | null {
  const parts: string[] = [];
  if (state.unreadCount > 0) {
    parts.push(`${state.unreadCount} unread message${state.unreadCount === 1 ? "" : "s"}`);
  }
  if (state.mentionCount > 0) {
    parts.push(`${state.mentionCount} mention${state.mentionCount === 1 ? "" : "s"}`);
  }
  if (state.muted) parts.push("muted");
  return parts.length === 0 ? null : parts.join(", ");
}

/** The page's title: "(N) Lorvan Client" while N direct messages or mentions wait. */
export function pageTitle(count: number): string {
  return count > 0 ? `(${count}) Lorvan Client` : "Lorvan Client";
}

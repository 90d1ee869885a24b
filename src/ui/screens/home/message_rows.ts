import type { ChatMessage } from "../../../data/models/chat_message";
import { CALL_MISSED_TYPE } from "./call/call_rules";

/** Two messages of one sender this close together share one name and avatar. */
export const GROUP_WINDOW_MS = 5 * 60 * 1000;

/** A missed call is a line of its own: it neither joins a run nor starts one. */
function standsAlone(message: ChatMessage): boolean {
  return message.type === CALL_MISSED_TYPE;
}

/** What the list draws around one message besides the message itself. */
export interface RowDecoration {
  /** The day divider above it ("Today", "Yesterday", a date), above the first of each day. */
  readonly day: string | null;
  /** The "New messages" divider goes above it: the first message past the reader's mark. */
  readonly firstUnread: boolean;
  /** It follows a message of the same sender within five minutes: no name or avatar again. */
  readonly continued: boolean;
}

/** The calendar day of a moment in the reader's own time zone, as a comparable key. */
function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/**
 * The divider's text of a day: "Today", "Yesterday", else the date in the reader's locale
 * (with the year when it is not this year's).
 */
export function dayLabel(date: Date, now: Date, locale?: string): string {
  if (dayKey(date) === dayKey(now)) return "Today";
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (dayKey(date) === dayKey(yesterday)) return "Yesterday";
  return new Intl.DateTimeFormat(locale, {
    weekday: "long",
    day: "numeric",
    month: "long",
    ...(date.getFullYear() === now.getFullYear() ? {} : { year: "numeric" }),
  }).format(date);
}

/**
 * The decorations of the rows, oldest first, by message id. `unreadAfter` is the reader's
 * mark when the chat was opened ("" before every message), or null for no divider; the
 * divider sits above the first listed message past it that someone else sent. With `hasOlder`
 * the oldest row may not be its day's first, so it gets no day divider until that is known.
 */
export function decorateRows(
  rows: readonly ChatMessage[],
  unreadAfter: string | null,
  readerId: string | null,
  now: Date,
  locale?: string,
  hasOlder = false,
): Map<string, RowDecoration> {
  const result = new Map<string, RowDecoration>();
  let previous: ChatMessage | null = null;
  let dividerPlaced = unreadAfter === null;
  for (const message of rows) {
    const newDay =
      previous === null ? !hasOlder : dayKey(previous.createdAt) !== dayKey(message.createdAt);
    const firstUnread =
      !dividerPlaced && message.id > (unreadAfter ?? "") && message.senderId !== readerId;
    if (firstUnread) dividerPlaced = true;
    const continued =
      previous !== null &&
      !newDay &&
      !firstUnread &&
      previous.senderId === message.senderId &&
      !standsAlone(previous) &&
      !standsAlone(message) &&
      message.createdAt.getTime() - previous.createdAt.getTime() <= GROUP_WINDOW_MS;
    result.set(message.id, {
      day: newDay ? dayLabel(message.createdAt, now, locale) : null,
      firstUnread,
      continued,
    });
    previous = message;
  }
  return result;
}

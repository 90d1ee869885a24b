import type { ChatMessage } from "../../../data/models/chat_message";
import type { MessagePage } from "../../../data/models/message_page";
import type { HeldThrough } from "../../../services/saved/saved_chats";
import { isOnItsWay, type MessageList } from "../message_list";

/**
 * Pages a catch-up reads back from the newest before it gives up on joining the history it
 * holds: past them, the list starts again from the newest page.
 */
export const CATCH_UP_PAGES = 4;

/** What a catch-up read, newest page first. */
export interface CatchUpPages {
  readonly pages: readonly MessagePage[];
  /**
   * True when the pages join the held history (one of them reaches back to it, or to the
   * start of the chat): nothing between stays unread.
   */
  readonly joined: boolean;
}

/**
 * How far the list holds a chat without a gap: up to the newest message of the newest page it
 * read, and on through the messages that came after it. A service numbers each room's
 * messages in the order it stored them (`seq`), so a message joins the held history only when
 * it follows on from it: one that an instance delivers after a later one (several instances
 * deliver in their own order, and ids follow neither) leaves the gap open until it comes, and
 * a catch-up reads back until that gap. Messages without numbers fall back to the greatest id
 * seen while the channel stayed up.
 */
export class HeldHistory {
  private _seq: number | null = null;
  private _id: string | null = null;
  // Numbers held beyond a gap.
  private readonly _ahead = new Set<number>();

  /** False until a first page came: nothing is held yet. */
  get started(): boolean {
    return this._id !== null;
  }

  /** The number up to which the chat is held without a gap (0 for a chat that was empty). */
  get throughSeq(): number | null {
    return this._seq;
  }

  reset(): void {
    this._seq = null;
    this._id = null;
    this._ahead.clear();
  }

  /** How far the chat is held, to keep with its saved messages; null while nothing is. */
  point(): HeldThrough | null {
    return this._id === null ? null : { id: this._id, seq: this._seq ?? 0 };
  }

  /**
   * Holds the chat as far as a saved point says, and on through what the list holds beyond
   * it that follows on by number; nothing while there is no point.
   */
  restore(point: HeldThrough | null, listed: readonly ChatMessage[]): void {
    this.reset();
    if (point === null) return;
    this._id = point.id;
    this._seq = point.seq;
    for (const message of listed) this.add(message, false);
  }

  /**
   * A page read from the newest (a first page, or a catch-up's newest page once it joined):
   * everything up to its newest message is held, and so is what the list already holds
   * beyond it without a gap.
   */
  holdNewest(page: readonly ChatMessage[], listed: readonly ChatMessage[]): void {
    for (const message of page) {
      if (this._id === null || message.id > this._id) this._id = message.id;
      if (message.seq !== null && message.seq > (this._seq ?? 0)) this._seq = message.seq;
    }
    this._id ??= "";
    this._seq ??= 0;
    for (const message of listed) this.add(message, false);
    this._drain();
  }

  /**
   * A message that came on its own (live, an echo, a send's answer). `live`: the channel has
   * not been lost since the held history was read; only messages without a number need it.
   */
  add(message: ChatMessage, live: boolean): void {
    if (this._id === null) return;
    if (message.seq !== null) {
      if (message.seq > (this._seq ?? 0)) this._ahead.add(message.seq);
      this._drain();
    } else if (live && message.id > this._id) {
      this._id = message.id;
    }
  }

  /** True when the page reaches back into the held history. */
  reaches(page: MessagePage): boolean {
    return page.messages.some((m) =>
      m.seq !== null ? m.seq <= (this._seq ?? 0) : this._id !== null && m.id <= this._id,
    );
  }

  private _drain(): void {
    const seq = this._seq ?? 0;
    for (const ahead of this._ahead) if (ahead <= seq) this._ahead.delete(ahead);
    let next = seq;
    while (this._ahead.delete(next + 1)) next += 1;
    this._seq = next;
  }
}

/**
 * Reads back from the newest message until a page reaches the held history (only the newest
 * page while nothing is held yet). Null when a page could not be read or the work was given up.
 */
export async function readSinceHeld(
  fetchPage: (cursor?: string) => Promise<MessagePage | null>,
  held: HeldHistory,
  signal: AbortSignal,
): Promise<CatchUpPages | null> {
  const pages: MessagePage[] = [];
  const limit = held.started ? CATCH_UP_PAGES : 1;
  let cursor: string | undefined;
  while (pages.length < limit) {
    const page = await fetchPage(cursor);
    if (signal.aborted || page === null) return null;
    pages.push(page);
    const reached = held.started && held.reaches(page);
    if (reached || !page.hasMore || page.nextCursor === null) return { pages, joined: true };
    cursor = page.nextCursor;
  }
  return { pages, joined: false };
}

/**
 * Puts the user's stored messages that a catch-up read in the place of their local copies: the
 * copy sent with a message's client id, or, for a message without one (from a service that
 * keeps none), the oldest of the `waiting` copies with its content. A copy that none of them
 * names stays as it is.
 */
export function adoptStoredCopies(
  list: MessageList,
  fetched: readonly ChatMessage[],
  userId: string | null,
  waiting: Set<string>,
): void {
  const oldestFirst = [...fetched].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  for (const message of oldestFirst) {
    if (message.senderId !== userId) continue;
    let copy: string | undefined;
    if (message.clientId !== null) copy = list.echoTarget(message) ?? undefined;
    else if (!list.has(message.id)) {
      copy = [...waiting].sort().find((id) => {
        const waited = list.get(id);
        return (
          waited !== undefined && isOnItsWay(waited.status) && waited.content === message.content
        );
      });
    }
    if (copy === undefined) continue;
    list.replace(copy, message);
    waiting.delete(copy);
  }
}

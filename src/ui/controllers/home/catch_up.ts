import type { ChatMessage } from "../../../data/models/chat_message";
import type { MessagePage } from "../../../data/models/message_page";
import type { MessageList } from "../message_list";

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
 * Reads back from the newest message until a page reaches `heldThrough`, the newest message up
 * to which the list holds the chat without a gap ("" for a chat that was empty; null when
 * nothing is held yet, and then only the newest page is read). Null when a page could not be
 * read or the work was given up.
 */
export async function readSinceHeld(
  fetchPage: (cursor?: string) => Promise<MessagePage | null>,
  heldThrough: string | null,
  signal: AbortSignal,
): Promise<CatchUpPages | null> {
  const pages: MessagePage[] = [];
  const limit = heldThrough === null ? 1 : CATCH_UP_PAGES;
  let cursor: string | undefined;
  while (pages.length < limit) {
    const page = await fetchPage(cursor);
    if (signal.aborted || page === null) return null;
    pages.push(page);
    const reached = heldThrough !== null && page.messages.some((m) => m.id <= heldThrough);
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
        return waited?.status === "sending" && waited.content === message.content;
      });
    }
    if (copy === undefined) continue;
    list.replace(copy, message);
    waiting.delete(copy);
  }
}

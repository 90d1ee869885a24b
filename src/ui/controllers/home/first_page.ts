import { log } from "../../../common/logger";
import type { ApiClient } from "../../../data/api/rest";
import type { MessagePage } from "../../../data/models/message_page";
import type { ConnectionService } from "../../../services/connection_service";
import { childLifetime, pause } from "../lifetime";
import type { ChatRef } from "./home_state";

/** One page of a chat's history over REST; `cursor` asks for older ones. Null when it failed. */
export function fetchPage(
  apiClient: ApiClient,
  chat: ChatRef,
  cursor?: string,
  limit?: number,
): Promise<MessagePage | null> {
  return chat.direct
    ? apiClient.getDirectMessages(chat.id, cursor, limit)
    : apiClient.getRoomMessages(chat.id, cursor, limit);
}

/** A pending first page that the first snapshot event of its chat completes. */
class SnapshotWaiter {
  private _page: MessagePage | null = null;
  // Ends the wait: the page came, or the work that waits for it was given up.
  private readonly _waiting: AbortController;

  constructor(
    readonly chatId: string,
    readonly direct: boolean,
    signal: AbortSignal,
  ) {
    this._waiting = childLifetime(signal);
  }

  /** Whether a snapshot event is this chat's: its kind, and its room when it names one. */
  accepts(direct: boolean, roomId: string | null, page: MessagePage): boolean {
    if (this._page !== null || direct !== this.direct) return false;
    if (roomId !== null) return roomId === this.chatId;
    return page.messages.every((message) => message.roomId === this.chatId);
  }

  complete(page: MessagePage): void {
    this._page = page;
    this._waiting.abort();
  }

  /** The page once it comes, or null after `timeoutMs` or once the work was given up. */
  async wait(timeoutMs: number): Promise<MessagePage | null> {
    await pause(timeoutMs, this._waiting.signal);
    this._waiting.abort();
    return this._page;
  }
}

/**
 * The first page of a chat: the event channel's snapshot when it comes in time, else REST.
 * Only the snapshot of the chat asked for last counts.
 */
export class FirstPageLoader {
  private _waiter: SnapshotWaiter | null = null;

  constructor(
    private readonly _apiClient: ApiClient,
    private readonly _connection: ConnectionService,
    private readonly _snapshotTimeoutMs: number,
  ) {}

  /** The newest `size` messages of the chat. */
  async load(chat: ChatRef, signal: AbortSignal, size: number): Promise<MessagePage | null> {
    const waiter = new SnapshotWaiter(chat.id, chat.direct, signal);
    this._waiter = waiter;
    if (this._connection.isConnected) {
      try {
        const transport = this._connection.transport;
        if (chat.direct) transport.getDirectMessages(chat.id, size);
        else transport.getRoomMessages(chat.id, size);
        const page = await waiter.wait(this._snapshotTimeoutMs);
        if (page) return page;
      } catch {
        // A request the channel could not take falls back exactly like a late snapshot.
      }
      if (signal.aborted) return null;
      log("WS snapshot timeout, falling back to REST");
    }
    return fetchPage(this._apiClient, chat, undefined, size);
  }

  /** A snapshot event: completes the wait of its chat, if one is pending. */
  offer(direct: boolean, roomId: string | null, page: MessagePage): void {
    const waiter = this._waiter;
    if (waiter?.accepts(direct, roomId, page)) waiter.complete(page);
  }
}

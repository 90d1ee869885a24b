import { Observable } from "../../../common/observable";
import type { ApiClient } from "../../../data/api/rest";
import type { ChatMessage } from "../../../data/models/chat_message";
import type { MessagePage } from "../../../data/models/message_page";
import type { ConnectionService } from "../../../services/connection_service";
import {
  SAVED_MESSAGE_LIMIT,
  type SavedChat,
  type SavedChatContent,
} from "../../../services/saved/saved_chats";
import { childLifetime } from "../lifetime";
import { isLocalId, isLocalTextId, isOnItsWay, MessageList, withMessagePin } from "../message_list";
import { OwnCopies } from "./own_copies";
import { TypingTracker } from "../typing_tracker";
import { adoptStoredCopies, HeldHistory, readSinceHeld, type CatchUpPages } from "./catch_up";
import { fetchPage, FirstPageLoader } from "./first_page";
import type { ReadReceipts } from "./read_receipts";
import type { UnreadCounts } from "./unread_counts";
import type { ChatRef, HomeState } from "./home_state";
import type { KnownUsers } from "./known_users";

/** Timings of the open chat; tests shorten them. */
export interface OpenChatTimings {
  readonly snapshotTimeoutMs: number;
  /** How long a typing entry lasts after its last "typing" event. */
  readonly typingExpiryMs: number;
}

/** What the open chat's list would keep on the device: all but the senders' records. */
export type OpenChatContent = Omit<SavedChatContent, "users">;
/** Where the reader stands: the service's counts and the receipts that move them. */
export interface OpenChatReading {
  readonly counts: UnreadCounts;
  readonly receipts: ReadReceipts;
  /**
   * True when a view tells what the reader sees (`setReadingNewest`): a chat then counts as
   * read only once the view says its newest message is in sight. Without one, it is read as
   * soon as it is shown.
   */
  readonly followsView: boolean;
}

/** Messages the first page of a chat asks for at least, and at most. */
const FIRST_PAGE_MIN = 25;
const FIRST_PAGE_MAX = 100;

/**
 * The messages of the chat that is open, newest first, and what moves them: its first page,
 * older pages, incoming messages and their echoes, status and pin changes, typing, and the
 * catch-up after the channel was down.
 *
 * Each selection has its own lifetime: work that outlives it (a page in flight, a send over
 * REST) sees its signal aborted and drops what it brings. The list also remembers how far it
 * holds the chat without a gap (`HeldHistory`), so that a catch-up knows how far back it must
 * read.
 */
export class OpenChat {
  readonly messages = new Observable<readonly ChatMessage[]>([]);
  /** Whether an older page of the open chat exists. */
  readonly hasMore = new Observable<boolean>(false);
  readonly isLoadingMore = new Observable<boolean>(false);
  readonly typingUsers = new Observable<ReadonlySet<string>>(new Set());
  /** When the messages shown were saved, while they come from the device; null when live. */
  readonly savedAt = new Observable<Date | null>(null);
  /** True when the chat could be read neither from the service nor from the device. */
  readonly loadFailed = new Observable<boolean>(false);
  /**
   * Where the "New messages" divider goes: above the first message newer than this id ("" for
   * the chat's first message); null when the chat had nothing unread as it was opened.
   */
  readonly unreadAfter = new Observable<string | null>(null);
  /** Whether the reader has the newest message in sight (the page shown, scrolled to it). */
  readonly readingNewest: Observable<boolean>;

  /** The user's own copies in the list: local texts, file placeholders, stored answers. */
  readonly copies: OwnCopies;
  private readonly _list = new MessageList();
  private readonly _typing: TypingTracker;
  private readonly _firstPage: FirstPageLoader;
  private _selection: AbortController;
  private _paging: AbortController | null = null;
  private _catchingUp: AbortController | null = null;
  // Cursor of the next older page.
  private _cursor: string | null = null;
  private readonly _held = new HeldHistory();
  // Whether incoming messages without a number continue the held history: false from a loss
  // of the channel until a catch-up has joined the history again.
  private _live = false;
  // Counts losses of the channel, so that a catch-up overtaken by one does not count.
  private _losses = 0;
  // The chat whose history the list holds (a first page, or its saved messages); null while
  // it is blank, so that a list on its way between chats is never taken for either.
  private _heldChat: ChatRef | null = null;
  // A saved history that was cut to its newest messages knows there is more, not where.
  private _cursorLost = false;

  constructor(
    private readonly _state: HomeState,
    private readonly _apiClient: ApiClient,
    private readonly _connection: ConnectionService,
    private readonly _users: KnownUsers,
    private readonly _lifetime: AbortSignal,
    timings: OpenChatTimings,
    private readonly _reading: OpenChatReading,
    // Hears of every stored message the list is given, so that the outbox knows what arrived.
    private readonly _sawStored: (messages: readonly ChatMessage[]) => void = () => {},
  ) {
    this.readingNewest = new Observable<boolean>(!_reading.followsView);
    this.copies = new OwnCopies(
      () => this._messages(),
      () => this._publish(),
      (stored) => this._held.add(stored, false),
    );
    this._typing = new TypingTracker(this.typingUsers, timings.typingExpiryMs);
    this._firstPage = new FirstPageLoader(_apiClient, _connection, timings.snapshotTimeoutMs);
    this._selection = childLifetime(_lifetime);
    _lifetime.addEventListener("abort", () => this._typing.stop(), { once: true });
  }

  /** Aborted when another chat is selected, and at the end of the controller. */
  get selectionSignal(): AbortSignal {
    return this._selection.signal;
  }

  // ---------------------------------------------------------------- selection and pages

  /** Empties the chat state for a new selection; gives that selection's signal. */
  begin(): AbortSignal {
    this._selection.abort();
    this._selection = childLifetime(this._lifetime);
    this._paging = null;
    this._catchingUp = null;
    this._heldChat = null;
    this._list.reset([]);
    this._publish();
    this._typing.clear();
    this._cursor = null;
    this._held.reset();
    this._live = false;
    this._cursorLost = false;
    this.hasMore.value = false;
    this.isLoadingMore.value = false;
    this.savedAt.value = null;
    this.loadFailed.value = false;
    this.unreadAfter.value = null;
    if (this._reading.followsView) this.readingNewest.value = false;
    return this._selection.signal;
  }

  /**
   * First page of a chat: the event channel's snapshot when it comes in time, else REST. A
   * chat with unread messages gets a page long enough to hold them (up to a hundred), and the
   * divider above the first of them.
   */
  loadFirstPage(chat: ChatRef, signal: AbortSignal): Promise<MessagePage | null> {
    const state = this._reading.counts.of(chat.id);
    this.unreadAfter.value = state.unreadCount > 0 ? (state.lastReadMessageId ?? "") : null;
    const size = Math.min(FIRST_PAGE_MAX, Math.max(FIRST_PAGE_MIN, state.unreadCount + 10));
    return this._firstPage.load(chat, signal, size);
  }

  /** The view says whether the reader has the newest message in sight. */
  setReadingNewest(reading: boolean): void {
    this.readingNewest.value = reading;
    if (reading) this.markNewestRead();
  }

  /** A snapshot event of the channel. */
  offerSnapshot(direct: boolean, roomId: string | null, page: MessagePage): void {
    this._firstPage.offer(direct, roomId, page);
  }

  applyFirstPage(page: MessagePage): void {
    this._sawStored(page.messages);
    this._setCursor(page);
    this._live = this._connection.isConnected;
    this._heldChat = this._state.activeChat();
    // Messages that arrived for this chat while the page was on its way stay.
    const list = this._messages();
    list.merge(page.messages);
    this._held.holdNewest(page.messages, list.items);
    this._publish();
    this.markNewestRead();
    void this.resolveSenders(page.messages);
  }

  /**
   * The chat as the device kept it: shown until the service answers, and then caught up from
   * the history it holds, like a chat after the channel was down.
   */
  applySaved(saved: SavedChat): void {
    this._users.adopt(saved.users);
    this._sawStored(saved.messages);
    this._cursor = saved.cursor;
    this.hasMore.value = saved.hasMore;
    this._cursorLost = saved.hasMore && saved.cursor === null;
    this._live = false;
    this._heldChat = this._state.activeChat();
    this.savedAt.value = saved.savedAt;
    const list = this._messages();
    list.merge(saved.messages);
    this._held.restore(saved.heldThrough, list.items);
    this._publish();
  }

  /** Whether what is shown came from the device, or nothing could be read at all. */
  get fromDevice(): boolean {
    return this.savedAt.value !== null || this.loadFailed.value;
  }

  /** Neither the service nor the device had the chat. */
  markUnavailable(): void {
    this.loadFailed.value = true;
  }

  /**
   * What the device should keep of the chat: its newest stored messages (one more than the
   * device keeps, so that it knows more were held) and how paging goes on; null while it
   * holds nothing it read itself (blank, or shown from the device).
   */
  content(): OpenChatContent | null {
    const chat = this._state.activeChat();
    const held = this._heldChat;
    if (chat === null || held === null || this.savedAt.value !== null) return null;
    if (held.id !== chat.id || held.direct !== chat.direct) return null;
    return {
      chat: held,
      messages: this._newestStored(SAVED_MESSAGE_LIMIT + 1),
      cursor: this._cursor,
      hasMore: this.hasMore.value,
      heldThrough: this._held.point(),
    };
  }

  /**
   * Up to `count` of the newest stored messages (one past what the device keeps tells it that
   * more were held): a walk from the newest end, since this runs on every change of the list.
   */
  private _newestStored(count: number): ChatMessage[] {
    const stored: ChatMessage[] = [];
    for (const message of this.messages.value) {
      if (stored.length === count) break;
      if (!isLocalId(message.id)) stored.push(message);
    }
    return stored;
  }

  /** Appends the next older page of the open chat. */
  async loadMore(): Promise<void> {
    const cursor = this._cursor;
    const chat = this._state.activeChat();
    if (this.isLoadingMore.value || !this.hasMore.value || cursor === null || !chat) return;
    const run = childLifetime(this._selection.signal);
    this._paging = run;
    this.isLoadingMore.value = true;
    try {
      const page = await fetchPage(this._apiClient, chat, cursor);
      if (page && !run.signal.aborted) {
        this._sawStored(page.messages);
        this._setCursor(page);
        this._messages().merge(page.messages);
        this._publish();
        void this.resolveSenders(page.messages);
      }
    } finally {
      if (this._paging === run) {
        this._paging = null;
        this.isLoadingMore.value = false;
      }
      run.abort();
    }
  }

  private _setCursor(page: MessagePage): void {
    this._cursor = page.nextCursor;
    this.hasMore.value = page.hasMore;
  }

  // ---------------------------------------------------------------- incoming events

  /** A new message of a chat: merged when that chat is the open one. */
  receive(roomId: string, message: ChatMessage, direct: boolean): void {
    const { isDirectMode, selectedDirectRoom, selectedRoom } = this._state;
    const open = direct ? selectedDirectRoom.value : selectedRoom.value;
    if (isDirectMode.value !== direct || !open || roomId !== open.id) return;
    this._mergeIncoming(message);
  }

  /**
   * Merges one incoming message: an echo takes its local copy's place, a message already
   * listed is ignored, anything else is added at its place.
   */
  private _mergeIncoming(incoming: ChatMessage): void {
    const list = this._messages();
    const copy = list.echoTarget(incoming);
    // Without a client id, a listed message is a repeated echo: it must not take a second
    // local copy's place.
    if (copy !== null && (incoming.clientId !== null || !list.has(incoming.id))) {
      list.replace(copy, incoming);
      this._held.add(incoming, this._live);
      this._publish();
      return;
    }
    if (!list.insert(incoming)) return;
    this._held.add(incoming, this._live);
    this._publish();
    this.markNewestRead();
    void this.resolveSenders([incoming]);
  }

  setStatus(roomId: string, messageId: string, status: string): void {
    if (roomId !== this._state.activeChat()?.id) return;
    const list = this._messages();
    // Both read receipts of a message are answered: the second one has nothing to redraw.
    if (list.get(messageId)?.status === status) return;
    list.setStatus(messageId, status);
    this._publish();
  }

  setPinned(roomId: string, messageId: string, isPinned: boolean): void {
    if (roomId !== this._state.activeChat()?.id) return;
    const list = this._messages();
    const message = list.get(messageId);
    if (!message || (message.pinnedAt !== null) === isPinned) return;
    list.replace(messageId, withMessagePin(message, isPinned));
    this._publish();
  }

  typing(roomId: string, userId: string, isTyping: boolean): void {
    if (roomId !== this._state.activeChat()?.id || userId === this._state.currentUserId) return;
    this._typing.update(userId, isTyping);
  }

  /** The user no longer types anywhere (went offline). */
  stopTyping(userId: string): void {
    this._typing.drop(userId);
  }

  // ---------------------------------------------------------------- the channel's losses

  /** The channel went down: what arrives next may follow a gap. */
  connectionLost(): void {
    this._live = false;
    this._losses += 1;
  }

  /**
   * After a reconnect: reads back from the newest message until the history the list holds,
   * so that nothing said meanwhile stays out of reach. A local copy whose stored message is
   * among what was read takes its place; one that is not stays waiting for its echo, its
   * refusal or a later catch-up.
   */
  async catchUp(): Promise<void> {
    const chat = this._state.activeChat();
    if (!chat) return;
    this._catchingUp?.abort();
    const run = childLifetime(this._selection.signal);
    this._catchingUp = run;
    const losses = this._losses;
    const wasHeld = this._held.started;
    const waiting = this._messages()
      .items.filter((m) => isLocalTextId(m.id) && isOnItsWay(m.status))
      .map((m) => m.id);
    const read = await readSinceHeld(
      (cursor) => fetchPage(this._apiClient, chat, cursor),
      this._held,
      run.signal,
    );
    if (!read || run.signal.aborted) return;
    this._catchingUp = null;
    run.abort();
    this._applyCatchUp(read, wasHeld, new Set(waiting));
    if (this._losses === losses) this._live = true;
  }

  private _applyCatchUp(read: CatchUpPages, wasHeld: boolean, waiting: Set<string>): void {
    const list = this._messages();
    const fetched = read.pages.flatMap((page) => page.messages);
    adoptStoredCopies(list, fetched, this._state.currentUserId, waiting);
    this._sawStored(fetched);
    const newest = read.pages[0];
    // A saved history cut to its newest messages cannot page on from its oldest: it starts
    // again from the newest page too.
    const restart = wasHeld && (!read.joined || this._cursorLost);
    this._cursorLost = false;
    this._heldChat = this._state.activeChat();
    this.savedAt.value = null;
    this.loadFailed.value = false;
    if (restart) {
      // More was said than a few pages hold: the chat starts again from its newest page, and
      // paging goes on from there.
      list.reset([...list.items.filter((m) => isLocalId(m.id)), ...newest.messages]);
      this._setCursor(newest);
      this._paging?.abort();
      this._paging = null;
      this.isLoadingMore.value = false;
    } else {
      list.merge(fetched);
      if (!wasHeld) this._setCursor(newest);
      else if (!read.pages[read.pages.length - 1].hasMore) {
        this._cursor = null;
        this.hasMore.value = false;
      }
    }
    if (restart) this._held.reset();
    this._held.holdNewest(newest.messages, list.items);
    this._publish();
    this.markNewestRead();
    void this.resolveSenders(fetched);
  }

  // ---------------------------------------------------------------- what the user does here

  /** Tells the open chat that the user is or is not typing. */
  sendTyping(isTyping: boolean): void {
    const chatId = this._state.activeChat()?.id;
    if (chatId === undefined) return;
    const scope = this._state.isDirectMode.value ? "direct" : "room";
    this._connection.sendTypingIndicator(chatId, isTyping, scope);
  }

  /** The reader read the chat up to this message (a tap on it): its receipt goes out. */
  markAsRead(messageId: string): void {
    const chat = this._state.activeChat();
    const message = this._messages().get(messageId);
    if (!chat || !message || isLocalId(message.id)) return;
    this._receipt(chat.id, chat.direct, message);
  }

  /** Asks the service to pin a message of the open chat; the pin shows once it is announced. */
  pin(messageId: string): void {
    const chatId = this._state.activeChat()?.id;
    if (chatId === undefined) return;
    this._connection.pinMessage(chatId, messageId, this._state.isDirectMode.value);
  }

  /**
   * While the reader has the newest message in sight, the chat is read up to it: one receipt
   * (coalesced with the others of the chat) when it is another's and past the reader's mark.
   */
  markNewestRead(): void {
    const chat = this._state.activeChat();
    if (!chat || !this.readingNewest.value) return;
    const newest = this.messages.value.find((m) => !isLocalId(m.id));
    if (newest) this._receipt(chat.id, chat.direct, newest);
  }

  private _receipt(chatId: string, direct: boolean, message: ChatMessage): void {
    if (message.senderId === this._state.currentUserId) return;
    const mark = this._reading.counts.of(chatId).lastReadMessageId;
    if (mark !== null && message.id <= mark) return;
    this._reading.receipts.read(chatId, message.id, direct);
  }

  /** Fetches the unknown senders of the messages, then redraws the list with their names. */
  async resolveSenders(messages: readonly ChatMessage[]): Promise<void> {
    if (!(await this._users.resolveSenders(messages))) return;
    this._messages().republish();
    this._publish();
  }

  private _messages(): MessageList {
    if (this.messages.value !== this._list.items) this._list.reset(this.messages.value);
    return this._list;
  }

  private _publish(): void {
    this.messages.value = this._list.items;
  }

  dispose(): void {
    for (const value of [
      this.messages,
      this.hasMore,
      this.isLoadingMore,
      this.typingUsers,
      this.savedAt,
      this.loadFailed,
    ]) {
      value.dispose();
    }
    this.unreadAfter.dispose();
    this.readingNewest.dispose();
  }
}

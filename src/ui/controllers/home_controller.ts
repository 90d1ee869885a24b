import type { Unlisten } from "../../common/broadcast_stream";
import { describeError } from "../../common/errors";
import { log } from "../../common/logger";
import { Observable } from "../../common/observable";
import type { ApiClient } from "../../data/api/rest";
import { ChatMessage } from "../../data/models/chat_message";
import type { DirectRoom } from "../../data/models/direct_room";
import { IncomingCall } from "../../data/models/incoming_call";
import type { MessagePage } from "../../data/models/message_page";
import type { Room } from "../../data/models/room";
import type { Server } from "../../data/models/server";
import type { User } from "../../data/models/user";
import type { FilePicker } from "../../platform/file_picker";
import { channelEventOfMessage, type ChannelEvent } from "../../services/channel_events";
import type { ConnectionService } from "../../services/connection_service";
import type { StorageService } from "../../services/storage_service";
import type { WebRtcSfuService } from "../../services/calls/webrtc_sfu_service";
import {
  isLocalTextId,
  localMessage,
  MessageList,
  messageTypeForFileName,
  uploadPlaceholderPrefix,
  withUserStatus,
} from "./message_list";
import { forgetSessionCookies } from "../../data/api/session_cookies";
import { TypingTracker } from "./typing_tracker";
import { UserDirectory } from "./user_directory";

/** Shows one text to the user as a floating snack bar. */
export type NoticeCallback = (text: string) => void;

/** Collaborators and timings that the home screen does not choose; tests shorten the timings. */
export interface HomeControllerOptions {
  /** Where `pickAndSendFile` gets its file; without one, picking does nothing. */
  filePicker?: FilePicker;
  presenceIntervalMs?: number;
  snapshotTimeoutMs?: number;
  /** How long a typing entry lasts after its last "typing" event. */
  typingExpiryMs?: number;
}

/** Statuses the user can choose that the heartbeat keeps instead of forcing "online". */
const keptPresenceStatuses = new Set(["online", "idle", "dnd"]);

/** Why a text that was sent into a channel that died is marked failed. */
const LOST_SEND_REASON = "the connection was lost before the message reached the service";

/** A chat as the operations that outlive a selection remember it. */
interface ChatRef {
  readonly id: string;
  readonly direct: boolean;
  /** The server of a server room, for the "chat" command. */
  readonly serverId: string | null;
}

/** A pending result that the first snapshot event of its chat completes. */
class SnapshotWaiter {
  completed = false;
  readonly promise: Promise<MessagePage>;
  private _resolve!: (page: MessagePage) => void;

  constructor(
    readonly chatId: string,
    readonly direct: boolean,
  ) {
    this.promise = new Promise((resolve) => (this._resolve = resolve));
  }

  /** Whether a snapshot event is this chat's: its kind, and its room when it names one. */
  accepts(direct: boolean, roomId: string | null, page: MessagePage): boolean {
    if (this.completed || direct !== this.direct) return false;
    if (roomId !== null) return roomId === this.chatId;
    return page.messages.every((message) => message.roomId === this.chatId);
  }

  complete(page: MessagePage): void {
    this.completed = true;
    this._resolve(page);
  }
}

/** A call being set up: the room, and the attempt that still counts. */
interface PendingCall {
  readonly roomId: string;
  readonly attempt: number;
}

/**
 * State and actions of the home screen: the signed-in user, servers, rooms, direct rooms, the
 * active chat and its messages, typing, presence and calls. Plain TypeScript over observable
 * values; it reaches the world only through its collaborators.
 *
 * Work that outlives a selection (a page in flight, an upload) remembers the selection it
 * started in and drops what arrives for a chat that is no longer open; a leave wins over a
 * call that is still being set up.
 */
export class HomeController {
  readonly isLoading = new Observable<boolean>(false);
  readonly isLoadingMore = new Observable<boolean>(false);
  readonly errorMessage = new Observable<string | null>(null);
  readonly currentUser = new Observable<User | null>(null);
  readonly servers = new Observable<readonly Server[]>([]);
  readonly selectedServer = new Observable<Server | null>(null);
  readonly rooms = new Observable<readonly Room[]>([]);
  readonly selectedRoom = new Observable<Room | null>(null);
  readonly directRooms = new Observable<readonly DirectRoom[]>([]);
  readonly selectedDirectRoom = new Observable<DirectRoom | null>(null);
  readonly messages = new Observable<readonly ChatMessage[]>([]);
  readonly isDirectMode = new Observable<boolean>(false);
  readonly typingUsers = new Observable<ReadonlySet<string>>(new Set());
  readonly activeCall = new Observable<WebRtcSfuService | null>(null);
  readonly incomingCall = new Observable<IncomingCall | null>(null);
  /** The room of the call being set up, until it is the active call or given up. */
  readonly joiningCall = new Observable<string | null>(null);
  readonly usersVersion = new Observable<number>(0);
  /** Whether an older page of the active chat exists. */
  readonly hasMore = new Observable<boolean>(false);

  /** Other users met as senders, callers and participants; never the signed-in user. */
  readonly usersCache: Map<string, User>;
  currentUserId: string | null = null;
  activeDirectCallId: string | null = null;
  isDirectCall = false;
  presenceTimer: ReturnType<typeof setInterval> | null = null;
  snapshotCompleter: SnapshotWaiter | null = null;
  eventSubscription: Unlisten | null = null;

  private readonly _filePicker: FilePicker | null;
  private readonly _presenceIntervalMs: number;
  private readonly _snapshotTimeoutMs: number;
  private readonly _users: UserDirectory;
  private readonly _typing: TypingTracker;
  private readonly _list = new MessageList();
  private _lastLocalStamp = 0;
  // Cursor of the next older page of the active chat.
  private _nextCursor: string | null = null;
  // Counts chat selections; work started under an older count belongs to a chat left since.
  private _selection = 0;
  // Local copies whose send over REST has not answered yet.
  private readonly _restSends = new Set<string>();
  private _stopWatchingConnection: (() => void) | null = null;
  private _stopWatchingCalls: Unlisten | null = null;
  // The call being set up, and the count of call attempts: a leave makes a pending one stale.
  private _pendingCallValue: PendingCall | null = null;
  private _callAttempt = 0;
  // A direct call this controller announced whose id the service has not echoed yet, and
  // whether the user hung up meanwhile (the echo then ends it).
  private _announcedCallRoom: string | null = null;
  private _endAnnouncedCall = false;

  constructor(
    readonly apiClient: ApiClient,
    readonly connectionService: ConnectionService,
    readonly storageService: StorageService,
    readonly onNotice: NoticeCallback,
    options: HomeControllerOptions = {},
  ) {
    this._filePicker = options.filePicker ?? null;
    this._presenceIntervalMs = options.presenceIntervalMs ?? 30_000;
    this._snapshotTimeoutMs = options.snapshotTimeoutMs ?? 3_000;
    this._users = new UserDirectory((id) => this.apiClient.getUserById(id));
    this.usersCache = this._users.cache;
    this._typing = new TypingTracker(this.typingUsers, options.typingExpiryMs ?? 6_000);
  }

  /** The id of the active chat: the direct room in direct mode, else the room; null when empty. */
  get activeChatId(): string | null {
    return this._activeChat()?.id ?? null;
  }

  private _activeChat(): ChatRef | null {
    if (this.isDirectMode.value) {
      const direct = this.selectedDirectRoom.value;
      return direct?.id ? { id: direct.id, direct: true, serverId: null } : null;
    }
    const room = this.selectedRoom.value;
    if (!room?.id) return null;
    return { id: room.id, direct: false, serverId: this.selectedServer.value?.id ?? null };
  }

  // ---------------------------------------------------------------- start-up and selection

  /** Loads the user, connects, loads servers and direct rooms, restores the last chat. */
  async initialize(): Promise<void> {
    this.isLoading.value = true;
    this.errorMessage.value = null;
    try {
      const me = await this.apiClient.getMe();
      if (!me) {
        this.errorMessage.value = "Failed to identify user. Please try logging in again.";
        return;
      }
      this.currentUserId = me.id;
      this.currentUser.value = me;
      await this.storageService.saveUserData(me.id);

      try {
        await this.connectionService.connect();
        this._listen();
      } catch (error) {
        log(`WS Connection error: ${describeError(error)}`);
      }

      // A chat the user opens while the lists load is not replaced by the last one.
      const untouched = this._selection;
      const servers = await this.apiClient.getServers();
      this.servers.value = servers;
      for (const server of servers) this.connectionService.subscribeServer(server.id);

      this.directRooms.value = await this.apiClient.getDirectRooms();

      if (this._selection === untouched) await this._restoreLastActiveChat();
      this._startPresenceHeartbeat();
    } catch (error) {
      this.errorMessage.value = `Error initializing: ${describeError(error)}`;
    } finally {
      this.isLoading.value = false;
    }
  }

  private _listen(): void {
    const connection = this.connectionService;
    this.eventSubscription?.();
    this.eventSubscription = connection.events.listen((event) => this._handleEvent(event));
    // Whatever was said while the channel was down is fetched again once it is back.
    this._stopWatchingConnection?.();
    this._stopWatchingConnection = connection.connectionState.listen((state) => {
      if (state === "Connected") void this._catchUp();
    });
    this._stopWatchingCalls?.();
    this._stopWatchingCalls = connection.sfuSessionEnded.listen(({ roomId, reason }) =>
      this._onCallLost(roomId, reason),
    );
  }

  private async _restoreLastActiveChat(): Promise<void> {
    const { serverId, roomId, isDirect } = await this.storageService.getLastActiveChat();
    if (isDirect && roomId !== null) {
      const room = this.directRooms.value.find((r) => r.id === roomId);
      if (room) await this.selectDirectRoom(room);
      return;
    }
    if (serverId === null || roomId === null) {
      const firstServer = this.servers.value[0];
      const firstDirect = this.directRooms.value[0];
      if (firstServer) await this.selectServer(firstServer);
      else if (firstDirect) await this.selectDirectRoom(firstDirect);
      return;
    }
    const server = this.servers.value.find((s) => s.id === serverId);
    if (server) await this.selectServer(server, roomId);
  }

  /** Makes the server current, loads its rooms and selects the wanted room or its first one. */
  async selectServer(server: Server, initialRoomId?: string): Promise<void> {
    this.isLoading.value = true;
    this.selectedServer.value = server;
    this.selectedDirectRoom.value = null;
    this.isDirectMode.value = false;
    this.rooms.value = [];
    const selection = this._resetChatState();
    try {
      this.connectionService.subscribeServer(server.id);
      const rooms = await this.apiClient.getRooms(server.id);
      if (selection !== this._selection) return;
      this.rooms.value = rooms;
      if (rooms.length > 0) {
        const wanted =
          initialRoomId === undefined ? undefined : rooms.find((r) => r.id === initialRoomId);
        await this.selectRoom(wanted ?? rooms[0]);
      }
    } catch (error) {
      this.errorMessage.value = `Error selecting server: ${describeError(error)}`;
    } finally {
      this._endLoading(selection);
    }
  }

  /** Makes the room the active chat, joins its call when it is a call room, loads its messages. */
  async selectRoom(room: Room): Promise<void> {
    this.isLoading.value = true;
    this.selectedRoom.value = room;
    const selection = this._resetChatState();
    try {
      this.connectionService.joinRoom(room.serverId, room.id);
      if (room.type === "rtc") await this.joinSfuRoom(room.id);
      if (selection !== this._selection) return;
      const page = await this._fetchMessagesSnapshot(room.id, false);
      if (selection !== this._selection) return;
      if (page) this._applyFirstPage(page);
      await this.storageService.saveLastActiveChat(false, room.id, room.serverId);
    } catch (error) {
      if (selection === this._selection) {
        this.errorMessage.value = `Error selecting room: ${describeError(error)}`;
      }
    } finally {
      this._endLoading(selection);
    }
  }

  /** Makes the direct room the active chat and loads its messages. */
  async selectDirectRoom(room: DirectRoom): Promise<void> {
    this.isLoading.value = true;
    this.selectedDirectRoom.value = room;
    this.selectedServer.value = null;
    this.selectedRoom.value = null;
    this.isDirectMode.value = true;
    const selection = this._resetChatState();
    try {
      const page = await this._fetchMessagesSnapshot(room.id, true);
      if (selection !== this._selection) return;
      if (page) this._applyFirstPage(page);
      await this.storageService.saveLastActiveChat(true, room.id);
    } catch (error) {
      if (selection === this._selection) {
        this.errorMessage.value = `Error selecting DM: ${describeError(error)}`;
      }
    } finally {
      this._endLoading(selection);
    }
  }

  /** Empties the chat state for a new selection and returns that selection's count. */
  private _resetChatState(): number {
    this._list.reset([]);
    this._publish();
    this._typing.clear();
    this._nextCursor = null;
    this.hasMore.value = false;
    this.isLoadingMore.value = false;
    return ++this._selection;
  }

  // A selection that another one overtook leaves the loading flag to the newer one.
  private _endLoading(selection: number): void {
    if (selection === this._selection) this.isLoading.value = false;
  }

  private _applyFirstPage(page: MessagePage): void {
    // Messages that arrived for this chat while the page was on its way stay.
    const list = this._messages();
    list.merge(page.messages);
    this._publish();
    this._nextCursor = page.nextCursor;
    this.hasMore.value = page.hasMore;
    this._markActiveRoomRead();
    void this.resolveUsers(page.messages);
  }

  // ---------------------------------------------------------------- users

  /** Fetches the unknown senders of the messages, a few at a time, then redraws the list. */
  async resolveUsers(messages: readonly ChatMessage[]): Promise<void> {
    const unknown = new Set<string>();
    for (const message of messages) {
      const id = message.senderId;
      if (id !== this.currentUserId && !this.usersCache.has(id)) unknown.add(id);
    }
    if (unknown.size === 0) return;
    await this._users.lookUpAll(unknown);
    if (![...unknown].some((id) => this.usersCache.has(id))) return;
    this.usersVersion.value += 1;
    this._messages().republish();
    this._publish();
  }

  /** Fetches one unknown user into the cache. */
  async ensureUser(userId: string): Promise<void> {
    if (userId === this.currentUserId || this.usersCache.has(userId)) return;
    try {
      await this._users.lookUp(userId);
      this.usersVersion.value += 1;
    } catch (error) {
      log(`Failed to resolve user for ${userId}: ${describeError(error)}`);
    }
  }

  /**
   * Reads the signed-in user's profile again, as after it was edited on the settings screen;
   * a failed read keeps the profile shown.
   */
  async refreshCurrentUser(): Promise<void> {
    const me = await this.apiClient.getMe();
    if (me && me.id === this.currentUserId) this.currentUser.value = me;
  }

  /** The cached user; never fetches. */
  getUser(userId: string): User | null {
    return this.usersCache.get(userId) ?? null;
  }

  /** "You" for the signed-in user, the cached nickname, else the first eight characters of the id. */
  getNickname(userId: string): string {
    if (userId === this.currentUserId) return "You";
    return this.usersCache.get(userId)?.nickname ?? userId.slice(0, 8);
  }

  // ---------------------------------------------------------------- presence

  /** (Re)starts the heartbeat that keeps the user's presence alive. */
  _startPresenceHeartbeat(): void {
    if (this.presenceTimer !== null) clearInterval(this.presenceTimer);
    this.presenceTimer = setInterval(() => this._presenceTick(), this._presenceIntervalMs);
  }

  private _presenceTick(): void {
    const user = this.currentUser.value;
    if (this.connectionService.isConnected) {
      // The status the user chose survives the heartbeat; anything else counts as online.
      const status = user && keptPresenceStatuses.has(user.status) ? user.status : "online";
      void this.apiClient.updateProfile({ status }).catch(() => undefined);
    }
    if (user?.status === "offline") {
      void this.apiClient
        .getMe()
        .then((me) => {
          if (me && me.status !== "offline") this.currentUser.value = me;
        })
        .catch(() => undefined);
    }
  }

  // ---------------------------------------------------------------- messages

  /** The list behind `messages`, taken over again when someone assigned `messages` directly. */
  private _messages(): MessageList {
    if (this.messages.value !== this._list.items) this._list.reset(this.messages.value);
    return this._list;
  }

  private _publish(): void {
    this.messages.value = this._list.items;
  }

  /** First page of a chat: the event channel's snapshot when it comes in time, else REST. */
  async _fetchMessagesSnapshot(chatId: string, isDirect: boolean): Promise<MessagePage | null> {
    const waiter = new SnapshotWaiter(chatId, isDirect);
    this.snapshotCompleter = waiter;
    if (this.connectionService.isConnected) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const transport = this.connectionService.transport;
        if (isDirect) transport.getDirectMessages(chatId, 25);
        else transport.getRoomMessages(chatId, 25);
        const timeout = new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), this._snapshotTimeoutMs);
        });
        const page = await Promise.race([waiter.promise, timeout]);
        if (page) return page;
      } catch {
        // A failed request falls back exactly like a late snapshot.
      } finally {
        clearTimeout(timer);
      }
      log("WS snapshot timeout, falling back to REST");
    }
    return this._fetchPage({ id: chatId, direct: isDirect, serverId: null });
  }

  private _fetchPage(chat: ChatRef, cursor?: string): Promise<MessagePage | null> {
    return chat.direct
      ? this.apiClient.getDirectMessages(chat.id, cursor)
      : this.apiClient.getRoomMessages(chat.id, cursor);
  }

  /** Appends the next older page of the active chat. */
  async loadMoreMessages(): Promise<void> {
    const cursor = this._nextCursor;
    const chat = this._activeChat();
    if (this.isLoadingMore.value || !this.hasMore.value || cursor === null || !chat) return;
    const selection = this._selection;
    this.isLoadingMore.value = true;
    try {
      const page = await this._fetchPage(chat, cursor);
      if (page && selection === this._selection) {
        this._nextCursor = page.nextCursor;
        this.hasMore.value = page.hasMore;
        this._messages().merge(page.messages);
        this._publish();
        void this.resolveUsers(page.messages);
      }
    } catch (error) {
      log(`Error loading more: ${describeError(error)}`);
    } finally {
      if (selection === this._selection) this.isLoadingMore.value = false;
    }
  }

  /** Republishes `messages` sorted by id, newest first. */
  _sortMessages(): void {
    this._messages().republish();
    this._publish();
  }

  /**
   * Sends a message to the active chat. Text goes over the event channel with a local copy that
   * the echo replaces; with the channel down, or with attachments, it goes over REST.
   */
  sendMessage(
    text: string,
    attachmentIds?: readonly string[] | null,
    mediaUrl?: string | null,
    type = "text",
  ): Promise<void> {
    return this._sendTo(this._activeChat(), this._selection, text, attachmentIds, mediaUrl, type);
  }

  private async _sendTo(
    chat: ChatRef | null,
    selection: number,
    text: string,
    attachmentIds: readonly string[] | null | undefined,
    mediaUrl: string | null | undefined,
    type: string,
  ): Promise<void> {
    const hasAttachments = attachmentIds != null && attachmentIds.length > 0;
    if ((text.trim() === "" && !hasAttachments) || this.currentUserId === null || !chat) return;
    const content = text.trim() === "" ? "Attachment" : text;
    const ids = attachmentIds ? [...attachmentIds] : null;

    if (hasAttachments) {
      try {
        const stored = await this._post(chat, content, ids, mediaUrl ?? null, type);
        if (stored && selection === this._selection) this._addStored(stored);
      } catch (error) {
        this.onNotice(`Failed to send message: ${describeError(error)}`);
      }
      return;
    }

    const localId = `local-${this._nextLocalStamp()}`;
    const local = localMessage({
      id: localId,
      roomId: chat.id,
      senderId: this.currentUserId,
      content,
      type,
    });
    this._messages().insert(local);
    this._publish();

    try {
      if (!this.connectionService.isConnected) {
        // The transport would drop the command; REST stores it, and the stored message takes
        // the local copy's place as its echo would.
        this._restSends.add(localId);
        let stored: ChatMessage | undefined;
        try {
          stored = await this._post(chat, content, ids, mediaUrl ?? null, type);
        } finally {
          this._restSends.delete(localId);
        }
        if (stored && selection === this._selection) {
          this._messages().replace(localId, stored);
          this._publish();
        }
        return;
      }
      if (chat.direct) this.connectionService.directMessage(chat.id, content, ids ?? undefined);
      else if (chat.serverId !== null) {
        this.connectionService.chat(chat.serverId, chat.id, content, ids ?? undefined);
      }
    } catch (error) {
      if (selection === this._selection) this._markMessageError(localId);
      this.onNotice(`Failed to send: ${describeError(error)}`);
    }
  }

  private _post(
    chat: ChatRef,
    content: string,
    attachmentIds: readonly string[] | null,
    mediaUrl: string | null,
    type: string,
  ): Promise<ChatMessage | undefined> {
    return chat.direct
      ? this.apiClient.sendDirectMessage(chat.id, content, attachmentIds, mediaUrl, type)
      : this.apiClient.sendRoomMessage(chat.id, content, attachmentIds, mediaUrl, type);
  }

  // The stored message of a send without a local copy; its echo then finds it listed.
  private _addStored(stored: ChatMessage): void {
    if (this._messages().insert(stored)) this._publish();
  }

  /** Milliseconds since the epoch, bumped so that two local messages never share an id. */
  private _nextLocalStamp(): number {
    this._lastLocalStamp = Math.max(Date.now(), this._lastLocalStamp + 1);
    return this._lastLocalStamp;
  }

  /** Sets the status of that message to "error". */
  _markMessageError(messageId: string): void {
    const list = this._messages();
    if (!list.has(messageId)) return;
    list.setStatus(messageId, "error");
    this._publish();
  }

  /**
   * Picks one file, shows a placeholder while it uploads, then sends it as a message to the
   * chat it was picked in, whichever chat is open by then.
   */
  async pickAndSendFile(caption: string): Promise<void> {
    if (!this.selectedRoom.value && !this.selectedDirectRoom.value) return;
    const chat = this._activeChat();
    const selection = this._selection;
    if (!this._filePicker) return;
    const file = await this._filePicker.pickFile();
    if (!file) return;
    const fileName = file.name || (file.path ?? "").split("/").pop() || "";
    const placeholderId = `${uploadPlaceholderPrefix}${this._nextLocalStamp()}`;
    if (selection === this._selection) {
      this._messages().insert(
        localMessage({
          id: placeholderId,
          roomId: chat?.id ?? "",
          senderId: this.currentUserId ?? "",
          content: caption.trim() !== "" ? caption : fileName,
          type: "file",
        }),
      );
      this._publish();
    }

    try {
      const attachment = await this.apiClient.uploadFile(file);
      if (!attachment) {
        this._markMessageError(placeholderId);
        return;
      }
      const text = caption.trim() === "" ? attachment.originalName : caption;
      const type = messageTypeForFileName(attachment.originalName);
      const list = this._messages();
      if (list.has(placeholderId)) {
        list.remove(placeholderId);
        this._publish();
      }
      await this._sendTo(chat, selection, text, [attachment.id], attachment.url, type);
    } catch (error) {
      log(`Upload failed: ${describeError(error)}`);
      this._markMessageError(placeholderId);
      this.onNotice(`Upload failed: ${describeError(error)}`);
    }
  }

  /** Tells the active chat that the user is or is not typing. */
  sendTypingIndicator(isTyping: boolean): void {
    const chatId = this.activeChatId;
    if (chatId === null) return;
    this.connectionService.sendTypingIndicator(
      chatId,
      isTyping,
      this.isDirectMode.value ? "direct" : "room",
    );
  }

  /** Sends a read receipt for another user's message that is not yet "read". */
  markAsRead(messageId: string): void {
    const chatId = this.activeChatId;
    if (chatId === null) return;
    const message = this._messages().get(messageId);
    if (!message || message.status === "read" || message.senderId === this.currentUserId) return;
    this.connectionService.markMessageRead(chatId, messageId, this.isDirectMode.value);
  }

  /** Sends both read receipts for the newest message of the active chat, when it is another's. */
  _markActiveRoomRead(): void {
    const chatId = this.activeChatId;
    const newest = this.messages.value[0];
    if (chatId === null || !newest) return;
    if (newest.senderId === this.currentUserId || newest.status === "read") return;
    void this.apiClient.markMessageRead(chatId, newest.id, this.isDirectMode.value);
    this.connectionService.markMessageRead(chatId, newest.id, this.isDirectMode.value);
  }

  /** Asks the service to pin a message of the active chat. */
  pinMessage(messageId: string): void {
    const chatId = this.activeChatId;
    if (chatId === null) return;
    this.connectionService.pinMessage(chatId, messageId, this.isDirectMode.value);
  }

  /**
   * Merges one incoming message: a message already listed is ignored, an echo replaces the
   * user's local copy, anything else is added as the newest.
   */
  _processIncomingMessage(data: unknown): void {
    const incoming = data instanceof ChatMessage ? data : ChatMessage.fromJson(data);
    const list = this._messages();
    // Duplicates are found before the echo match: a repeated echo must not take a second
    // local copy's place.
    if (list.has(incoming.id)) return;
    const echoed = list.echoTarget(incoming);
    if (echoed !== null) {
      list.replace(echoed, incoming);
      this._publish();
      return;
    }
    list.insert(incoming);
    this._publish();
    this._markActiveRoomRead();
    void this.resolveUsers([incoming]);
  }

  /**
   * After every reconnect: the newest page of the open chat comes again and is merged, and a
   * local text that was sent into the dead channel and is neither echoed nor stored is marked
   * failed. The direct rooms are reloaded.
   */
  private async _catchUp(): Promise<void> {
    void this.apiClient.getDirectRooms().then((rooms) => (this.directRooms.value = rooms));
    const chat = this._activeChat();
    if (!chat) return;
    const selection = this._selection;
    const unsent = this._messages()
      .sendingIds()
      .filter((id) => isLocalTextId(id) && !this._restSends.has(id));
    const page = await this._fetchPage(chat);
    if (!page || selection !== this._selection) return;
    this._mergeCatchUp(page, unsent);
  }

  private _mergeCatchUp(page: MessagePage, unsent: readonly string[]): void {
    const list = this._messages();
    const waiting = new Set(unsent.filter((id) => list.get(id)?.status === "sending"));
    const hadHistory = list.items.some((m) => !m.id.startsWith("local"));
    const overlaps = page.messages.some((m) => list.has(m.id));
    // A stored message of the user's with a waiting copy's content is that copy's message.
    for (const message of [...page.messages].reverse()) {
      if (message.senderId !== this.currentUserId || list.has(message.id)) continue;
      const copy = [...waiting].sort().find((id) => list.get(id)?.content === message.content);
      if (copy === undefined) continue;
      list.replace(copy, message);
      waiting.delete(copy);
    }
    if (hadHistory && !overlaps && page.hasMore) {
      // More was said than one page holds: the page starts the history again, and paging
      // goes on from it.
      list.reset([...list.items.filter((m) => m.id.startsWith("local")), ...page.messages]);
    } else {
      list.merge(page.messages);
    }
    if (!hadHistory || (!overlaps && page.hasMore)) {
      this._nextCursor = page.nextCursor;
      this.hasMore.value = page.hasMore;
    }
    for (const id of waiting) list.setStatus(id, "error");
    this._publish();
    if (waiting.size > 0) this.onNotice(`Failed to send: ${LOST_SEND_REASON}`);
    this._markActiveRoomRead();
    void this.resolveUsers(page.messages);
  }

  // ---------------------------------------------------------------- calls

  /** Opens the direct room with that user and starts a direct call in it. */
  async callFriend(userId: string): Promise<void> {
    this.isLoading.value = true;
    try {
      const room = await this.apiClient.createDirectRoom([userId]);
      if (!room) return;
      await this.selectDirectRoom(room);
      this.isDirectCall = true;
      this._announcedCallRoom = room.id;
      this._endAnnouncedCall = false;
      this.connectionService.directCallStart(room.id);
      await this.joinSfuRoom(room.id, true);
    } catch (error) {
      this.onNotice(`Failed to start call: ${describeError(error)}`);
    } finally {
      this.isLoading.value = false;
    }
  }

  /** Answers the ringing call: selects its direct room when known and joins its call. */
  async acceptCall(): Promise<void> {
    const call = this.incomingCall.value;
    if (!call) return;
    this.incomingCall.value = null;
    try {
      const room = this.directRooms.value.find((r) => r.id === call.roomId);
      if (room) await this.selectDirectRoom(room);
      await this._join(call.roomId, true, call.id);
    } catch {
      // Without a successful join there is no current call; nothing to report.
    }
  }

  /** Declines the ringing call. */
  async declineCall(): Promise<void> {
    const call = this.incomingCall.value;
    if (!call) return;
    this.connectionService.directCallDecline(call.roomId, call.id);
    this.incomingCall.value = null;
  }

  private get _pendingCall(): PendingCall | null {
    return this._pendingCallValue;
  }

  private set _pendingCall(call: PendingCall | null) {
    this._pendingCallValue = call;
    this.joiningCall.value = call?.roomId ?? null;
  }

  /** Makes the call session of that room the current call, leaving any other one first. */
  joinSfuRoom(roomId: string, isDirectCall = false): Promise<void> {
    return this._join(roomId, isDirectCall, null);
  }

  private async _join(roomId: string, isDirectCall: boolean, callId: string | null): Promise<void> {
    if (this._callRoomId() === roomId) return;
    await this.leaveSfu();
    const attempt = ++this._callAttempt;
    this._pendingCall = { roomId, attempt };
    this.isDirectCall = isDirectCall;
    if (callId !== null) this.activeDirectCallId = callId;
    try {
      const session = await this.connectionService.joinSfuRoom(roomId);
      // A leave during the set-up won: the registry has disposed the session already.
      if (attempt !== this._callAttempt) return;
      this.activeCall.value = session;
    } catch (error) {
      if (attempt !== this._callAttempt) return;
      this._endCallAnnouncement(roomId);
      this._clearCall();
      throw error;
    } finally {
      if (this._pendingCall?.attempt === attempt) this._pendingCall = null;
    }
  }

  /**
   * Leaves the current call, announcing the end of its direct call when its id is known. A
   * call still being set up is left too: nothing of it is sent afterwards.
   */
  async leaveSfu(): Promise<void> {
    const roomId = this._callRoomId();
    if (roomId === null) return;
    this._callAttempt++;
    this._pendingCall = null;
    this._endCallAnnouncement(roomId);
    this.connectionService.leaveSfuRoom(roomId);
    this._clearCall();
  }

  /** Drops the current call without announcing an end. */
  _stopSfuSession(roomId: string): void {
    this._callAttempt++;
    this._pendingCall = null;
    this.connectionService.leaveSfuRoom(roomId);
    this._clearCall();
  }

  /** The room of the current call, or of the one being set up. */
  private _callRoomId(): string | null {
    return this.activeCall.value?.roomId ?? this._pendingCall?.roomId ?? null;
  }

  // Ends the direct call of a call the user leaves: now when its id is known, else when the
  // service echoes the announcement.
  private _endCallAnnouncement(roomId: string): void {
    if (!this.isDirectCall) return;
    if (this.activeDirectCallId !== null) {
      this.connectionService.directCallEnd(roomId, this.activeDirectCallId);
    } else if (this._announcedCallRoom === roomId) {
      this._endAnnouncedCall = true;
    }
  }

  private _clearCall(): void {
    this.activeCall.value = null;
    this.activeDirectCallId = null;
    this.isDirectCall = false;
  }

  // The registry gave up the session of a call (it could not join it again after a
  // reconnect): the bar must not show a call that no longer exists.
  private _onCallLost(roomId: string, reason: string): void {
    if (this._callRoomId() !== roomId) return;
    this._callAttempt++;
    this._pendingCall = null;
    this._endCallAnnouncement(roomId);
    this._clearCall();
    this.onNotice(`Call ended: ${reason}`);
  }

  /** Mutes or unmutes the microphone of the current call. */
  toggleMic(): void {
    this.activeCall.value?.toggleMic();
  }

  /** Turns the camera of the current call off or on. */
  toggleCamera(): void {
    this.activeCall.value?.toggleCamera();
  }

  // ---------------------------------------------------------------- events

  /** The event dispatcher for one raw item of the event stream (JSON text or an object). */
  private _handleWebSocketMessage(message: unknown): void {
    const event = channelEventOfMessage(message);
    if (event) this._handleEvent(event);
  }

  /** Acts on one decoded event; every failure is caught and logged. */
  private _handleEvent(event: ChannelEvent): void {
    try {
      switch (event.type) {
        case "user_presence_updated":
          return this._onPresence(event.userId, event.status);
        case "error":
          return this._onServiceError(event.message, event.command, event.roomId);
        case "room_messages_snapshot":
        case "direct_messages_snapshot": {
          const waiter = this.snapshotCompleter;
          const direct = event.type === "direct_messages_snapshot";
          if (waiter?.accepts(direct, event.roomId, event.page)) waiter.complete(event.page);
          return;
        }
        case "room_chat_message":
          return this._onChatMessage(event.roomId, event.message, false);
        case "direct_message_created":
          return this._onChatMessage(event.roomId, event.message, true);
        case "typing_indicator":
          if (event.roomId !== this.activeChatId || event.userId === this.currentUserId) return;
          return this._typing.update(event.userId, event.isTyping);
        case "message_status_updated":
        case "direct_message_status_updated":
          if (event.roomId !== this.activeChatId) return;
          this._messages().setStatus(event.messageId, event.status);
          return this._publish();
        case "direct_call_started":
          return this._onCallStarted(event.roomId, event.callId, event.initiatorId);
        case "direct_call_ended":
        case "direct_call_declined":
          if (this.incomingCall.value?.id === event.callId) this.incomingCall.value = null;
          if (this._callRoomId() === event.roomId) this._stopSfuSession(event.roomId);
          return;
        case "sfu_left":
          if (event.userId !== null && event.userId !== this.currentUserId) return;
          if (event.roomId !== null && this._callRoomId() === event.roomId) {
            this._stopSfuSession(event.roomId);
          }
          return;
        case "malformed":
          if (event.eventType === null || homeEventTypes.has(event.eventType)) {
            log(`Error processing WS: ${event.error}`);
          }
          return;
        default:
          return;
      }
    } catch (error) {
      log(`Error processing WS: ${describeError(error)}`);
    }
  }

  private _onPresence(userId: string, status: string): void {
    log(`HomeController: Presence update for ${userId}: ${status}`);
    const me = this.currentUser.value;
    if (userId === this.currentUserId && me) this.currentUser.value = withUserStatus(me, status);
    const cached = this.usersCache.get(userId);
    if (cached) {
      this.usersCache.set(userId, withUserStatus(cached, status));
      this.usersVersion.value += 1;
    }
    if (status === "offline") this._typing.drop(userId);
  }

  // A refused "chat" or "direct_message" fails the oldest text of that chat still on its way.
  private _onServiceError(message: string, command: string | null, roomId: string | null): void {
    if ((command === "chat" || command === "direct_message") && roomId !== null) {
      const list = this._messages();
      const oldest = list
        .sendingIds()
        .filter((id) => isLocalTextId(id) && list.get(id)?.roomId === roomId)
        .sort()[0];
      if (oldest !== undefined) this._markMessageError(oldest);
    }
    this.onNotice(`Error: ${message}`);
  }

  private _onChatMessage(roomId: string, message: ChatMessage, direct: boolean): void {
    const active = direct ? this.selectedDirectRoom.value : this.selectedRoom.value;
    if (this.isDirectMode.value !== direct || !active || roomId !== active.id) return;
    this._processIncomingMessage(message);
  }

  private _onCallStarted(roomId: string, callId: string, initiatorId: string): void {
    if (initiatorId === this.currentUserId) {
      if (this._announcedCallRoom === roomId) {
        this._announcedCallRoom = null;
        if (this._endAnnouncedCall) {
          // The user hung up before the call had an id: end it now that it has one.
          this._endAnnouncedCall = false;
          this.connectionService.directCallEnd(roomId, callId);
          return;
        }
      }
      // The echo of the user's own call; one placed from another device is not ours.
      if (this._callRoomId() !== roomId) return;
      this.activeDirectCallId = callId;
      this.isDirectCall = true;
      return;
    }
    this.incomingCall.value = new IncomingCall({ id: callId, roomId, callerName: null });
    void this.ensureUser(initiatorId).then(() => {
      if (this.incomingCall.value?.id !== callId) return;
      this.incomingCall.value = new IncomingCall({
        id: callId,
        roomId,
        callerName: this.getNickname(initiatorId),
      });
    });
  }

  // ---------------------------------------------------------------- sign-out and disposal

  /** Signs out: leaves the call, ends the session on the service and on the device, disconnects. */
  async logout(): Promise<void> {
    this.isLoading.value = true;
    try {
      // Leave first, so that the microphone stops before the channel that announces it goes.
      await this.leaveSfu().catch((error: unknown) =>
        log(`HomeController: Leaving the call failed: ${describeError(error)}`),
      );
      try {
        await this.apiClient.logout();
      } catch {
        // The local sign-out goes on whatever the service answered.
      }
      try {
        await this.storageService.clearAllAuthData();
      } catch (error) {
        log(`HomeController: Clearing the stored session failed: ${describeError(error)}`);
      }
      // The restored tokens would otherwise outlive the session and shadow the next log-in's.
      forgetSessionCookies(this.apiClient.cookieJar, this.apiClient.baseUrl);
      this.connectionService.disconnect();
    } finally {
      this.isLoading.value = false;
    }
  }

  /** Cancels the event subscription and the timers, and disposes the observable values. */
  dispose(): void {
    this.eventSubscription?.();
    this.eventSubscription = null;
    this._stopWatchingConnection?.();
    this._stopWatchingConnection = null;
    this._stopWatchingCalls?.();
    this._stopWatchingCalls = null;
    if (this.presenceTimer !== null) clearInterval(this.presenceTimer);
    this.presenceTimer = null;
    this._typing.stop();
    for (const value of [
      this.isLoading,
      this.isLoadingMore,
      this.errorMessage,
      this.currentUser,
      this.servers,
      this.selectedServer,
      this.rooms,
      this.selectedRoom,
      this.directRooms,
      this.selectedDirectRoom,
      this.messages,
      this.isDirectMode,
      this.typingUsers,
      this.activeCall,
      this.incomingCall,
      this.joiningCall,
      this.usersVersion,
      this.hasMore,
    ]) {
      value.dispose();
    }
  }
}

/** The event types this controller acts on; a malformed one of them is logged. */
const homeEventTypes: ReadonlySet<string> = new Set([
  "user_presence_updated",
  "error",
  "room_messages_snapshot",
  "direct_messages_snapshot",
  "room_chat_message",
  "direct_message_created",
  "typing_indicator",
  "message_status_updated",
  "direct_message_status_updated",
  "direct_call_started",
  "direct_call_ended",
  "direct_call_declined",
  "sfu_left",
]);

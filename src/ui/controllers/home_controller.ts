import type { StreamSubscription } from "../../common/broadcast_stream";
import { log } from "../../common/logger";
import { Observable } from "../../common/observable";
import type { ApiClient } from "../../data/api/rest";
import { ChatMessage } from "../../data/models/chat_message";
import type { DirectRoom } from "../../data/models/direct_room";
import { IncomingCall } from "../../data/models/incoming_call";
import { MessagePage } from "../../data/models/message_page";
import type { Room } from "../../data/models/room";
import type { Server } from "../../data/models/server";
import type { User } from "../../data/models/user";
import type { FilePicker } from "../../platform/file_picker";
import type { ConnectionService } from "../../services/connection_service";
import type { StorageService } from "../../services/storage_service";
import type { WebRtcSfuService } from "../../services/webrtc_sfu_service";
import { forgetSessionCookies } from "./session_cookies";
import { describeError } from "../../common/errors";
import { decodeEvent, eventData, type EventEnvelope } from "./event_envelope";
import {
  localMessage,
  messageTypeForFileName,
  placeIncoming,
  setStatusOf,
  sortFresh,
  sortMessages,
  uploadPlaceholderPrefix,
  withUserStatus,
} from "./message_list";

/** Shows one text to the user as a floating snack bar. */
export type NoticeCallback = (text: string) => void;

/** Collaborators and timings that the home screen does not choose; tests shorten the timings. */
export interface HomeControllerOptions {
  /** Where `pickAndSendFile` gets its file; without one, picking does nothing. */
  filePicker?: FilePicker;
  presenceIntervalMs?: number;
  snapshotTimeoutMs?: number;
}

/** Statuses the user can choose that the heartbeat keeps instead of forcing "online". */
const keptPresenceStatuses = new Set(["online", "idle", "dnd"]);

/** A pending result that the first snapshot event completes. */
class SnapshotWaiter {
  completed = false;
  readonly promise: Promise<MessagePage>;
  private _resolve!: (page: MessagePage) => void;

  constructor() {
    this.promise = new Promise((resolve) => (this._resolve = resolve));
  }

  complete(page: MessagePage): void {
    this.completed = true;
    this._resolve(page);
  }
}

/**
 * State and actions of the home screen: the signed-in user, servers, rooms, direct rooms, the
 * active chat and its messages, typing, presence and calls. Plain TypeScript over observable
 * values; it reaches the world only through its collaborators.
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
  readonly usersVersion = new Observable<number>(0);
  /** Whether an older page of the active chat exists. */
  readonly hasMore = new Observable<boolean>(false);

  /** Other users met as senders, callers and participants; never the signed-in user. */
  readonly usersCache = new Map<string, User>();
  currentUserId: string | null = null;
  activeDirectCallId: string | null = null;
  isDirectCall = false;
  presenceTimer: ReturnType<typeof setInterval> | null = null;
  snapshotCompleter: SnapshotWaiter | null = null;
  eventSubscription: StreamSubscription | null = null;

  private readonly _filePicker: FilePicker | null;
  private readonly _presenceIntervalMs: number;
  private readonly _snapshotTimeoutMs: number;
  private _lastLocalStamp = 0;
  // Cursor of the next older page of the active chat.
  private _nextCursor: string | null = null;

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
  }

  /** The id of the active chat: the direct room in direct mode, else the room; null when empty. */
  get activeChatId(): string | null {
    const id = this.isDirectMode.value
      ? this.selectedDirectRoom.value?.id
      : this.selectedRoom.value?.id;
    return id ? id : null;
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
        this.eventSubscription?.cancel();
        this.eventSubscription = this.connectionService.messageStream.listen((message) =>
          this._handleWebSocketMessage(message),
        );
      } catch (error) {
        log(`WS Connection error: ${describeError(error)}`);
      }

      const servers = await this.apiClient.getServers();
      this.servers.value = servers;
      for (const server of servers) this.connectionService.subscribeServer(server.id);

      this.directRooms.value = await this.apiClient.getDirectRooms();

      await this._restoreLastActiveChat();
      this._startPresenceHeartbeat();
    } catch (error) {
      this.errorMessage.value = `Error initializing: ${describeError(error)}`;
    } finally {
      this.isLoading.value = false;
    }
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
    this._resetChatState();
    try {
      this.connectionService.subscribeServer(server.id);
      const rooms = await this.apiClient.getRooms(server.id);
      this.rooms.value = rooms;
      if (rooms.length > 0) {
        const wanted =
          initialRoomId === undefined ? undefined : rooms.find((r) => r.id === initialRoomId);
        await this.selectRoom(wanted ?? rooms[0]);
      }
    } catch (error) {
      this.errorMessage.value = `Error selecting server: ${describeError(error)}`;
    } finally {
      this.isLoading.value = false;
    }
  }

  /** Makes the room the active chat, joins its call when it is a call room, loads its messages. */
  async selectRoom(room: Room): Promise<void> {
    this.isLoading.value = true;
    this.selectedRoom.value = room;
    this._resetChatState();
    try {
      this.connectionService.joinRoom(room.serverId, room.id);
      if (room.type === "rtc") await this.joinSfuRoom(room.id);
      const page = await this._fetchMessagesSnapshot(room.id, false);
      if (page) this._applyFirstPage(page);
      await this.storageService.saveLastActiveChat(false, room.id, room.serverId);
    } catch (error) {
      this.errorMessage.value = `Error selecting room: ${describeError(error)}`;
    } finally {
      this.isLoading.value = false;
    }
  }

  /** Makes the direct room the active chat and loads its messages. */
  async selectDirectRoom(room: DirectRoom): Promise<void> {
    this.isLoading.value = true;
    this.selectedDirectRoom.value = room;
    this.selectedServer.value = null;
    this.selectedRoom.value = null;
    this.isDirectMode.value = true;
    this._resetChatState();
    try {
      const page = await this._fetchMessagesSnapshot(room.id, true);
      if (page) this._applyFirstPage(page);
      await this.storageService.saveLastActiveChat(true, room.id);
    } catch (error) {
      this.errorMessage.value = `Error selecting DM: ${describeError(error)}`;
    } finally {
      this.isLoading.value = false;
    }
  }

  private _resetChatState(): void {
    this.messages.value = [];
    this.typingUsers.value = new Set();
    this._nextCursor = null;
    this.hasMore.value = false;
  }

  private _applyFirstPage(page: MessagePage): void {
    this.messages.value = [...page.messages];
    this._nextCursor = page.nextCursor;
    this.hasMore.value = page.hasMore;
    this._sortMessages();
    this._markActiveRoomRead();
    void this.resolveUsers(page.messages);
  }

  // ---------------------------------------------------------------- users

  /** Fetches the unknown senders of the messages, one after another, then redraws the list. */
  async resolveUsers(messages: readonly ChatMessage[]): Promise<void> {
    let added = false;
    for (const message of messages) {
      const id = message.senderId;
      if (id === this.currentUserId || this.usersCache.has(id)) continue;
      try {
        this.usersCache.set(id, await this.apiClient.getUserById(id));
        added = true;
      } catch {
        // Skipped silently; a later message from the same sender tries again.
      }
    }
    if (added) {
      this.usersVersion.value += 1;
      this.messages.value = [...this.messages.value];
    }
  }

  /** Fetches one unknown user into the cache. */
  async ensureUser(userId: string): Promise<void> {
    if (userId === this.currentUserId || this.usersCache.has(userId)) return;
    try {
      this.usersCache.set(userId, await this.apiClient.getUserById(userId));
      this.usersVersion.value += 1;
    } catch (error) {
      log(`Failed to resolve user for ${userId}: ${describeError(error)}`);
    }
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

  /** First page of a chat: the event channel's snapshot when it comes in time, else REST. */
  async _fetchMessagesSnapshot(chatId: string, isDirect: boolean): Promise<MessagePage | null> {
    const waiter = new SnapshotWaiter();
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
    return isDirect
      ? await this.apiClient.getDirectMessages(chatId)
      : await this.apiClient.getRoomMessages(chatId);
  }

  /** Appends the next older page of the active chat. */
  async loadMoreMessages(): Promise<void> {
    const cursor = this._nextCursor;
    if (this.isLoadingMore.value || !this.hasMore.value || cursor === null) return;
    this.isLoadingMore.value = true;
    try {
      const direct = this.selectedDirectRoom.value;
      const room = this.selectedRoom.value;
      let page: MessagePage | null = null;
      if (this.isDirectMode.value && direct) {
        page = await this.apiClient.getDirectMessages(direct.id, cursor);
      } else if (room) {
        page = await this.apiClient.getRoomMessages(room.id, cursor);
      }
      if (page) {
        this._nextCursor = page.nextCursor;
        this.hasMore.value = page.hasMore;
        this.messages.value = sortFresh([...this.messages.value, ...page.messages]);
        void this.resolveUsers(page.messages);
      }
    } catch (error) {
      log(`Error loading more: ${describeError(error)}`);
    } finally {
      this.isLoadingMore.value = false;
    }
  }

  /** Republishes `messages` sorted by id, newest first. */
  _sortMessages(): void {
    this.messages.value = sortMessages(this.messages.value);
  }

  /**
   * Sends a message to the active chat. Text goes over the event channel with a local copy that
   * the echo replaces; with the channel down, or with attachments, it goes over REST.
   */
  async sendMessage(
    text: string,
    attachmentIds?: readonly string[] | null,
    mediaUrl?: string | null,
    type = "text",
  ): Promise<void> {
    const hasAttachments = attachmentIds != null && attachmentIds.length > 0;
    if ((text.trim() === "" && !hasAttachments) || this.currentUserId === null) return;
    const content = text.trim() === "" ? "Attachment" : text;

    if (hasAttachments) {
      try {
        await this._sendOverRest(content, attachmentIds, mediaUrl ?? null, type);
      } catch (error) {
        this.onNotice(`Failed to send message: ${describeError(error)}`);
      }
      return;
    }

    const chatId = this.activeChatId;
    if (chatId === null) return;
    const localId = `local-${this._nextLocalStamp()}`;
    const local = localMessage({
      id: localId,
      roomId: chatId,
      senderId: this.currentUserId,
      content,
      type,
    });
    this.messages.value = sortFresh([local, ...this.messages.value]);

    try {
      if (!this.connectionService.isConnected) {
        // The transport would drop the command; REST stores it and the local copy waits for its echo.
        await this._sendOverRest(content, attachmentIds ?? null, mediaUrl ?? null, type);
        return;
      }
      const direct = this.selectedDirectRoom.value;
      const room = this.selectedRoom.value;
      const server = this.selectedServer.value;
      const ids = attachmentIds ? [...attachmentIds] : undefined;
      if (this.isDirectMode.value && direct) {
        await this.connectionService.directMessage(direct.id, content, ids);
      } else if (room && server) {
        await this.connectionService.chat(server.id, room.id, content, ids);
      }
    } catch (error) {
      this._markMessageError(localId);
      this.onNotice(`Failed to send: ${describeError(error)}`);
    }
  }

  private async _sendOverRest(
    content: string,
    attachmentIds: readonly string[] | null,
    mediaUrl: string | null,
    type: string,
  ): Promise<void> {
    const direct = this.selectedDirectRoom.value;
    const room = this.selectedRoom.value;
    const ids = attachmentIds ? [...attachmentIds] : null;
    if (this.isDirectMode.value && direct) {
      await this.apiClient.sendDirectMessage(direct.id, content, ids, mediaUrl, type);
    } else if (room) {
      await this.apiClient.sendRoomMessage(room.id, content, ids, mediaUrl, type);
    }
  }

  /** Milliseconds since the epoch, bumped so that two local messages never share an id. */
  private _nextLocalStamp(): number {
    this._lastLocalStamp = Math.max(Date.now(), this._lastLocalStamp + 1);
    return this._lastLocalStamp;
  }

  /** Sets the status of that message to "error". */
  _markMessageError(messageId: string): void {
    this.messages.value = setStatusOf(this.messages.value, messageId, "error");
  }

  /** Picks one file, shows a placeholder while it uploads, then sends it as a message. */
  async pickAndSendFile(caption: string): Promise<void> {
    if (!this.selectedRoom.value && !this.selectedDirectRoom.value) return;
    if (!this._filePicker) return;
    const file = await this._filePicker.pickFile();
    if (!file) return;
    const fileName = file.name || (file.path ?? "").split("/").pop() || "";
    const placeholderId = `${uploadPlaceholderPrefix}${this._nextLocalStamp()}`;
    const placeholder = localMessage({
      id: placeholderId,
      roomId: this.activeChatId ?? "",
      senderId: this.currentUserId ?? "",
      content: caption.trim() !== "" ? caption : fileName,
      type: "file",
    });
    this.messages.value = sortFresh([placeholder, ...this.messages.value]);

    try {
      const attachment = await this.apiClient.uploadFile(file);
      if (!attachment) {
        this._markMessageError(placeholderId);
        return;
      }
      const text = caption.trim() === "" ? attachment.originalName : caption;
      const type = messageTypeForFileName(attachment.originalName);
      this.messages.value = this.messages.value.filter((m) => m.id !== placeholderId);
      await this.sendMessage(text, [attachment.id], attachment.url, type);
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
    const message = this.messages.value.find((m) => m.id === messageId);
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
   * user's local copy in place, anything else is added as the newest.
   */
  _processIncomingMessage(data: unknown): void {
    const incoming = ChatMessage.fromJson(data);
    const current = this.messages.value;
    // Duplicates are found before the echo match: a repeated echo must not take a second
    // local copy's place.
    const placement = placeIncoming(current, incoming);
    if (placement.kind === "duplicate") return;
    if (placement.kind === "replace") {
      const next = [...current];
      next[placement.index] = incoming;
      // The stored id need not sort where the local one did (two texts before their echoes).
      this.messages.value = sortFresh(next);
      return;
    }
    this.messages.value = sortFresh([incoming, ...current]);
    this._markActiveRoomRead();
    void this.resolveUsers([incoming]);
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
      await this.joinSfuRoom(call.roomId, true);
      this.activeDirectCallId = call.id;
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

  /** Makes the call session of that room the current call, leaving any other one first. */
  async joinSfuRoom(roomId: string, isDirectCall = false): Promise<void> {
    if (this.activeCall.value?.roomId === roomId) return;
    await this.leaveSfu();
    this.isDirectCall = isDirectCall;
    this.activeCall.value = await this.connectionService.joinSfuRoom(roomId);
  }

  /** Leaves the current call, announcing the end of its direct call when its id is known. */
  async leaveSfu(): Promise<void> {
    const call = this.activeCall.value;
    if (!call) return;
    if (this.isDirectCall && this.activeDirectCallId !== null) {
      this.connectionService.directCallEnd(call.roomId, this.activeDirectCallId);
    }
    this.connectionService.leaveSfuRoom(call.roomId);
    this._clearCall();
  }

  /** Drops the current call without announcing an end. */
  _stopSfuSession(roomId: string): void {
    this.connectionService.leaveSfuRoom(roomId);
    this._clearCall();
  }

  private _clearCall(): void {
    this.activeCall.value = null;
    this.activeDirectCallId = null;
    this.isDirectCall = false;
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

  /** The event dispatcher: one incoming event, every failure caught and logged. */
  _handleWebSocketMessage(message: unknown): void {
    try {
      const event = decodeEvent(message);
      switch (event.type) {
        case "user_presence_updated":
          return this._onPresence(event);
        case "error":
          return this._onError(event);
        case "room_messages_snapshot":
        case "direct_messages_snapshot":
          return this._onSnapshot(event);
        case "room_chat_message":
          return this._onChatMessage(event, false);
        case "direct_message_created":
          return this._onChatMessage(event, true);
        case "typing_indicator":
          return this._onTyping(event);
        case "message_status_updated":
        case "direct_message_status_updated":
          return this._onStatusUpdated(event);
        case "direct_call_started":
          return this._onCallStarted(event);
        case "direct_call_ended":
        case "direct_call_declined":
          return this._onCallEnded(event);
        case "sfu_left":
          return this._onSfuLeft(event);
        default:
          return;
      }
    } catch (error) {
      log(`Error processing WS: ${describeError(error)}`);
    }
  }

  private _onPresence(event: EventEnvelope): void {
    const data = eventData(event);
    const userId = data.text("user_id");
    const status = data.text("status");
    log(`HomeController: Presence update for ${userId}: ${status}`);
    const me = this.currentUser.value;
    if (userId === this.currentUserId && me) this.currentUser.value = withUserStatus(me, status);
    const cached = this.usersCache.get(userId);
    if (cached) {
      this.usersCache.set(userId, withUserStatus(cached, status));
      this.usersVersion.value += 1;
    }
  }

  private _onError(event: EventEnvelope): void {
    const message = eventData(event).raw("message");
    const text = typeof message === "string" ? message : JSON.stringify(message ?? null);
    this.onNotice(`Error: ${text}`);
  }

  private _onSnapshot(event: EventEnvelope): void {
    const waiter = this.snapshotCompleter;
    if (!waiter || waiter.completed) return;
    waiter.complete(MessagePage.fromJson(event.data));
  }

  private _onChatMessage(event: EventEnvelope, direct: boolean): void {
    const roomId = eventData(event).text("room_id");
    const active = direct ? this.selectedDirectRoom.value : this.selectedRoom.value;
    if (this.isDirectMode.value !== direct || !active || roomId !== active.id) return;
    this._processIncomingMessage(event.data);
  }

  private _onTyping(event: EventEnvelope): void {
    const data = eventData(event);
    const roomId = data.text("room_id");
    const userId = data.text("user_id");
    const isTyping = data.bool("is_typing");
    if (roomId !== this.activeChatId || userId === this.currentUserId) return;
    const next = new Set(this.typingUsers.value);
    if (isTyping) next.add(userId);
    else next.delete(userId);
    this.typingUsers.value = next;
  }

  private _onStatusUpdated(event: EventEnvelope): void {
    const data = eventData(event);
    const roomId = data.text("room_id");
    const messageId = data.text("message_id");
    const status = data.text("status");
    if (roomId !== this.activeChatId) return;
    this.messages.value = setStatusOf(this.messages.value, messageId, status);
  }

  private _onCallStarted(event: EventEnvelope): void {
    const data = eventData(event);
    const roomId = data.text("room_id");
    const callId = data.text("id");
    const initiatorId = data.text("initiator_id");
    if (initiatorId === this.currentUserId) {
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

  private _onCallEnded(event: EventEnvelope): void {
    const data = eventData(event);
    const roomId = data.text("room_id");
    const callId = data.text("id");
    if (this.incomingCall.value?.id === callId) this.incomingCall.value = null;
    if (this.activeCall.value?.roomId === roomId) this._stopSfuSession(roomId);
  }

  private _onSfuLeft(event: EventEnvelope): void {
    const data = eventData(event);
    const roomId = data.optText("room_id") ?? stringOrNull(event.envelope["room_id"]);
    const userId = data.optText("user_id");
    if (userId !== null && userId !== this.currentUserId) return;
    if (roomId !== null && this.activeCall.value?.roomId === roomId) this._stopSfuSession(roomId);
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

  /** Cancels the event subscription and the heartbeat, and disposes the observable values. */
  dispose(): void {
    this.eventSubscription?.cancel();
    this.eventSubscription = null;
    if (this.presenceTimer !== null) clearInterval(this.presenceTimer);
    this.presenceTimer = null;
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
      this.usersVersion,
      this.hasMore,
    ]) {
      value.dispose();
    }
  }
}

function stringOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

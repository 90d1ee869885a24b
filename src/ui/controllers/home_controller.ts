import { describeError } from "../../common/errors";
import { log } from "../../common/logger";
import type { Observable } from "../../common/observable";
import type { ApiClient } from "../../data/api/rest";
import { forgetSessionCookies } from "../../data/api/session_cookies";
import type { ChatMessage } from "../../data/models/chat_message";
import type { DirectRoom } from "../../data/models/direct_room";
import type { IncomingCall } from "../../data/models/incoming_call";
import type { ReadState } from "../../data/models/read_state";
import type { Room } from "../../data/models/room";
import type { Server } from "../../data/models/server";
import type { User } from "../../data/models/user";
import type { FilePicker } from "../../platform/file_picker";
import type { SystemNotifier } from "../../platform/notifications";
import { DraftStore } from "../../services/draft_store";
import type { ConnectionService } from "../../services/connection_service";
import type { StorageService } from "../../services/storage_service";
import { SavedData } from "../../services/saved/saved_data";
import type { WebRtcSfuService } from "../../services/calls/webrtc_sfu_service";
import { CallCoordinator, type OutgoingCall } from "./home/call_coordinator";
import { ChatSelection } from "./home/chat_selection";
import { Composer } from "./home/composer";
import { homeChannelRoutes, routeHomeChannel, type HomeChannelRoutes } from "./home/event_router";
import { HomeState, type NoticeCallback } from "./home/home_state";
import { KnownUsers } from "./home/known_users";
import { MessageAlerts } from "./home/message_alerts";
import { MessageSender } from "./home/message_sender";
import { OpenChat } from "./home/open_chat";
import { Outbox } from "./home/outbox";
import { PresenceHeartbeat } from "./home/presence_heartbeat";
import type { HomeRequests } from "./home_requests";
import { SavedHome } from "./home/saved_home";
import { HomeStartUp } from "./home/start_up";
import { ReadReceipts } from "./home/read_receipts";
import { UnreadCounts } from "./home/unread_counts";
import { childLifetime } from "./lifetime";
import { whenOnline } from "./offline_guard";

export type { NoticeCallback } from "./home/home_state";

export { OFFLINE_START_TEXT } from "./home/start_up";

/** Collaborators and timings that the home screen does not choose; tests shorten the timings. */
export interface HomeControllerOptions {
  /** Where `pickAndSendFile` gets its file; without one, picking does nothing. */
  filePicker?: FilePicker;
  presenceIntervalMs?: number;
  snapshotTimeoutMs?: number;
  /** How long a typing entry lasts after its last "typing" event. */
  typingExpiryMs?: number;
  /** How long past the service's ring time a ring waits for the service's end. */
  ringGraceMs?: number;
  /** What the screens pushed over this one ask of it (open a direct room, call in one). */
  requests?: HomeRequests;
  /**
   * What the device keeps of the user (lists, recent chats, the outbox, files); without it
   * nothing outlives the controller.
   */
  saved?: SavedData;
  /** System notifications; without one, none are raised. */
  notifier?: SystemNotifier;
  /** True while the user wants desktop notifications ("Desktop notifications" in Settings). */
  notificationsEnabled?: () => boolean;
  /**
   * True when a view reports what the reader sees (`setReadingNewest`), so that a chat opened
   * above its newest message is not read before the reader gets there.
   */
  receiptsFollowView?: boolean;
  /** The least time between two read receipts of one chat. */
  receiptIntervalMs?: number;
}

/** Where nothing is ever shown: the platform has no system notifications. */
const noNotifier: SystemNotifier = {
  permission: () => "unsupported",
  requestPermission: () => Promise.resolve("unsupported"),
  show: () => {},
  isVisible: () => true,
  onVisibilityChange: () => {},
};

/**
 * State and actions of the home screen: the signed-in user, servers, rooms, direct rooms, the
 * open chat and its messages, typing, presence and calls. It composes one part per job (under
 * `home/`): the selection and the open chat, the outgoing messages, the call, the presence
 * heartbeat and the routing of the channel's events; it reaches the world only through its
 * collaborators.
 *
 * The controller has one lifetime, from construction to `dispose()`; each start-up run, each
 * chat selection and each paging run has a shorter one inside it. Listeners and timers are
 * registered against them, and work that finds its lifetime over drops what it brings.
 */
export class HomeController {
  private readonly _state = new HomeState();
  readonly isLoading = this._state.isLoading;
  readonly errorMessage = this._state.errorMessage;
  readonly currentUser = this._state.currentUser;
  readonly servers = this._state.servers;
  readonly selectedServer = this._state.selectedServer;
  readonly rooms = this._state.rooms;
  readonly selectedRoom = this._state.selectedRoom;
  readonly directRooms = this._state.directRooms;
  readonly selectedDirectRoom = this._state.selectedDirectRoom;
  readonly isDirectMode = this._state.isDirectMode;
  readonly isLoadingMore: Observable<boolean>;
  readonly messages: Observable<readonly ChatMessage[]>;
  readonly typingUsers: Observable<ReadonlySet<string>>;
  readonly activeCall: Observable<WebRtcSfuService | null>;
  readonly incomingCall: Observable<IncomingCall | null>;
  /** The direct call placed from here while nobody has answered it. */
  readonly outgoingCall: Observable<OutgoingCall | null>;
  /** The room of the call being set up, until it is the active call or given up. */
  readonly joiningCall: Observable<string | null>;
  readonly usersVersion: Observable<number>;
  /** Whether an older page of the open chat exists. */
  readonly hasMore: Observable<boolean>;
  /** Other users met as senders, callers and participants; never the signed-in user. */
  readonly usersCache: Map<string, User>;
  /** When what is shown was saved on the device, while it comes from there; null when live. */
  readonly savedAt: Observable<Date | null>;
  /** True when the open chat could be read neither from the service nor from the device. */
  readonly chatUnavailable: Observable<boolean>;
  /** The reader's unread and mention counts and mutes, by room id, as the service counts. */
  readonly unread: Observable<ReadonlyMap<string, ReadState>>;
  /** Unread messages of direct rooms and mentions: "(N) Lorvan Client". */
  readonly titleCount: Observable<number>;
  /** Where the open chat's "New messages" divider goes (see `OpenChat.unreadAfter`). */
  readonly unreadAfter: Observable<string | null>;
  /** The message being written in the open chat, its draft and its mention list. */
  readonly composer: Composer;

  private readonly _life = new AbortController();
  // The current start-up run: the channel's routes and the heartbeat live as long as it.
  private _run: AbortController | null = null;
  private readonly _users: KnownUsers;
  private readonly _chat: OpenChat;
  private readonly _selection: ChatSelection;
  private readonly _sender: MessageSender;
  private readonly _calls: CallCoordinator;
  private readonly _presence: PresenceHeartbeat;
  private readonly _routes: HomeChannelRoutes;
  private readonly _requests: HomeRequests | null;
  private readonly _saved: SavedData;
  private readonly _device: SavedHome;
  private readonly _outbox: Outbox;
  private readonly _startUp: HomeStartUp;
  private readonly _counts = new UnreadCounts();
  private readonly _receipts: ReadReceipts;
  private readonly _drafts: DraftStore;

  constructor(
    readonly apiClient: ApiClient,
    readonly connectionService: ConnectionService,
    readonly storageService: StorageService,
    readonly onNotice: NoticeCallback,
    options: HomeControllerOptions = {},
  ) {
    const state = this._state;
    const life = this._life.signal;
    this._saved = options.saved ?? new SavedData(null);
    this._users = new KnownUsers(
      (id) => apiClient.getUserById(id),
      () => state.currentUserId,
    );
    this._receipts = new ReadReceipts(
      connectionService,
      apiClient,
      (read) => this._counts.read(read),
      life,
      options.receiptIntervalMs,
    );
    this._chat = new OpenChat(
      state,
      apiClient,
      connectionService,
      this._users,
      life,
      {
        snapshotTimeoutMs: options.snapshotTimeoutMs ?? 3_000,
        typingExpiryMs: options.typingExpiryMs ?? 6_000,
      },
      {
        counts: this._counts,
        receipts: this._receipts,
        followsView: options.receiptsFollowView ?? false,
      },
      (messages) => {
        for (const message of messages) this._outbox.sawStored(message, state.currentUserId);
      },
    );
    this._drafts = new DraftStore(storageService.store);
    this.composer = new Composer(state, apiClient, this._users, this._drafts, life);
    const alerts = new MessageAlerts({
      state,
      users: this._users,
      counts: this._counts,
      notifier: options.notifier ?? noNotifier,
      enabled: options.notificationsEnabled ?? (() => false),
      openChat: (roomId, direct) => void this._openFromNotification(roomId, direct),
    });
    this._calls = new CallCoordinator(
      state,
      apiClient,
      connectionService,
      this._users,
      (room) => this.selectDirectRoom(room),
      onNotice,
      {
        ringGraceMs: options.ringGraceMs,
        findDirectRoom: (roomId) => this._findDirectRoom(roomId),
      },
    );
    this._sender = new MessageSender(
      state,
      this._chat,
      apiClient,
      connectionService,
      options.filePicker ?? null,
      onNotice,
    );
    this._outbox = new Outbox(
      this._saved.outbox,
      apiClient,
      connectionService,
      this._sender.outboxHooks,
    );
    this._sender.useOutbox(this._outbox);
    this._selection = new ChatSelection(
      state,
      this._chat,
      apiClient,
      connectionService,
      storageService,
      {
        saved: this._saved.chats,
        offline: () => this._startUp.awaitingService || connectionService.offline.value,
        joinCallRoom: (roomId) =>
          whenOnline(connectionService, onNotice, () => this._calls.join(roomId, false)),
        opened: (chat) => this._sender.showOutbox(chat),
        roomsListed: (serverId, rooms) => this._counts.takeRooms(serverId, rooms),
      },
    );
    this._device = new SavedHome(state, this._saved, storageService, this._chat, this._users, life);
    this._presence = new PresenceHeartbeat(
      apiClient,
      connectionService,
      state.currentUser,
      options.presenceIntervalMs ?? 30_000,
    );
    this._routes = homeChannelRoutes({
      state,
      users: this._users,
      chat: this._chat,
      sender: this._sender,
      calls: this._calls,
      outbox: this._outbox,
      counts: this._counts,
      alerts,
      onNotice,
      // Whatever was said while the channel was down is read again once it is back.
      reconnected: () => {
        const run = this._run;
        if (this._startUp.awaitingService && run) {
          void this._startUp.serviceBack(run.signal);
          return;
        }
        this._receipts.forgetSent();
        void this._refreshDirectRooms();
        void this._refreshRoomCounts();
        void this._chat.catchUp();
      },
      unknownDirectRoom: () => void this._refreshDirectRooms(),
    });

    this.messages = this._chat.messages;
    this.isLoadingMore = this._chat.isLoadingMore;
    this.hasMore = this._chat.hasMore;
    this.typingUsers = this._chat.typingUsers;
    this.activeCall = this._calls.activeCall;
    this.incomingCall = this._calls.incomingCall;
    this.outgoingCall = this._calls.outgoingCall;
    this.joiningCall = this._calls.joiningCall;
    this.usersVersion = this._users.version;
    this.usersCache = this._users.cache;
    this._requests = options.requests ?? null;
    this.savedAt = this._device.savedAt;
    this.chatUnavailable = this._chat.loadFailed;
    this._startUp = new HomeStartUp({
      state,
      apiClient,
      connection: connectionService,
      storage: storageService,
      device: this._device,
      outbox: this._outbox,
      chat: this._chat,
      selection: this._selection,
      presence: this._presence,
      route: (signal) => routeHomeChannel(connectionService, this._routes, signal),
      // Calls go through the service's STUN and TURN servers, with this user's credentials.
      userKnown: () => connectionService.useIceServers(() => apiClient.getClientConfig()),
      readUser: async (userId) => {
        await this._drafts.load(userId);
        this.composer.draftsRead();
      },
      listsRead: async (directRooms) => {
        this._counts.takeDirectRooms(directRooms);
        // Every server's counts, for the dots of the servers that are not open; the one that
        // opens takes its list from these.
        return this._refreshRoomCounts();
      },
      started: (signal) => {
        // Asked for while the screen loaded, or from now on: the user is known and connected.
        this._requests?.pending.listen(() => this._takeRequest(), signal);
        this._takeRequest();
      },
    });
    this.unread = this._counts.states;
    this.titleCount = this._counts.titleCount;
    this.unreadAfter = this._chat.unreadAfter;
    // The field holds the draft of whichever chat is open.
    const follow = () => this.composer.openChat(state.activeChat()?.id ?? null);
    for (const value of [state.selectedRoom, state.selectedDirectRoom, state.isDirectMode]) {
      value.listen(follow, life);
    }
  }

  /** The id of the signed-in user, set by `initialize`. */
  get currentUserId(): string | null {
    return this._state.currentUserId;
  }

  set currentUserId(id: string | null) {
    this._state.currentUserId = id;
  }

  /** The id of the open chat: the direct room in direct mode, else the room; null when empty. */
  get activeChatId(): string | null {
    return this._state.activeChat()?.id ?? null;
  }

  /** The id of the direct call that the active call belongs to. */
  get activeDirectCallId(): string | null {
    return this._calls.activeDirectCallId;
  }

  /** Whether the active call is a direct call. */
  get isDirectCall(): boolean {
    return this._calls.isDirectCall;
  }

  // ---------------------------------------------------------------- start-up and selection

  /**
   * Shows what the device kept of the user the device had signed in last (lists, the last
   * chat, the outbox), then loads the user, connects, loads servers and direct rooms and
   * restores the last chat, or reads the shown chat again in place. When the service is out of
   * reach the kept data stays, until the channel is back.
   */
  async initialize(): Promise<void> {
    this._run?.abort();
    const run = childLifetime(this._life.signal);
    this._run = run;
    await this._startUp.run(run.signal);
  }

  /** Makes the server current, loads its rooms and selects the wanted room or its first one. */
  selectServer(server: Server, initialRoomId?: string): Promise<void> {
    return this._selection.selectServer(server, initialRoomId);
  }

  /** Makes the room the open chat, joins its call when it is a call room, loads its messages. */
  selectRoom(room: Room): Promise<void> {
    return this._selection.selectRoom(room);
  }

  /** Makes the direct room the open chat and loads its messages. */
  selectDirectRoom(room: DirectRoom): Promise<void> {
    return this._selection.selectDirectRoom(room);
  }

  // ---------------------------------------------------------------- users

  /** Fetches the unknown senders of the messages, a few at a time, then redraws the list. */
  resolveUsers(messages: readonly ChatMessage[]): Promise<void> {
    return this._chat.resolveSenders(messages);
  }

  /** Fetches one unknown user into the cache. */
  ensureUser(userId: string): Promise<void> {
    return this._users.ensure(userId);
  }

  /**
   * Reads the signed-in user's profile again, as after it was edited on the settings screen;
   * a failed read keeps the profile shown.
   */
  async refreshCurrentUser(): Promise<void> {
    const me = await this.apiClient.getMe();
    if (me && me.id === this._state.currentUserId) this._state.currentUser.value = me;
  }

  /** The cached user; never fetches. */
  getUser(userId: string): User | null {
    return this._users.get(userId);
  }

  /** "You" for the signed-in user, the cached nickname, else the first eight characters of the id. */
  getNickname(userId: string): string {
    return this._users.nickname(userId);
  }

  // ---------------------------------------------------------------- messages

  /**
   * Takes back a text of the open chat that the service has not taken: one waiting for a
   * connection (or one that failed). It leaves the list and the outbox; false when the message
   * is no such text (one already handed to the channel cannot be taken back).
   */
  deleteWaitingMessage(messageId: string): boolean {
    return this._sender.deleteUnsent(messageId);
  }

  /** Appends the next older page of the open chat. */
  loadMoreMessages(): Promise<void> {
    return this._chat.loadMore();
  }

  /**
   * Sends a message to the open chat. Text goes over the event channel with a local copy that
   * the echo replaces; with the channel down, or with attachments, it goes over REST.
   */
  sendMessage(
    text: string,
    attachmentIds?: readonly string[] | null,
    mediaUrl?: string | null,
    type = "text",
  ): Promise<void> {
    return this._sender.send(text, attachmentIds, mediaUrl, type);
  }

  /**
   * Picks one file, shows a placeholder while it uploads, then sends it as a message to the
   * chat it was picked in, whichever chat is open by then.
   */
  pickAndSendFile(caption: string): Promise<void> {
    return this._sender.pickAndSendFile(caption);
  }

  /** Tells the open chat that the user is or is not typing. */
  sendTypingIndicator(isTyping: boolean): void {
    this._chat.sendTyping(isTyping);
  }

  /** Sends a read receipt for another user's message that is not yet "read". */
  markAsRead(messageId: string): void {
    this._chat.markAsRead(messageId);
  }

  /** Asks the service to pin a message of the open chat; the pin shows once it is announced. */
  pinMessage(messageId: string): void {
    this._chat.pin(messageId);
  }

  /** Sends what the composer holds (mentions as their tokens) and empties it and its draft. */
  sendComposed(): Promise<void> {
    const text = this.composer.outgoing();
    if (text.trim() === "") return Promise.resolve();
    this.composer.sent();
    return this.sendMessage(text);
  }

  // ---------------------------------------------------------------- reading

  /** The view says whether the reader has the open chat's newest message in sight. */
  setReadingNewest(reading: boolean): void {
    this._chat.setReadingNewest(reading);
  }

  /** True when a room of the server holds unread messages that are not muted, or a mention. */
  serverHasUnread(serverId: string, states: ReadonlyMap<string, ReadState>): boolean {
    return this._counts.serverHasUnread(serverId, states);
  }

  /**
   * Mutes or unmutes a room or direct room for the user (on every device: the service keeps
   * it); a failure is told as a notice.
   */
  async setMuted(roomId: string, direct: boolean, muted: boolean): Promise<void> {
    const done = await this.apiClient.setChatMuted(roomId, direct, muted);
    if (done) this._counts.setMuted(roomId, muted);
    else this.onNotice(muted ? "Could not mute the chat." : "Could not unmute the chat.");
  }

  // ---------------------------------------------------------------- calls

  /** Opens the direct room with that user and starts a direct call in it; offline, says so. */
  callFriend(userId: string): Promise<void> {
    return whenOnline(this.connectionService, this.onNotice, () => this._calls.callFriend(userId));
  }

  /** Opens a direct room already made and starts a direct call in it. */
  callInRoom(room: DirectRoom): Promise<void> {
    return this._calls.callInRoom(room);
  }

  /** Answers the ringing call: opens its direct room when known and joins its call. */
  acceptCall(): Promise<void> {
    return whenOnline(this.connectionService, this.onNotice, () => this._calls.acceptCall());
  }

  /** Declines the ringing call. */
  async declineCall(): Promise<void> {
    this._calls.declineCall();
  }

  /**
   * Makes the call session of that room the current call, leaving any other one first;
   * offline, says so instead.
   */
  joinSfuRoom(roomId: string, isDirectCall = false): Promise<void> {
    return whenOnline(this.connectionService, this.onNotice, () =>
      this._calls.join(roomId, isDirectCall),
    );
  }

  /**
   * Leaves the current call, announcing the end of its direct call when its id is known. A
   * call still being set up is left too: nothing of it is sent afterwards.
   */
  async leaveSfu(): Promise<void> {
    this._calls.leave();
  }

  /** Mutes or unmutes the microphone of the current call. */
  toggleMic(): void {
    this._calls.toggleMic();
  }

  /** Turns the camera of the current call off or on. */
  toggleCamera(): void {
    this._calls.toggleCamera();
  }

  private _takeRequest(): void {
    const request = this._requests?.take();
    if (!request) return;
    if (request.kind === "call") {
      void this._calls.callInRoom(request.room);
    } else {
      this._state.addDirectRoom(request.room);
      void this.selectDirectRoom(request.room);
    }
  }

  // ---------------------------------------------------------------- the channel

  // A room the lists lack (made by someone else since they were read) is read again.
  private async _findDirectRoom(roomId: string): Promise<DirectRoom | null> {
    const known = () => this._state.directRooms.value.find((room) => room.id === roomId) ?? null;
    if (known() === null) await this._refreshDirectRooms();
    return known();
  }

  private async _refreshDirectRooms(): Promise<void> {
    const signal = this._run?.signal ?? this._life.signal;
    const fetched = await this.apiClient.getDirectRooms();
    if (signal.aborted) return;
    this._state.mergeDirectRooms(fetched);
    this._counts.takeDirectRooms(fetched);
  }

  // The rooms lists of every server, for their counts, and the lists read by server id; a
  // list that cannot be read keeps the counts shown.
  private async _refreshRoomCounts(): Promise<Map<string, readonly Room[]>> {
    const signal = this._run?.signal ?? this._life.signal;
    const listed = new Map<string, readonly Room[]>();
    await Promise.all(
      this._state.servers.value.map(async (server) => {
        const rooms = await this.apiClient.getRooms(server.id);
        if (signal.aborted || rooms.length === 0) return;
        this._counts.takeRooms(server.id, rooms);
        listed.set(server.id, rooms);
      }),
    );
    return listed;
  }

  // A notification was clicked: its chat opens (the page came to the front already).
  private async _openFromNotification(roomId: string, direct: boolean): Promise<void> {
    const state = this._state;
    if (state.activeChat()?.id === roomId) return;
    if (direct) {
      const room = state.directRooms.value.find((r) => r.id === roomId);
      if (room) await this.selectDirectRoom(room);
      return;
    }
    const server = state.servers.value.find((s) => s.id === this._counts.serverOf(roomId));
    if (server) await this.selectServer(server, roomId);
  }

  // ---------------------------------------------------------------- sign-out and disposal

  /**
   * Signs out: leaves the call, ends the session on the service and on the device,
   * disconnects. The start-up run ends with it, heartbeat and listeners included.
   */
  async logout(): Promise<void> {
    this._run?.abort();
    this._state.isLoading.value = true;
    try {
      // Leave first, so that the microphone stops before the channel that announces it goes.
      this._calls.leave();
      // The channel goes before the session: revoked first, the service would close it and
      // the connection would try again with credentials that no longer hold.
      this.connectionService.useIceServers(null);
      this.connectionService.disconnect();
      try {
        await this.apiClient.logout();
      } catch {
        // The local sign-out goes on whatever the service answered.
      }
      try {
        await this.storageService.clearAllAuthData();
        await this._drafts.clear();
      } catch (error) {
        log(`HomeController: Clearing the stored session failed: ${describeError(error)}`);
      }
      await this._startUp.forgetDevice();
      // The restored tokens would otherwise outlive the session and shadow the next log-in's.
      forgetSessionCookies(this.apiClient.cookieJar, this.apiClient.baseUrl);
    } finally {
      this._state.isLoading.value = false;
    }
  }

  /** Ends the controller's lifetime (listeners, timers, work in flight) and its values. */
  dispose(): void {
    this._life.abort();
    this._state.dispose();
    this._chat.dispose();
    this._calls.dispose();
    this._users.dispose();
    this._device.dispose();
    this._counts.dispose();
    this.composer.dispose();
  }
}

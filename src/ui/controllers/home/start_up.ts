import { describeError } from "../../../common/errors";
import type { ApiClient, SessionCheck } from "../../../data/api/rest";
import type { DirectRoom } from "../../../data/models/direct_room";
import type { Room } from "../../../data/models/room";
import type { ConnectionService } from "../../../services/connection_service";
import type { StorageService } from "../../../services/storage_service";
import type { ChatSelection } from "./chat_selection";
import type { HomeState } from "./home_state";
import type { OpenChat } from "./open_chat";
import type { Outbox } from "./outbox";
import type { PresenceHeartbeat } from "./presence_heartbeat";
import type { SavedHome } from "./saved_home";

/** What the home screen says when it starts out of reach of the service with nothing kept. */
export const OFFLINE_START_TEXT =
  "You are offline. Your chats will load as soon as the service can be reached.";

/** The parts a start-up sets going. */
export interface StartUpParts {
  readonly state: HomeState;
  readonly apiClient: ApiClient;
  readonly connection: ConnectionService;
  readonly storage: StorageService;
  readonly device: SavedHome;
  readonly outbox: Outbox;
  readonly chat: OpenChat;
  readonly selection: ChatSelection;
  readonly presence: PresenceHeartbeat;
  /** Routes the channel's events to the home screen for as long as the run lasts. */
  readonly route: (signal: AbortSignal) => void;
  /** The service has said who the user is. */
  readonly userKnown: () => void;
  /** Reads what the device keeps for the user besides the saved chats (the drafts). */
  readonly readUser: (userId: string) => Promise<void>;
  /**
   * The lists were read from the service: the counts of every server follow, and the rooms
   * lists read for them, by server id.
   */
  readonly listsRead: (
    directRooms: readonly DirectRoom[],
  ) => Promise<ReadonlyMap<string, readonly Room[]>>;
  /** The start-up is through: the user is known, connected and the last chat open. */
  readonly started: (signal: AbortSignal) => void;
}

/**
 * The home screen's start-up. What the device kept of the user it had signed in last is shown
 * at once; then the service is asked for the user, the lists and the last chat, and a chat
 * shown from the device is read again in place. A service out of reach leaves what the device
 * showed (or says that nothing could be), and the channel's return does the rest.
 */
export class HomeStartUp {
  // While true, the service has not answered this user yet: what is shown came from the device.
  private _awaitingService = false;
  // Whether this start showed what the device kept.
  private _fromDevice = false;
  private _loading = false;
  // The run whose channel routes are in place.
  private _routed: AbortSignal | null = null;

  constructor(private readonly _parts: StartUpParts) {}

  get awaitingService(): boolean {
    return this._awaitingService;
  }

  /** One start-up run, until `signal` aborts. */
  async run(signal: AbortSignal): Promise<void> {
    const { state, device, connection, outbox, selection } = this._parts;
    state.isLoading.value = true;
    state.errorMessage.value = null;
    try {
      let fromDevice = this._fromDevice && this._awaitingService;
      if (!fromDevice && state.currentUser.value === null && (await device.restoreLists())) {
        if (signal.aborted) return;
        fromDevice = true;
        this._fromDevice = true;
        this._awaitingService = true;
        // Remembered, so that the channel subscribes them the moment it opens.
        for (const server of state.servers.value) connection.subscribeServer(server.id);
        await outbox.load();
        if (signal.aborted) return;
        // What the device has is shown at once; the call of a call room waits for the service.
        await selection.restoreLastActiveChat(false);
        if (signal.aborted) return;
        state.isLoading.value = false;
      }
      await this._load(signal, fromDevice);
    } catch (error) {
      if (!signal.aborted) state.errorMessage.value = `Error initializing: ${describeError(error)}`;
    } finally {
      if (!signal.aborted) state.isLoading.value = false;
    }
  }

  /** The channel is back while the service had not answered: the rest of the start-up. */
  serviceBack(signal: AbortSignal): Promise<void> {
    return this._load(signal, this._fromDevice);
  }

  /** Everything kept of the user goes: saved chats, the outbox, files seen in this run too. */
  async forgetDevice(): Promise<void> {
    const { apiClient, outbox, device } = this._parts;
    this._awaitingService = false;
    this._fromDevice = false;
    outbox.clear();
    apiClient.fileBytesCache.clear();
    apiClient.fileMetadataCache.clear();
    await device.forget();
  }

  private async _load(signal: AbortSignal, fromDevice: boolean): Promise<void> {
    if (this._loading) return;
    this._loading = true;
    try {
      await this._loadFromService(signal, fromDevice);
    } finally {
      this._loading = false;
    }
  }

  private async _loadFromService(signal: AbortSignal, fromDevice: boolean): Promise<void> {
    const { state, apiClient, connection, storage, device, outbox, chat, selection } = this._parts;
    const me = await apiClient.getMe();
    if (signal.aborted) return;
    if (!me) {
      const session = await this._askSession();
      if (signal.aborted) return;
      if (session === "ended" || (session === "valid" && !fromDevice)) {
        if (fromDevice) await this.forgetDevice();
        state.errorMessage.value = "Failed to identify user. Please try logging in again.";
        return;
      }
      // Out of reach: what the device showed stays; the channel's return loads the rest.
      this._awaitingService = true;
      if (!fromDevice) state.errorMessage.value = OFFLINE_START_TEXT;
      // Never fails: a channel that cannot open schedules its own reconnects.
      await connection.connect();
      if (!signal.aborted) this._route(signal);
      return;
    }
    if (state.errorMessage.value === OFFLINE_START_TEXT) state.errorMessage.value = null;
    state.currentUserId = me.id;
    state.currentUser.value = me;
    this._parts.userKnown();
    await storage.saveUserData(me.id);
    if (signal.aborted) return;
    await this._parts.readUser(me.id);
    if (signal.aborted) return;
    await device.live(me);
    await outbox.load();
    if (signal.aborted) return;
    this._awaitingService = false;
    await connection.connect();
    if (signal.aborted) return;
    this._route(signal);

    // A chat the user opens while the lists load is not replaced by the last one.
    const untouched = chat.selectionSignal;
    const servers = await apiClient.getServers();
    if (signal.aborted) return;
    // A list that could not be read keeps what the device showed.
    if (servers.length > 0 || !fromDevice) state.servers.value = servers;
    for (const server of state.servers.value) connection.subscribeServer(server.id);
    const directRooms = await apiClient.getDirectRooms();
    if (signal.aborted) return;
    if (fromDevice) state.mergeDirectRooms(directRooms);
    else state.directRooms.value = directRooms;
    device.listsLoaded();
    void outbox.flush();
    const listed = await this._parts.listsRead(directRooms);
    if (signal.aborted) return;

    // A chat shown from the device is read again in place; one the user opened live stays.
    if (chat.fromDevice) await selection.refreshOpen();
    else if (chat.selectionSignal === untouched && state.activeChat() === null) {
      await selection.restoreLastActiveChat(true, listed);
    }
    if (signal.aborted) return;
    this._parts.presence.start(signal);
    this._parts.started(signal);
  }

  /** What the service says of the session; "unknown" when it cannot be reached to say. */
  private async _askSession(): Promise<SessionCheck | "unknown"> {
    try {
      return await this._parts.apiClient.checkSession();
    } catch {
      return "unknown";
    }
  }

  private _route(signal: AbortSignal): void {
    if (this._routed === signal) return;
    this._routed = signal;
    this._parts.route(signal);
  }
}

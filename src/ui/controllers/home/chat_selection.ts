import { describeError } from "../../../common/errors";
import type { ApiClient } from "../../../data/api/rest";
import type { DirectRoom } from "../../../data/models/direct_room";
import type { Room } from "../../../data/models/room";
import type { Server } from "../../../data/models/server";
import type { ConnectionService } from "../../../services/connection_service";
import type { SavedChats } from "../../../services/saved/saved_chats";
import type { StorageService } from "../../../services/storage_service";
import type { ChatRef, HomeState } from "./home_state";
import type { OpenChat } from "./open_chat";

/** What a selection reads and tells besides the service. */
export interface SelectionSources {
  /** The chats and rooms kept on the device. */
  readonly saved: SavedChats;
  /** Whether the service is out of reach, so that the device is read first. */
  readonly offline: () => boolean;
  /** Joins the call of a call room. */
  readonly joinCallRoom: (roomId: string) => Promise<void>;
  /** A chat was opened and holds what it could read: its texts still on their way join it. */
  readonly opened: (chat: ChatRef) => void;
  /** A rooms list was read from the service (it carries the reader's counts). */
  readonly roomsListed: (serverId: string, rooms: readonly Room[]) => void;
}

/**
 * Which chat is open: selecting a server, a room or a direct room, restoring the last one at
 * start-up, and remembering the choice. Selections are not queued: each one starts a new
 * lifetime of the open chat, and an older one that is still loading drops what it brings.
 *
 * Rooms and messages come from the service; what the service cannot give (out of reach, or
 * while it is known to be) comes from the device, and the open chat says when it was saved.
 */
export class ChatSelection {
  // The error text a failed selection showed; the next selection that succeeds clears it.
  private _shownError: string | null = null;

  constructor(
    private readonly _state: HomeState,
    private readonly _chat: OpenChat,
    private readonly _apiClient: ApiClient,
    private readonly _connection: ConnectionService,
    private readonly _storage: StorageService,
    private readonly _sources: SelectionSources,
  ) {}

  /**
   * Makes the server current, loads its rooms (unless `listed` holds them, read just now) and
   * selects the wanted room or its first one; `joinCall` false opens a call room without
   * joining its call.
   */
  async selectServer(
    server: Server,
    initialRoomId?: string,
    joinCall = true,
    listed?: readonly Room[],
  ): Promise<void> {
    const state = this._state;
    state.isLoading.value = true;
    state.selectedServer.value = server;
    state.selectedDirectRoom.value = null;
    state.isDirectMode.value = false;
    state.rooms.value = [];
    const signal = this._chat.begin();
    try {
      this._connection.subscribeServer(server.id);
      const rooms = listed ?? (await this._roomsOf(server.id));
      if (listed) void this._sources.saved.saveRooms(server.id, listed);
      if (signal.aborted) return;
      state.rooms.value = rooms;
      if (rooms.length > 0) {
        const wanted =
          initialRoomId === undefined ? undefined : rooms.find((r) => r.id === initialRoomId);
        await this.selectRoom(wanted ?? rooms[0], joinCall);
      }
    } catch (error) {
      if (!signal.aborted) this._fail(`Error selecting server: ${describeError(error)}`);
    } finally {
      if (!signal.aborted) state.isLoading.value = false;
    }
  }

  /** Makes the room the open chat, joins its call when it is a call room, loads its messages. */
  async selectRoom(room: Room, joinCall = true): Promise<void> {
    const state = this._state;
    state.isLoading.value = true;
    state.selectedRoom.value = room;
    const signal = this._chat.begin();
    try {
      this._connection.joinRoom(room.serverId, room.id);
      if (room.type === "rtc" && joinCall) await this._sources.joinCallRoom(room.id);
      if (signal.aborted) return;
      const chat: ChatRef = {
        id: room.id,
        direct: false,
        serverId: state.selectedServer.value?.id ?? room.serverId,
      };
      await this._open(chat, signal, () =>
        this._storage.saveLastActiveChat(false, room.id, room.serverId),
      );
    } catch (error) {
      if (!signal.aborted) this._fail(`Error selecting room: ${describeError(error)}`);
    } finally {
      if (!signal.aborted) state.isLoading.value = false;
    }
  }

  /** Makes the direct room the open chat and loads its messages. */
  async selectDirectRoom(room: DirectRoom): Promise<void> {
    const state = this._state;
    state.isLoading.value = true;
    state.selectedDirectRoom.value = room;
    state.selectedServer.value = null;
    state.selectedRoom.value = null;
    state.isDirectMode.value = true;
    const signal = this._chat.begin();
    try {
      const chat: ChatRef = { id: room.id, direct: true, serverId: null };
      await this._open(chat, signal, () => this._storage.saveLastActiveChat(true, room.id));
    } catch (error) {
      if (!signal.aborted) this._fail(`Error selecting DM: ${describeError(error)}`);
    } finally {
      if (!signal.aborted) state.isLoading.value = false;
    }
  }

  /**
   * Selects the chat that was open last, or the first server or direct room; `joinCall`
   * false leaves the call of a call room alone, and `listed` holds the rooms lists of servers
   * read just before, by server id.
   */
  async restoreLastActiveChat(
    joinCall = true,
    listed?: ReadonlyMap<string, readonly Room[]>,
  ): Promise<void> {
    const { serverId, roomId, isDirect } = await this._storage.getLastActiveChat();
    const state = this._state;
    if (isDirect && roomId !== null) {
      const room = state.directRooms.value.find((r) => r.id === roomId);
      if (room) await this.selectDirectRoom(room);
      return;
    }
    if (serverId === null || roomId === null) {
      const firstServer = state.servers.value[0];
      const firstDirect = state.directRooms.value[0];
      if (firstServer) {
        await this.selectServer(firstServer, undefined, joinCall, listed?.get(firstServer.id));
      } else if (firstDirect) await this.selectDirectRoom(firstDirect);
      return;
    }
    const server = state.servers.value.find((s) => s.id === serverId);
    if (server) await this.selectServer(server, roomId, joinCall, listed?.get(server.id));
  }

  /**
   * The service answers again: the open chat, shown from the device (or not at all), is read
   * from it in place, without a blank list between. A call room is opened anew, which joins
   * its call.
   */
  async refreshOpen(): Promise<void> {
    const state = this._state;
    const room = state.isDirectMode.value ? null : state.selectedRoom.value;
    if (room?.type === "rtc") return this.selectRoom(room);
    const signal = this._chat.selectionSignal;
    if (room) {
      this._connection.joinRoom(room.serverId, room.id);
      const rooms = await this._apiClient.getRooms(room.serverId);
      if (signal.aborted) return;
      if (rooms.length > 0) {
        state.rooms.value = rooms;
        void this._sources.saved.saveRooms(room.serverId, rooms);
      }
    }
    await this._chat.catchUp();
  }

  // The rooms of a server; the device's copy while the service is out of reach.
  private async _roomsOf(serverId: string): Promise<readonly Room[]> {
    const { saved, offline } = this._sources;
    if (offline()) {
      const kept = await saved.readRooms(serverId);
      if (kept) return kept;
    }
    const fetched = await this._apiClient.getRooms(serverId);
    if (fetched.length > 0) {
      this._sources.roomsListed(serverId, fetched);
      void saved.saveRooms(serverId, fetched);
      return fetched;
    }
    // The list reads as empty when it could not be read at all.
    return (offline() ? await saved.readRooms(serverId) : null) ?? fetched;
  }

  // Loads the first page (or the device's copy) and remembers the chat; a chat that could be
  // read from neither is left empty, marked so, and still remembered.
  private async _open(
    chat: ChatRef,
    signal: AbortSignal,
    remember: () => Promise<void>,
  ): Promise<void> {
    let shown = this._sources.offline() && (await this._showSaved(chat, signal));
    if (signal.aborted) return;
    if (!shown) {
      const page = await this._chat.loadFirstPage(chat, signal);
      if (signal.aborted) return;
      if (page) this._chat.applyFirstPage(page);
      shown = page !== null || (await this._showSaved(chat, signal));
      if (signal.aborted) return;
    }
    if (!shown) this._chat.markUnavailable();
    this._sources.opened(chat);
    await remember();
    if (signal.aborted) return;
    if (this._shownError !== null && this._state.errorMessage.value === this._shownError) {
      this._state.errorMessage.value = null;
    }
    this._shownError = null;
  }

  private async _showSaved(chat: ChatRef, signal: AbortSignal): Promise<boolean> {
    const kept = await this._sources.saved.readChat(chat);
    if (signal.aborted || kept === null) return false;
    this._chat.applySaved(kept);
    return true;
  }

  private _fail(text: string): void {
    this._shownError = text;
    this._state.errorMessage.value = text;
  }
}

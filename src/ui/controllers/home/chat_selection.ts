import { describeError } from "../../../common/errors";
import type { ApiClient } from "../../../data/api/rest";
import type { DirectRoom } from "../../../data/models/direct_room";
import type { Room } from "../../../data/models/room";
import type { Server } from "../../../data/models/server";
import type { ConnectionService } from "../../../services/connection_service";
import type { StorageService } from "../../../services/storage_service";
import type { ChatRef, HomeState } from "./home_state";
import type { OpenChat } from "./open_chat";

/**
 * Which chat is open: selecting a server, a room or a direct room, restoring the last one at
 * start-up, and remembering the choice. Selections are not queued: each one starts a new
 * lifetime of the open chat, and an older one that is still loading drops what it brings.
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
    private readonly _joinCallRoom: (roomId: string) => Promise<void>,
  ) {}

  /** Makes the server current, loads its rooms and selects the wanted room or its first one. */
  async selectServer(server: Server, initialRoomId?: string): Promise<void> {
    const state = this._state;
    state.isLoading.value = true;
    state.selectedServer.value = server;
    state.selectedDirectRoom.value = null;
    state.isDirectMode.value = false;
    state.rooms.value = [];
    const signal = this._chat.begin();
    try {
      this._connection.subscribeServer(server.id);
      const rooms = await this._apiClient.getRooms(server.id);
      if (signal.aborted) return;
      state.rooms.value = rooms;
      if (rooms.length > 0) {
        const wanted =
          initialRoomId === undefined ? undefined : rooms.find((r) => r.id === initialRoomId);
        await this.selectRoom(wanted ?? rooms[0]);
      }
    } catch (error) {
      if (!signal.aborted) this._fail(`Error selecting server: ${describeError(error)}`);
    } finally {
      if (!signal.aborted) state.isLoading.value = false;
    }
  }

  /** Makes the room the open chat, joins its call when it is a call room, loads its messages. */
  async selectRoom(room: Room): Promise<void> {
    const state = this._state;
    state.isLoading.value = true;
    state.selectedRoom.value = room;
    const signal = this._chat.begin();
    try {
      this._connection.joinRoom(room.serverId, room.id);
      if (room.type === "rtc") await this._joinCallRoom(room.id);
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

  /** Selects the chat that was open last, or the first server or direct room. */
  async restoreLastActiveChat(): Promise<void> {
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
      if (firstServer) await this.selectServer(firstServer);
      else if (firstDirect) await this.selectDirectRoom(firstDirect);
      return;
    }
    const server = state.servers.value.find((s) => s.id === serverId);
    if (server) await this.selectServer(server, roomId);
  }

  // Loads the first page and remembers the chat; a page that could not be read leaves the
  // chat empty but still remembered.
  private async _open(
    chat: ChatRef,
    signal: AbortSignal,
    remember: () => Promise<void>,
  ): Promise<void> {
    const page = await this._chat.loadFirstPage(chat, signal);
    if (signal.aborted) return;
    if (page) this._chat.applyFirstPage(page);
    await remember();
    if (signal.aborted) return;
    if (this._shownError !== null && this._state.errorMessage.value === this._shownError) {
      this._state.errorMessage.value = null;
    }
    this._shownError = null;
  }

  private _fail(text: string): void {
    this._shownError = text;
    this._state.errorMessage.value = text;
  }
}

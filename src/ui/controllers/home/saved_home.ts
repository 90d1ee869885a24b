import { Observable } from "../../../common/observable";
import type { User } from "../../../data/models/user";
import type { SavedData } from "../../../services/saved/saved_data";
import type { StorageService } from "../../../services/storage_service";
import type { HomeState } from "./home_state";
import type { KnownUsers } from "./known_users";
import type { OpenChat } from "./open_chat";

/**
 * The home screen's side of what the device keeps: at start-up the lists of the user the
 * device had signed in last, and from the service's first answer on, everything shown live
 * (the lists, the open chat) written back as it changes. `savedAt` says when what is shown was
 * saved, while any of it comes from the device.
 */
export class SavedHome {
  /** When the chat (or, without one from the device, the lists) shown was saved; null when live. */
  readonly savedAt = new Observable<Date | null>(null);
  private readonly _listsSavedAt = new Observable<Date | null>(null);
  // From the service's first answer for the user on: what is shown is theirs and live.
  private _live = false;

  constructor(
    private readonly _state: HomeState,
    private readonly _saved: SavedData,
    private readonly _storage: StorageService,
    private readonly _chat: OpenChat,
    private readonly _users: KnownUsers,
    lifetime: AbortSignal,
  ) {
    const show = () => {
      this.savedAt.value = this._chat.savedAt.value ?? this._listsSavedAt.value;
    };
    this._chat.savedAt.listen(show, lifetime);
    this._listsSavedAt.listen(show, lifetime);
    for (const lists of [_state.servers, _state.directRooms, _state.currentUser]) {
      lists.listen(() => void this._saveLists(), lifetime);
    }
    this._chat.messages.listen(() => this._saveChat(), lifetime);
  }

  /** Whether the device keeps anything at all. */
  get enabled(): boolean {
    return this._saved.owner !== null || this._live;
  }

  /**
   * Shows the lists saved for the user the device had signed in last; false when there are
   * none (a first start, another user's data, nothing kept on this platform).
   */
  async restoreLists(): Promise<boolean> {
    const userId = await this._storage.getUserData();
    if (userId === null) return false;
    await this._saved.open(userId);
    const lists = await this._saved.chats.readLists();
    if (lists === null || lists.me.id !== userId) return false;
    const state = this._state;
    state.currentUserId = userId;
    state.currentUser.value = lists.me;
    state.servers.value = lists.servers;
    state.directRooms.value = lists.directRooms;
    this._listsSavedAt.value = lists.savedAt;
    return true;
  }

  /** The service has answered for `me`: the device's data is theirs from now on. */
  async live(me: User): Promise<void> {
    await this._saved.open(me.id);
    this._live = true;
  }

  /** The lists shown are the service's now, and are kept. */
  listsLoaded(): void {
    this._listsSavedAt.value = null;
    void this._saveLists();
  }

  /** Logout: everything kept goes, and nothing more is kept until the next user is live. */
  async forget(): Promise<void> {
    this._live = false;
    this._listsSavedAt.value = null;
    await this._saved.clear();
  }

  private async _saveLists(): Promise<void> {
    const me = this._state.currentUser.value;
    if (!this._live || this._listsSavedAt.value !== null || me === null) return;
    const { servers, directRooms } = this._state;
    await this._saved.chats.saveLists({
      me,
      servers: servers.value,
      directRooms: directRooms.value,
    });
  }

  private _saveChat(): void {
    // Runs on every change of the open chat: nothing is gathered for a device that keeps none.
    if (!this._live || !this._saved.chats.enabled) return;
    const content = this._chat.content();
    if (content === null) return;
    const senders = content.messages.map((message) => message.senderId);
    this._saved.chats.saveChat({ ...content, users: this._users.recordsOf(senders) });
  }

  dispose(): void {
    this.savedAt.dispose();
    this._listsSavedAt.dispose();
  }
}

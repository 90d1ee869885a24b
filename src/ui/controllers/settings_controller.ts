import type { Unlisten } from "../../common/broadcast_stream";
import { Observable } from "../../common/observable";
import type { ApiClient } from "../../data/api/rest";
import type { User } from "../../data/models/user";
import type { SecureStore } from "../../platform/secure_store";
import { createEventTransport, type ConnectionService } from "../../services/connection_service";
import { StorageService } from "../../services/storage_service";
import { themeNotifier } from "../theme_notifier";
import { describeError } from "../../common/errors";
import type { ChannelEvent } from "../../services/channel_events";
import { reloadAfterOutages } from "./lifetime";
import { withUserStatus } from "./message_list";

/**
 * State and actions of the settings screen: the profile for editing, the colour theme and the
 * event transport. Theme and transport changes are stored and applied the moment they are made.
 */
export class SettingsController {
  readonly isLoading = new Observable<boolean>(false);
  readonly errorMessage = new Observable<string | null>(null);
  readonly currentUser = new Observable<User | null>(null);
  readonly transportMode = new Observable<string>("websocket");

  readonly storageService: StorageService;
  currentUserId: string | null = null;
  eventSubscription: Unlisten | null = null;

  // Aborts once, in dispose: every listener and late answer of this controller ends.
  private readonly _life = new AbortController();
  private _outages: { markLoaded: () => void } | null = null;

  /**
   * The controller makes its own `StorageService` over the platform's installed secure store;
   * `storage` names another store (or a ready `StorageService`) instead.
   */
  constructor(
    readonly apiClient: ApiClient,
    readonly connectionService: ConnectionService,
    storage?: SecureStore | StorageService,
  ) {
    this.storageService = storage instanceof StorageService ? storage : new StorageService(storage);
  }

  /** The state text of the live transport. */
  get connectionState(): string {
    return this.connectionService.transport.connectionState;
  }

  /** "WebSocket" or "WebTransport": the kind of the live transport. */
  get currentTransport(): string {
    return this.connectionService.transport.transportType;
  }

  /**
   * Loads the stored transport mode and the profile, and follows presence events. A profile
   * that could not be read (the service out of reach) is read again when the channel is back.
   */
  async initialize(): Promise<void> {
    const signal = this._life.signal;
    if (signal.aborted) return;
    this.isLoading.value = true;
    this.errorMessage.value = null;
    try {
      this._outages ??= reloadAfterOutages(this.connectionService, signal, () => {
        if (this.currentUser.value === null && !this.isLoading.value) void this.initialize();
      });
      this._outages.markLoaded();
      const mode = (await this.storageService.getEventTransportMode()) ?? "websocket";
      if (signal.aborted) return;
      this.transportMode.value = mode;
      const me = await this.apiClient.getMe();
      if (signal.aborted) return;
      if (!me) {
        this.errorMessage.value = "Failed to load profile.";
      } else {
        this.currentUserId = me.id;
        this.currentUser.value = me;
      }
      this.eventSubscription?.();
      this.eventSubscription = this.connectionService.events.listen(
        (event) => this._handleEvent(event),
        signal,
      );
    } catch (error) {
      this.errorMessage.value = `Error: ${describeError(error)}`;
    } finally {
      this.isLoading.value = false;
    }
  }

  /** Saves nickname, bio and status (all three always sent); true on success. */
  async updateProfile(bio: string, nickname: string, status: string): Promise<boolean> {
    this.isLoading.value = true;
    this.errorMessage.value = null;
    try {
      const user = await this.apiClient.updateProfile({ nickname, bio, status });
      if (user) {
        this.currentUser.value = user;
        return true;
      }
      this.errorMessage.value = "Failed to update profile.";
    } catch (error) {
      this.errorMessage.value = `Error: ${describeError(error)}`;
    } finally {
      this.isLoading.value = false;
    }
    return false;
  }

  /** Stores the theme, then repaints the application in it. */
  async updateTheme(themeName: string): Promise<void> {
    await this.storageService.saveThemeMode(themeName);
    themeNotifier.value = themeName;
  }

  /** Stores the mode and swaps the live transport for a new one of that mode. */
  async updateTransportMode(mode: string): Promise<void> {
    await this.storageService.saveEventTransportMode(mode);
    this.transportMode.value = mode;
    const transport = createEventTransport(mode, this.apiClient);
    void this.connectionService.setTransport(transport);
  }

  /** Follows the signed-in user's presence; every other event is ignored. */
  private _handleEvent(event: ChannelEvent): void {
    if (event.type !== "user_presence_updated") return;
    const me = this.currentUser.value;
    if (me && event.userId === this.currentUserId) {
      this.currentUser.value = withUserStatus(me, event.status);
    }
  }

  /** Ends every listener of the controller and disposes its values. */
  dispose(): void {
    this._life.abort();
    this.eventSubscription = null;
    for (const value of [this.isLoading, this.errorMessage, this.currentUser, this.transportMode]) {
      value.dispose();
    }
  }
}

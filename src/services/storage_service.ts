import { defaultSecureStore, type SecureStore } from "../platform/secure_store";

const accessTokenKey = "access_token";
const refreshTokenKey = "refresh_token";
const userDataKey = "user_data";
const eventTransportModeKey = "event_transport_mode";
const themeModeKey = "theme_mode";
const lastActiveServerIdKey = "last_active_server_id";
const lastActiveRoomIdKey = "last_active_room_id";
const lastActiveIsDirectKey = "last_active_is_direct";

/** The last open chat as `getLastActiveChat` reads it back. */
export interface LastActiveChat {
  serverId: string | null;
  roomId: string | null;
  isDirect: boolean;
}

/**
 * The program's persistent state on the device, as text under fixed keys of the secure store.
 * Stateless: any number of instances over one store see the same values. Failures of the store
 * reach the caller; multi-step operations stop at the first failing step.
 */
export class StorageService {
  readonly store: SecureStore;

  /** Opens `store`, or the platform's installed secure store when none is given. */
  constructor(store: SecureStore = defaultSecureStore()) {
    this.store = store;
  }

  getAccessToken(): Promise<string | null> {
    return this.store.read(accessTokenKey);
  }

  saveAccessToken(token: string): Promise<void> {
    return this.store.write(accessTokenKey, token);
  }

  deleteAccessToken(): Promise<void> {
    return this.store.delete(accessTokenKey);
  }

  getRefreshToken(): Promise<string | null> {
    return this.store.read(refreshTokenKey);
  }

  saveRefreshToken(token: string): Promise<void> {
    return this.store.write(refreshTokenKey, token);
  }

  deleteRefreshToken(): Promise<void> {
    return this.store.delete(refreshTokenKey);
  }

  /** The signed-in user's id (plain text). */
  getUserData(): Promise<string | null> {
    return this.store.read(userDataKey);
  }

  saveUserData(userId: string): Promise<void> {
    return this.store.write(userDataKey, userId);
  }

  deleteUserData(): Promise<void> {
    return this.store.delete(userDataKey);
  }

  /** "websocket" or "webtransport"; absent when never chosen (callers use "websocket"). */
  getEventTransportMode(): Promise<string | null> {
    return this.store.read(eventTransportModeKey);
  }

  saveEventTransportMode(mode: string): Promise<void> {
    return this.store.write(eventTransportModeKey, mode);
  }

  /** "light", "dark" or "amoled"; absent when never chosen (callers use "light"). */
  getThemeMode(): Promise<string | null> {
    return this.store.read(themeModeKey);
  }

  saveThemeMode(theme: string): Promise<void> {
    return this.store.write(themeModeKey, theme);
  }

  /** Remembers the open chat; a direct room (no server id) deletes the stored server id. */
  async saveLastActiveChat(
    isDirect: boolean,
    roomId: string,
    serverId?: string | null,
  ): Promise<void> {
    if (serverId === undefined || serverId === null) await this.store.delete(lastActiveServerIdKey);
    else await this.store.write(lastActiveServerIdKey, serverId);
    await this.store.write(lastActiveRoomIdKey, roomId);
    await this.store.write(lastActiveIsDirectKey, isDirect ? "true" : "false");
  }

  /** The last open chat; "isDirect" is true only for the stored text exactly "true". */
  async getLastActiveChat(): Promise<LastActiveChat> {
    const serverId = await this.store.read(lastActiveServerIdKey);
    const roomId = await this.store.read(lastActiveRoomIdKey);
    const isDirect = await this.store.read(lastActiveIsDirectKey);
    return { serverId: serverId ?? null, roomId: roomId ?? null, isDirect: isDirect === "true" };
  }

  /** Log-out: forgets the session and the last chat; theme and transport mode stay. */
  async clearAllAuthData(): Promise<void> {
    await this.deleteAccessToken();
    await this.deleteRefreshToken();
    await this.deleteUserData();
    await this.store.delete(lastActiveServerIdKey);
    await this.store.delete(lastActiveRoomIdKey);
    await this.store.delete(lastActiveIsDirectKey);
  }
}

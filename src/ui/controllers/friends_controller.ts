import type { Unlisten } from "../../common/broadcast_stream";
import { log } from "../../common/logger";
import { Observable } from "../../common/observable";
import type { ApiClient } from "../../data/api/rest";
import type { DirectRoom } from "../../data/models/direct_room";
import { FriendRequest } from "../../data/models/friend_request";
import type { User } from "../../data/models/user";
import type { ConnectionService } from "../../services/connection_service";
import type { StorageService } from "../../services/storage_service";
import { describeError } from "../../common/errors";
import type { ChannelEvent } from "../../services/channel_events";
import type { NoticeCallback } from "./home_controller";
import { childLifetime, pause, reloadAfterOutages } from "./lifetime";
import { OFFLINE_NOTICE } from "./offline_guard";

/** How long the search waits after the last change of its text before it asks the service. */
export const SEARCH_DELAY_MS = 300;

/** Options of a `FriendsController`. */
export interface FriendsControllerOptions {
  /** The wait after the last change of the search text (tests shorten it). */
  readonly searchDelayMs?: number;
}

/** One friend action: the REST call, its texts and what to reload after it. */
interface FriendAction {
  call: () => Promise<unknown>;
  success: string;
  reload: () => Promise<unknown>;
  logText: string;
  failure: string;
  /** Read the lists again after a failure too (the refusal may mean they are out of date). */
  reloadOnFailure?: boolean;
}

/**
 * State and actions of the friends screen: friends, pending requests, search, the request
 * actions, and opening a direct room with a friend. Follows friend events on the event stream.
 */
export class FriendsController {
  readonly isLoading = new Observable<boolean>(false);
  readonly isSearching = new Observable<boolean>(false);
  readonly errorMessage = new Observable<string | null>(null);
  readonly friends = new Observable<readonly User[]>([]);
  readonly friendRequests = new Observable<readonly FriendRequest[]>([]);
  readonly searchResults = new Observable<readonly User[]>([]);
  /** Users whose request from this user is on its way: their rows show it before the answer. */
  readonly sendingRequests = new Observable<ReadonlySet<string>>(new Set());

  currentUserId: string | null = null;
  eventSubscription: Unlisten | null = null;

  // Aborts once, in dispose: every listener, timer and late answer of this controller ends.
  private readonly _life = new AbortController();
  // The latest search; a newer one (or a cleared field) aborts it.
  private _search: AbortController | null = null;
  private readonly _searchDelayMs: number;
  private _outages: { markLoaded: () => void } | null = null;

  constructor(
    readonly apiClient: ApiClient,
    readonly connectionService: ConnectionService,
    readonly storageService: StorageService,
    readonly onNotice: NoticeCallback,
    options: FriendsControllerOptions = {},
  ) {
    this._searchDelayMs = options.searchDelayMs ?? SEARCH_DELAY_MS;
  }

  private get _signal(): AbortSignal {
    return this._life.signal;
  }

  /** Identifies the user, subscribes to events (once) and loads both lists. */
  async initialize(): Promise<void> {
    const signal = this._signal;
    if (signal.aborted) return;
    this.isLoading.value = true;
    this.errorMessage.value = null;
    try {
      this.currentUserId = await this.storageService.getUserData();
      if (signal.aborted) return;
      if (this.currentUserId === null) {
        const me = await this.apiClient.getMe();
        if (signal.aborted) return;
        if (!me) {
          this.errorMessage.value = "Could not identify current user.";
          return;
        }
        this.currentUserId = me.id;
        await this.storageService.saveUserData(me.id);
        if (signal.aborted) return;
      }
      try {
        await this.connectionService.connect();
        if (signal.aborted) return;
        this.eventSubscription?.();
        this.eventSubscription = this.connectionService.events.listen(
          (event) => this._handleEvent(event),
          signal,
        );
      } catch (error) {
        log(`FriendsController: WS connection error: ${describeError(error)}`);
      }
      // Lists read while the channel was down may be empty only because the service was out
      // of reach: they are read again once it is back.
      this._outages ??= reloadAfterOutages(this.connectionService, signal, () => {
        void this._reloadLists();
      });
      await this._reloadLists();
    } catch (error) {
      log(`FriendsController initialization error: ${describeError(error)}`);
      this.errorMessage.value = `Error initializing friends: ${describeError(error)}`;
    } finally {
      this.isLoading.value = false;
    }
  }

  private async _reloadLists(): Promise<void> {
    this._outages?.markLoaded();
    await Promise.all([this._fetchFriends(), this._fetchFriendRequests()]);
  }

  /** Reloads `friends`; empty on failure. */
  async _fetchFriends(): Promise<void> {
    const userId = this.currentUserId;
    if (userId === null) return;
    try {
      const friends = await this.apiClient.getFriends(userId);
      if (!this._signal.aborted) this.friends.value = friends;
    } catch (error) {
      log(`Error fetching friends: ${describeError(error)}`);
      this.friends.value = [];
    }
  }

  /** Reloads `friendRequests`; empty on failure. */
  async _fetchFriendRequests(): Promise<void> {
    try {
      const requests = await this.apiClient.getFriendRequests();
      if (!this._signal.aborted) this.friendRequests.value = requests;
    } catch (error) {
      log(`Error fetching friend requests: ${describeError(error)}`);
      this.friendRequests.value = [];
    }
  }

  /**
   * Fills `searchResults` with the matches that are neither the user nor a friend. Called on
   * every change of the search text: it waits for the typing to pause, and only the latest
   * call may set the results, so an older answer never replaces a newer one and a cleared
   * field stays clear.
   */
  async searchUsers(query: string): Promise<void> {
    this._search?.abort();
    this._search = null;
    if (query === "") {
      this.searchResults.value = [];
      this.isSearching.value = false;
      return;
    }
    const search = childLifetime(this._signal);
    this._search = search;
    const signal = search.signal;
    this.isSearching.value = true;
    try {
      if (!(await pause(this._searchDelayMs, signal))) return;
      const users = await this.apiClient.searchUsers(query);
      if (signal.aborted) return;
      const friendIds = new Set(this.friends.value.map((f) => f.id));
      this.searchResults.value = users.filter(
        (u) => u.id !== this.currentUserId && !friendIds.has(u.id),
      );
    } catch (error) {
      log(`Search error: ${describeError(error)}`);
    } finally {
      if (this._search === search) {
        this._search = null;
        this.isSearching.value = false;
      }
    }
  }

  /**
   * Sends a friend request to that user. The user counts as asked from the tap on, so a
   * second tap cannot send it again; a refused request reads the requests again, since the
   * usual refusal is one that exists already.
   */
  async sendFriendRequest(userId: string): Promise<void> {
    if (this.sendingRequests.value.has(userId) || this._refusedOffline()) return;
    this.sendingRequests.value = new Set([...this.sendingRequests.value, userId]);
    try {
      await this._runAction({
        call: () => this.apiClient.createFriendRequest(userId),
        success: "Friend request sent.",
        reload: () => this._fetchFriendRequests(),
        logText: "Error sending friend request",
        failure: "Failed to send friend request.",
        reloadOnFailure: true,
      });
    } finally {
      const rest = new Set(this.sendingRequests.value);
      rest.delete(userId);
      this.sendingRequests.value = rest;
    }
  }

  /** Accepts the request that user sent; the new friend moves from requests to friends. */
  acceptFriendRequest(initiatorId: string): Promise<void> {
    return this._runAction({
      call: () => this.apiClient.acceptFriendRequest(initiatorId),
      success: "Friend request accepted.",
      reload: () => Promise.all([this._fetchFriends(), this._fetchFriendRequests()]),
      logText: "Error accepting friend request",
      failure: "Failed to accept friend request.",
    });
  }

  /** Rejects the request that user sent. */
  rejectFriendRequest(initiatorId: string): Promise<void> {
    return this._runAction({
      call: () => this.apiClient.rejectFriendRequest(initiatorId),
      success: "Friend request rejected.",
      reload: () => this._fetchFriendRequests(),
      logText: "Error rejecting friend request",
      failure: "Failed to reject friend request.",
    });
  }

  /** Ends the friendship with that user. */
  removeFriend(friendId: string): Promise<void> {
    return this._runAction({
      call: () => this.apiClient.deleteFriend(friendId),
      success: "Friend removed.",
      reload: () => this._fetchFriends(),
      logText: "Error removing friend",
      failure: "Failed to remove friend.",
    });
  }

  private async _runAction(action: FriendAction): Promise<void> {
    if (this._refusedOffline()) return;
    this.isLoading.value = true;
    try {
      await action.call();
      this.onNotice(action.success);
      await action.reload();
    } catch (error) {
      log(`${action.logText}: ${describeError(error)}`);
      this.onNotice(action.failure);
      if (action.reloadOnFailure) await action.reload();
    } finally {
      this.isLoading.value = false;
    }
  }

  /** Opens the direct room with that user and stores it as the last active chat. */
  startDirectChat(userId: string): Promise<DirectRoom | null> {
    return this._openDirectRoom(userId, "Failed to start chat");
  }

  /** The same as `startDirectChat`, with the call's failure text. */
  startDirectCall(userId: string): Promise<DirectRoom | null> {
    return this._openDirectRoom(userId, "Failed to start call");
  }

  private async _openDirectRoom(userId: string, failure: string): Promise<DirectRoom | null> {
    if (this._refusedOffline()) return null;
    this.isLoading.value = true;
    try {
      const room = await this.apiClient.createDirectRoom([userId]);
      if (room) await this.storageService.saveLastActiveChat(true, room.id);
      return room ?? null;
    } catch (error) {
      this.onNotice(`${failure}: ${describeError(error)}`);
      return null;
    } finally {
      this.isLoading.value = false;
    }
  }

  // Actions need the service: out of reach, the user hears so at once, not after a wait.
  private _refusedOffline(): boolean {
    if (!this.connectionService.offline.value) return false;
    this.onNotice(OFFLINE_NOTICE);
    return true;
  }

  /** Applies friend events; each failure is logged and the next event is handled. */
  private _handleEvent(event: ChannelEvent): void {
    try {
      switch (event.type) {
        case "friend_request_received":
          return this._onRequestReceived(event.request);
        case "friend_request_accepted":
          void this._fetchFriends();
          void this._fetchFriendRequests();
          return;
        case "friend_request_rejected":
          void this._fetchFriendRequests();
          return;
        case "friend_removed":
          void this._fetchFriends();
          return;
        case "malformed":
          if (event.eventType === null || friendEventTypes.has(event.eventType)) {
            log(`FriendsController error processing WS message: ${event.error}`);
          }
          return;
        default:
          return;
      }
    } catch (error) {
      log(`FriendsController error processing WS message: ${describeError(error)}`);
    }
  }

  private _onRequestReceived(request: FriendRequest): void {
    const known = this.friendRequests.value.some(
      (r) => r.initiatorId === request.initiatorId && r.friendId === request.friendId,
    );
    if (known) return;
    this.friendRequests.value = [request, ...this.friendRequests.value];
    const other = request.initiatorId === this.currentUserId ? request.friend : request.initiator;
    this.onNotice(`Friend request update: ${other.nickname}`);
  }

  /** Ends every listener, timer and search of the controller and disposes its values. */
  dispose(): void {
    this._life.abort();
    this.eventSubscription = null;
    this._search = null;
    for (const value of [
      this.sendingRequests,
      this.isLoading,
      this.isSearching,
      this.errorMessage,
      this.friends,
      this.friendRequests,
      this.searchResults,
    ]) {
      value.dispose();
    }
  }
}

const friendEventTypes: ReadonlySet<string> = new Set([
  "friend_request_received",
  "friend_request_accepted",
  "friend_request_rejected",
  "friend_removed",
]);

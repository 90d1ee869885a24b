import type { Observable } from "../../../common/observable";
import type { ApiClient } from "../../../data/api/rest";
import type { User } from "../../../data/models/user";
import type { ConnectionService } from "../../../services/connection_service";
import { childLifetime, repeatUntilAborted } from "../lifetime";

/** Statuses the user can choose that the heartbeat keeps instead of forcing "online". */
const keptPresenceStatuses = new Set(["online", "idle", "dnd"]);

/**
 * Keeps the signed-in user's presence alive: every interval, while the channel is up, the
 * status goes to the service again, and a user shown "offline" is read again. It beats for the
 * lifetime it was started with, never past it: the next user of the app must not be sent this
 * user's status.
 */
export class PresenceHeartbeat {
  private _beat: AbortController | null = null;

  constructor(
    private readonly _apiClient: ApiClient,
    private readonly _connection: ConnectionService,
    private readonly _currentUser: Observable<User | null>,
    private readonly _intervalMs: number,
  ) {}

  /** (Re)starts the beat; it stops when `lifetime` aborts. */
  start(lifetime: AbortSignal): void {
    this._beat?.abort();
    const beat = childLifetime(lifetime);
    this._beat = beat;
    repeatUntilAborted(() => this._tick(beat.signal), this._intervalMs, beat.signal);
  }

  private _tick(signal: AbortSignal): void {
    const user = this._currentUser.value;
    if (this._connection.isConnected) {
      // The status the user chose survives the heartbeat; anything else counts as online.
      const status = user && keptPresenceStatuses.has(user.status) ? user.status : "online";
      void this._apiClient.updateProfile({ status });
    }
    if (user?.status === "offline") {
      // Both reads log their own failures and give null.
      void this._apiClient.getMe().then((me) => {
        if (!signal.aborted && me && me.status !== "offline") this._currentUser.value = me;
      });
    }
  }
}

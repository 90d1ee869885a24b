import { describeError } from "../../common/errors";
import { log } from "../../common/logger";
import { Observable } from "../../common/observable";
import type { NotificationPermissionState, SystemNotifier } from "../../platform/notifications";
import type { StorageService } from "../../services/storage_service";

const storedKey = "desktop_notifications";

/** What the "Desktop notifications" setting shows. */
export interface NotificationChoice {
  /** The user turned them on (and the browser allows them). */
  readonly enabled: boolean;
  readonly permission: NotificationPermissionState;
}

/**
 * The "Desktop notifications" setting of this device: off until the user turns it on, which
 * is the only moment the browser's permission is asked for. Shared by the settings screen
 * and the home screen's alerts.
 */
export class NotificationPreference {
  readonly choice: Observable<NotificationChoice>;
  private _loaded: Promise<void> | null = null;

  constructor(
    private readonly _notifier: SystemNotifier,
    private readonly _storage: StorageService,
  ) {
    this.choice = new Observable<NotificationChoice>({
      enabled: false,
      permission: _notifier.permission(),
    });
  }

  /** Reads the stored choice once; a store that cannot be read leaves them off. */
  load(): Promise<void> {
    this._loaded ??= (async () => {
      let stored: string | null = null;
      try {
        stored = await this._storage.store.read(storedKey);
      } catch (error) {
        log(`Notifications: the stored choice could not be read: ${describeError(error)}`);
      }
      this._publish(stored === "on");
    })();
    return this._loaded;
  }

  /** True when a notification may be raised now. */
  get active(): boolean {
    const { enabled, permission } = this.choice.value;
    return enabled && permission === "granted";
  }

  /** Turns them on (asking the browser when it has not been asked) or off. */
  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled && this._notifier.permission() === "default") {
      await this._notifier.requestPermission();
    }
    const on = enabled && this._notifier.permission() === "granted";
    try {
      await this._storage.store.write(storedKey, on ? "on" : "off");
    } catch (error) {
      log(`Notifications: the choice could not be stored: ${describeError(error)}`);
    }
    this._publish(on);
  }

  private _publish(enabled: boolean): void {
    const permission = this._notifier.permission();
    this.choice.value = { enabled: enabled && permission === "granted", permission };
  }
}

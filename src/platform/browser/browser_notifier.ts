import { describeError } from "../../common/errors";
import { log } from "../../common/logger";
import type {
  NotificationPermissionState,
  SystemNotification,
  SystemNotifier,
} from "../notifications";

/**
 * System notifications raised by the open page itself (`new Notification`), whose click the
 * page handles; a service worker's are for when no page is open.
 */
export class BrowserNotifier implements SystemNotifier {
  permission(): NotificationPermissionState {
    if (typeof Notification === "undefined") return "unsupported";
    return Notification.permission;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (typeof Notification === "undefined") return "unsupported";
    try {
      return await Notification.requestPermission();
    } catch (error) {
      log(`Notifications: asking for the permission failed: ${describeError(error)}`);
      return Notification.permission;
    }
  }

  show(notification: SystemNotification, onClick: () => void): void {
    if (this.permission() !== "granted") return;
    try {
      const shown = new Notification(notification.title, {
        body: notification.body,
        tag: notification.tag,
      });
      shown.onclick = () => {
        window.focus();
        shown.close();
        onClick();
      };
    } catch (error) {
      // Some browsers raise notifications only from a service worker.
      log(`Notifications: showing one failed: ${describeError(error)}`);
    }
  }

  isVisible(): boolean {
    return document.visibilityState === "visible";
  }

  onVisibilityChange(listener: (visible: boolean) => void, signal: AbortSignal): void {
    document.addEventListener("visibilitychange", () => listener(this.isVisible()), { signal });
  }
}

/** The page's notifier. */
export const browserNotifier = new BrowserNotifier();

/**
 * Whether the system lets the app show notifications: "default" (not asked yet), "granted",
 * "denied" (the user or the browser refused), or "unsupported" (the platform has none).
 */
export type NotificationPermissionState = "default" | "granted" | "denied" | "unsupported";

/** One notification as the system shows it. */
export interface SystemNotification {
  readonly title: string;
  readonly body: string;
  /** Notifications with one tag replace each other (one per chat or call). */
  readonly tag: string;
}

/** The platform's system notifications, and whether the app is in front of the user. */
export interface SystemNotifier {
  permission(): NotificationPermissionState;
  /** Asks the user once; what they answered (or "unsupported"). Never fails. */
  requestPermission(): Promise<NotificationPermissionState>;
  /**
   * Shows a notification when the permission is granted; `onClick` runs after the app came
   * to the front when the user clicks it.
   */
  show(notification: SystemNotification, onClick: () => void): void;
  /** True while the app's page is visible to the user. */
  isVisible(): boolean;
  /** Calls `listener` with each change of visibility until `signal` aborts. */
  onVisibilityChange(listener: (visible: boolean) => void, signal: AbortSignal): void;
}

import { createContext, useContext } from "react";
import { browserNotifier } from "../../platform/browser/browser_notifier";
import { StorageService } from "../../services/storage_service";
import { NotificationPreference } from "../controllers/notification_preference";

let shared: NotificationPreference | null = null;

/** The page's one "Desktop notifications" setting, over the browser's notifications. */
function pagePreference(): NotificationPreference {
  shared ??= new NotificationPreference(browserNotifier, new StorageService());
  return shared;
}

/** Where the screens find the setting; tests put one over a scripted notifier here. */
export const NotificationPreferenceContext =
  createContext<() => NotificationPreference>(pagePreference);

/** The setting the home and settings screens share. */
export function useNotificationPreference(): NotificationPreference {
  return useContext(NotificationPreferenceContext)();
}

import type { ApiClient } from "../../data/api/rest";
import type { ConnectionService } from "../../services/connection_service";
import { screenChunk } from "../widgets/lazy_screen";

/** What the pushed screens are built with. */
export interface PushedScreenProps {
  apiClient: ApiClient;
  connectionService: ConnectionService;
}

// Loaded when first opened, keeping the first paint small; home preloads them once idle.
export const friendsChunk = screenChunk<PushedScreenProps>(
  "Friends",
  () => import("./friends_screen"),
);
export const settingsChunk = screenChunk<PushedScreenProps>(
  "Settings",
  () => import("./settings_screen"),
);

/** The routes of the screens pushed over home; a reload on one of them comes back to it. */
export const PUSHED_ROUTES: ReadonlyMap<string, typeof friendsChunk> = new Map([
  ["/friends", friendsChunk],
  ["/settings", settingsChunk],
]);

/** Loads the pushed screens' code in the background (once the home screen has settled). */
export function preloadPushedScreens(): void {
  for (const chunk of PUSHED_ROUTES.values()) chunk.preload();
}

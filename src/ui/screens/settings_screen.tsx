import type { ReactNode } from "react";
import type { ApiClient } from "../../data/api/rest";
import type { ConnectionService } from "../../services/connection_service";
import { PlaceholderScreen } from "./placeholder_screen";

/** The settings screen, opened from the home screen's gear button. */
export default function SettingsScreen(_props: {
  apiClient: ApiClient;
  connectionService: ConnectionService;
}): ReactNode {
  return <PlaceholderScreen title="Settings" />;
}

import type { ReactNode } from "react";
import type { ApiClient } from "../../data/api/rest";
import type { ConnectionService } from "../../services/connection_service";
import { PlaceholderScreen } from "./placeholder_screen";

/** The friends screen, opened from the home screen's drawer. */
export default function FriendsScreen(_props: {
  apiClient: ApiClient;
  connectionService: ConnectionService;
}): ReactNode {
  return <PlaceholderScreen title="Friends" />;
}

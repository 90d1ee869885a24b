import type { ConnectionService } from "../../services/connection_service";

/** What an action that needs the service says while the service is out of reach. */
export const OFFLINE_NOTICE = "You are offline";

/**
 * Runs `action`, unless the service is out of reach: then the user hears so at once, rather
 * than a failure after a wait.
 */
export async function whenOnline(
  connection: Pick<ConnectionService, "offline">,
  onNotice: (text: string) => void,
  action: () => Promise<void>,
): Promise<void> {
  if (connection.offline.value) {
    onNotice(OFFLINE_NOTICE);
    return;
  }
  await action();
}

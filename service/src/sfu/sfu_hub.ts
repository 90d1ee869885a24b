import type { CommandHandler, EventConnection } from "../events/hub.js";

export type { CommandHandler, EventConnection };

/**
 * What the SFU needs of the event hub. Kept this narrow so that the SFU is tested over a small
 * in-memory hub; the service's hub satisfies it as it is.
 */
export interface SfuHub {
  registerCommand(type: string, handler: CommandHandler): void;
  onConnectionClosed(listener: (conn: EventConnection) => void): void;
  sendToUser(userId: string, type: string, data: Record<string, unknown>): void;
  /** Whether the user has any open event channel; lets a participant survive a quick reconnect. */
  isUserConnected?(userId: string): boolean;
}

/** One open event channel of one signed-in user, as the event hub hands it to command handlers. */
export interface EventConnection {
  readonly id: string;
  readonly userId: string;
  send(type: string, data: Record<string, unknown>): void;
}

/** Handles one command envelope's "data" for the connection that sent it. */
export type CommandHandler = (
  conn: EventConnection,
  data: Record<string, unknown>,
) => void | Promise<void>;

/**
 * What the SFU needs of the event hub. Declared here structurally so that the SFU can be built
 * and tested without the hub; the hub satisfies it as it is.
 */
export interface SfuHub {
  registerCommand(type: string, handler: CommandHandler): void;
  onConnectionClosed(listener: (conn: EventConnection) => void): void;
  sendToUser(userId: string, type: string, data: Record<string, unknown>): void;
  /** Whether the user has any open event channel; lets a participant survive a quick reconnect. */
  isUserConnected?(userId: string): boolean;
}

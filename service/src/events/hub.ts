import { randomUUID } from "node:crypto";
import type { WebSocket } from "ws";
import { log } from "../../../src/common/logger.js";
import { ServiceError } from "../errors.js";

/** One open event channel of a signed-in user, as command handlers see it. */
export interface EventConnection {
  readonly id: string;
  readonly userId: string;
  /** Sends one envelope {"type", "data"}; dropped when the connection is no longer open. */
  send(type: string, data: Record<string, unknown>): void;
}

/** Handles one command type. A thrown `ServiceError` is answered with "error" and its text. */
export type CommandHandler = (
  conn: EventConnection,
  data: Record<string, unknown>,
) => void | Promise<void>;

/** A hub connection: the socket plus what the user subscribed to on it. */
export class HubConnection implements EventConnection {
  readonly id = randomUUID();
  /** Servers whose room events this connection receives. */
  readonly servers = new Set<string>();
  /** Rooms joined on this connection. */
  readonly rooms = new Set<string>();
  alive = true;
  queue: Promise<void> = Promise.resolve();

  constructor(
    readonly userId: string,
    private readonly _socket: WebSocket,
  ) {}

  send(type: string, data: Record<string, unknown>): void {
    this.sendText(encodeEnvelope(type, data));
  }

  /** Sends an already encoded envelope (one encoding for many receivers). */
  sendText(text: string): void {
    if (this._socket.readyState === this._socket.OPEN) this._socket.send(text);
  }

  /** Sends a ping; a connection that did not answer the last one is dropped. */
  ping(): void {
    if (!this.alive) {
      this._socket.terminate();
      return;
    }
    this.alive = false;
    if (this._socket.readyState === this._socket.OPEN) this._socket.ping();
  }

  /** Closes the socket with a code. */
  close(code: number, reason: string): void {
    this._socket.close(code, reason);
  }
}

/** A handler that sees the hub's connection object (a `CommandHandler` is one). */
export type HubCommandHandler = (
  conn: HubConnection,
  data: Record<string, unknown>,
) => void | Promise<void>;

const MAX_TYPE_ECHO = 64;

/** Encodes one envelope, once, for sending to many connections. */
export function encodeEnvelope(type: string, data: Record<string, unknown>): string {
  return JSON.stringify({ type, data });
}

/**
 * The registry of open event channels: routes each incoming command to its handler and sends
 * events to users and connections. Commands of one connection are handled in arrival order.
 */
export class Hub {
  private readonly _commands = new Map<string, HubCommandHandler>();
  private readonly _byUser = new Map<string, Set<HubConnection>>();
  private readonly _opened: ((conn: HubConnection) => void)[] = [];
  private readonly _closed: ((conn: EventConnection) => void)[] = [];

  /**
   * Adds the handler of a command type; each type has one handler. Any `CommandHandler` fits;
   * the service's own handlers also see the connection's subscriptions.
   */
  registerCommand(type: string, handler: HubCommandHandler): void {
    if (this._commands.has(type)) throw new Error(`Command ${type} is already registered`);
    this._commands.set(type, handler);
  }

  /** Called after a connection has opened (and been registered). */
  onConnectionOpened(listener: (conn: HubConnection) => void): void {
    this._opened.push(listener);
  }

  /** Called after a connection has closed (and been unregistered). */
  onConnectionClosed(listener: (conn: EventConnection) => void): void {
    this._closed.push(listener);
  }

  /** Sends an event to every open connection of the user. */
  sendToUser(userId: string, type: string, data: Record<string, unknown>): void {
    const conns = this._byUser.get(userId);
    if (!conns) return;
    const text = encodeEnvelope(type, data);
    for (const conn of conns) conn.sendText(text);
  }

  /** Sends one event to every open connection of each user (each user once). */
  sendToUsers(userIds: Iterable<string>, type: string, data: Record<string, unknown>): void {
    const text = encodeEnvelope(type, data);
    for (const userId of new Set(userIds)) {
      for (const conn of this._byUser.get(userId) ?? []) conn.sendText(text);
    }
  }

  /** Sends one event to the given connections. */
  sendToConnections(
    conns: Iterable<HubConnection>,
    type: string,
    data: Record<string, unknown>,
  ): void {
    const text = encodeEnvelope(type, data);
    for (const conn of conns) conn.sendText(text);
  }

  /** Every open connection subscribed to the server. */
  subscribersOf(serverId: string): HubConnection[] {
    const result: HubConnection[] = [];
    for (const conns of this._byUser.values()) {
      for (const conn of conns) if (conn.servers.has(serverId)) result.push(conn);
    }
    return result;
  }

  /** True while the user has at least one open connection. */
  isUserConnected(userId: string): boolean {
    return this.connectionCount(userId) > 0;
  }

  /** How many open connections the user has. */
  connectionCount(userId: string): number {
    return this._byUser.get(userId)?.size ?? 0;
  }

  /** The users with at least one open connection. */
  connectedUserIds(): string[] {
    return [...this._byUser.keys()];
  }

  /** Every open connection. */
  connections(): HubConnection[] {
    return [...this._byUser.values()].flatMap((set) => [...set]);
  }

  /** Registers a socket of a signed-in user and starts reading its frames. */
  attach(socket: WebSocket, userId: string): HubConnection {
    const conn = new HubConnection(userId, socket);
    let set = this._byUser.get(userId);
    if (!set) {
      set = new Set();
      this._byUser.set(userId, set);
    }
    set.add(conn);
    socket.on("pong", () => {
      conn.alive = true;
    });
    socket.on("message", (payload, isBinary) => {
      conn.alive = true;
      const text = isBinary ? null : payload.toString();
      conn.queue = conn.queue.then(() => this._dispatch(conn, text));
    });
    socket.on("close", () => this._detach(conn));
    socket.on("error", () => {
      // "close" follows; nothing to add.
    });
    for (const listener of this._opened) this._safe(() => listener(conn));
    return conn;
  }

  private _detach(conn: HubConnection): void {
    const set = this._byUser.get(conn.userId);
    if (!set || !set.delete(conn)) return;
    if (set.size === 0) this._byUser.delete(conn.userId);
    for (const listener of this._closed) this._safe(() => listener(conn));
  }

  private async _dispatch(conn: HubConnection, text: string | null): Promise<void> {
    if (text === null) {
      conn.send("error", { message: "Only text frames with JSON envelopes are accepted." });
      return;
    }
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      conn.send("error", { message: "The frame is not valid JSON." });
      return;
    }
    if (typeof envelope !== "object" || envelope === null || Array.isArray(envelope)) {
      conn.send("error", { message: 'The frame must be a JSON object with "type" and "data".' });
      return;
    }
    const { type, data } = envelope as { type?: unknown; data?: unknown };
    if (typeof type !== "string") {
      conn.send("error", { message: 'The envelope has no text "type".' });
      return;
    }
    const handler = this._commands.get(type);
    if (!handler) {
      conn.send("error", { message: `Unknown command type "${type.slice(0, MAX_TYPE_ECHO)}".` });
      return;
    }
    const members = data === undefined || data === null ? {} : data;
    if (typeof members !== "object" || Array.isArray(members)) {
      conn.send("error", { message: `"data" of ${type} must be a JSON object.` });
      return;
    }
    try {
      await handler(conn, members as Record<string, unknown>);
    } catch (error) {
      if (error instanceof ServiceError) {
        conn.send("error", { message: error.message });
      } else {
        log(`Service: command ${type} failed: ${(error as Error).message}`);
        conn.send("error", { message: `The command ${type} could not be carried out.` });
      }
    }
  }

  private _safe(action: () => void): void {
    try {
      action();
    } catch (error) {
      log(`Service: connection listener failed: ${(error as Error).message}`);
    }
  }
}

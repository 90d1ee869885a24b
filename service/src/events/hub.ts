import { randomUUID } from "node:crypto";
import { errorText } from "../errors.js";
import { consoleLog, type LogLine } from "../log.js";
import { CLOSE_TOO_SLOW, type ChannelIdentity, type ChannelSocket } from "./channel_socket.js";
import {
  CommandTable,
  type CommandData,
  type CommandOptions,
  type HubCommandHandler,
} from "./command_table.js";

export type { CommandHandler } from "./command_table.js";

/** One open event channel of a signed-in user, as command handlers see it. */
export interface EventConnection {
  readonly id: string;
  readonly userId: string;
  /** Sends one envelope {"type", "data"}; dropped when the connection is no longer open. */
  send(type: string, data: Record<string, unknown>): void;
}

/** One encoded envelope, the same bytes for every recipient. */
export type Frame = Buffer;

/** Encodes one envelope, once, for sending to many connections. */
export function encodeEnvelope(type: string, data: Record<string, unknown>): Frame {
  return Buffer.from(JSON.stringify({ type, data }));
}

/**
 * Where the hub's events also go beyond this process: the other instances of a cluster. The hub
 * tells it which users, sessions and servers it holds channels of, so that it listens for
 * those alone, and hands it every frame already encoded.
 */
export interface HubRelay {
  /** The hub has gained its first (`true`) or lost its last (`false`) channel of the key. */
  interest(kind: AudienceKind, key: string, held: boolean): void;
  toUser(userId: string, frame: Frame): void;
  toServer(serverId: string, frame: Frame, exceptUserId: string | null): void;
  /** The same event to users and server subscribers; a channel in both gets it once. */
  toAudience(audience: Audience, frame: Frame): void;
  closeSession(sessionId: string, code: number, reason: string): void;
}

/** What a channel is indexed by. */
export type AudienceKind = "user" | "session" | "server";

/** Recipients of one event: every channel of the users and every subscriber of the servers. */
export interface Audience {
  readonly userIds: readonly string[];
  readonly serverIds: readonly string[];
}

/** How the hub treats its connections. */
export interface HubOptions {
  /** A connection whose unsent backlog passes this many bytes is closed. Default 1 MiB. */
  maxBufferedBytes?: number;
  /** Tells when the service is too far behind to take commands that fan out. */
  load?: { isOverloaded(): boolean };
  /** Where the hub's lines go; standard output unless given. */
  log?: LogLine;
}

/** The events of a single instance go nowhere else. */
const ALONE: HubRelay = {
  interest: () => undefined,
  toUser: () => undefined,
  toServer: () => undefined,
  toAudience: () => undefined,
  closeSession: () => undefined,
};

const DEFAULT_MAX_BUFFERED = 1024 * 1024;

/**
 * A hub connection: the transport plus what the user subscribed to on it. The transport feeds
 * it through `receive`, `markAlive` and `closed` (see channel_socket.ts).
 */
export class HubConnection implements EventConnection {
  readonly id = randomUUID();
  readonly userId: string;
  readonly sessionId: string;
  private readonly _servers = new Set<string>();
  private _alive = true;
  private _open = true;
  private _queue: Promise<void> = Promise.resolve();
  private _pending: Frame[] = [];
  private _pendingBytes = 0;

  constructor(
    private readonly _hub: Hub,
    private readonly _socket: ChannelSocket,
    identity: ChannelIdentity,
  ) {
    this.userId = identity.userId;
    this.sessionId = identity.sessionId;
  }

  /** False once the connection is closing or closed: nothing more is sent to it. */
  get isOpen(): boolean {
    return this._open;
  }

  /** The servers whose room events this connection receives. */
  get servers(): ReadonlySet<string> {
    return this._servers;
  }

  send(type: string, data: Record<string, unknown>): void {
    this.sendFrame(encodeEnvelope(type, data));
  }

  /** Queues an encoded envelope; the frames of one turn go out together. */
  sendFrame(frame: Frame): void {
    if (!this._open) return;
    // Judged on the backlog before this frame: one frame larger than the bound (a full history
    // page) still goes to a reader that keeps up, and a backlog stays under bound plus a frame.
    if (this._pendingBytes + this._socket.bufferedAmount > this._hub.maxBufferedBytes) {
      this._tooSlow();
      return;
    }
    this._pending.push(frame);
    this._pendingBytes += frame.length;
    if (this._pending.length === 1) this._hub._markDirty(this);
  }

  /** Closes the connection with a code; nothing more is sent to it. */
  close(code: number, reason: string): void {
    if (!this._open) return;
    try {
      this._flush();
    } finally {
      // A carrier that failed on its last write is still closed.
      this._open = false;
      this._socket.close(code, reason);
    }
  }

  /** One incoming envelope text from the transport (null for a frame that is not text). */
  receive(text: string | null): void {
    // Every failure ends here, so the commands after it still run, in order.
    this._queue = this._queue
      .then(() => this._hub._dispatch(this, text))
      .catch((error: unknown) => this._hub._commandFailed(this, error));
  }

  /** The transport saw a sign of life from the peer. */
  markAlive(): void {
    this._alive = true;
  }

  /** The transport has closed. */
  closed(): void {
    this._open = false;
    this._pending = [];
    this._pendingBytes = 0;
    this._hub._detach(this);
  }

  /** @internal Writes what this turn queued. */
  _flush(): void {
    if (this._pending.length === 0 || !this._open) return;
    const frames = this._pending;
    this._pending = [];
    this._pendingBytes = 0;
    this._socket.write(frames);
  }

  /** @internal Pings; true when the previous ping went unanswered. */
  _ping(): boolean {
    if (!this._alive) return true;
    this._alive = false;
    this._socket.ping();
    return false;
  }

  /** @internal Drops a connection that stopped answering. */
  _terminate(): void {
    this._open = false;
    this._socket.terminate();
  }

  /** @internal */
  _subscribe(serverId: string): boolean {
    if (this._servers.has(serverId)) return false;
    this._servers.add(serverId);
    return true;
  }

  private _tooSlow(): void {
    this._pending = [];
    this._pendingBytes = 0;
    this._hub._log(`Service: channel ${this.id} of ${this.userId} is too far behind; closing it`);
    this.close(CLOSE_TOO_SLOW, "Too far behind; reconnect to catch up");
  }
}

/**
 * The registry of open event channels, whatever carries them: routes each incoming command to
 * its handler and sends events to users, sessions and server subscribers. Commands of one
 * connection are handled in arrival order. Outgoing frames are encoded once and written once
 * per connection per turn of the event loop.
 */
export class Hub {
  readonly maxBufferedBytes: number;
  /** @internal */
  readonly _log: LogLine;
  private readonly _commands: CommandTable;
  private readonly _byUser = new Map<string, Set<HubConnection>>();
  private readonly _bySession = new Map<string, Set<HubConnection>>();
  private readonly _byServer = new Map<string, Set<HubConnection>>();
  private readonly _opened: ((conn: HubConnection) => void)[] = [];
  private readonly _closed: ((conn: HubConnection) => void)[] = [];
  private _dirty = new Set<HubConnection>();
  private _flushScheduled = false;
  private _relay: HubRelay = ALONE;

  constructor(options: HubOptions = {}) {
    this.maxBufferedBytes = options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED;
    this._log = options.log ?? consoleLog;
    this._commands = new CommandTable(this._log, options.load);
  }

  /**
   * Sends every event also through the relay, and tells it what this hub already holds. Set
   * once, before the service takes channels.
   */
  useRelay(relay: HubRelay): void {
    this._relay = relay;
    for (const [kind, map] of this._indexes()) {
      for (const key of map.keys()) relay.interest(kind, key, true);
    }
  }

  /**
   * Adds the handler of a command type; each type has one handler. A command the protocol
   * names reaches its handler only with data that fits the protocol's schema of it, typed so.
   * Any `CommandHandler` fits; the service's own handlers also see the connection's
   * subscriptions.
   */
  registerCommand<T extends string>(
    type: T,
    handler: HubCommandHandler<CommandData<T>>,
    options: CommandOptions = {},
  ): void {
    this._commands.register(type, handler, options);
  }

  /** Called after a connection has opened (and been registered). */
  onConnectionOpened(listener: (conn: HubConnection) => void): void {
    this._opened.push(listener);
  }

  /** Called after a connection has closed (and been unregistered). */
  onConnectionClosed(listener: (conn: HubConnection) => void): void {
    this._closed.push(listener);
  }

  /** Sends an event to every open connection of the user, on every instance. */
  sendToUser(userId: string, type: string, data: Record<string, unknown>): void {
    const frame = encodeEnvelope(type, data);
    this.deliverToUser(userId, frame);
    this._relay.toUser(userId, frame);
  }

  /** Sends one event to every open connection of each user (each user once), on every instance. */
  sendToUsers(userIds: Iterable<string>, type: string, data: Record<string, unknown>): void {
    const frame = encodeEnvelope(type, data);
    for (const userId of new Set(userIds)) {
      this.deliverToUser(userId, frame);
      this._relay.toUser(userId, frame);
    }
  }

  /**
   * Sends one event to every connection subscribed to the server, on every instance, but not to
   * `exceptUserId`'s; `via` (the sending connection) gets it even when not subscribed.
   */
  sendToServer(
    serverId: string,
    type: string,
    data: Record<string, unknown>,
    options: { via?: HubConnection; exceptUserId?: string } = {},
  ): void {
    const frame = encodeEnvelope(type, data);
    const except = options.exceptUserId ?? null;
    const via = options.via;
    if (via && via.userId !== except && !via.servers.has(serverId)) via.sendFrame(frame);
    this.deliverToServer(serverId, frame, except);
    this._relay.toServer(serverId, frame, except);
  }

  /** Sends one event to an audience of users and servers, each connection once, everywhere. */
  sendToAudience(audience: Audience, type: string, data: Record<string, unknown>): void {
    const frame = encodeEnvelope(type, data);
    this.deliverToAudience(audience, frame);
    this._relay.toAudience(audience, frame);
  }

  /** This instance's part of `sendToUser`: what the relay brings from another instance. */
  deliverToUser(userId: string, frame: Frame): void {
    for (const conn of this._byUser.get(userId) ?? []) conn.sendFrame(frame);
  }

  /** This instance's part of `sendToServer`. */
  deliverToServer(serverId: string, frame: Frame, exceptUserId: string | null): void {
    for (const conn of this._byServer.get(serverId) ?? []) {
      if (conn.userId !== exceptUserId) conn.sendFrame(frame);
    }
  }

  /** This instance's part of `sendToAudience`. */
  deliverToAudience(audience: Audience, frame: Frame): void {
    const receivers = new Set<HubConnection>();
    for (const userId of audience.userIds) {
      for (const conn of this._byUser.get(userId) ?? []) receivers.add(conn);
    }
    for (const serverId of audience.serverIds) {
      for (const conn of this._byServer.get(serverId) ?? []) receivers.add(conn);
    }
    for (const conn of receivers) conn.sendFrame(frame);
  }

  /** Sends one event to the given connections of this instance. */
  sendToConnections(
    conns: Iterable<HubConnection>,
    type: string,
    data: Record<string, unknown>,
  ): void {
    const frame = encodeEnvelope(type, data);
    for (const conn of conns) conn.sendFrame(frame);
  }

  /** Subscribes the connection to the room events of a server (idempotent). */
  subscribe(conn: HubConnection, serverId: string): void {
    if (conn.isOpen && conn._subscribe(serverId) && addTo(this._byServer, serverId, conn)) {
      this._relay.interest("server", serverId, true);
    }
  }

  /** Every open connection subscribed to the server. */
  subscribersOf(serverId: string): ReadonlySet<HubConnection> {
    return this._byServer.get(serverId) ?? EMPTY;
  }

  /** True while the user has at least one open connection. */
  isUserConnected(userId: string): boolean {
    return this.connectionCount(userId) > 0;
  }

  /** How many open connections the user has. */
  connectionCount(userId: string): number {
    return this._byUser.get(userId)?.size ?? 0;
  }

  /** The open connections of the user. */
  connectionsOf(userId: string): ReadonlySet<HubConnection> {
    return this._byUser.get(userId) ?? EMPTY;
  }

  /** Every open connection. */
  connections(): HubConnection[] {
    return [...this._byUser.values()].flatMap((set) => [...set]);
  }

  /** Closes every channel opened under the session (logout, revocation), on every instance. */
  closeSession(sessionId: string, code: number, reason: string): void {
    this.closeSessionHere(sessionId, code, reason);
    this._relay.closeSession(sessionId, code, reason);
  }

  /** This instance's part of `closeSession`. */
  closeSessionHere(sessionId: string, code: number, reason: string): void {
    for (const conn of [...(this._bySession.get(sessionId) ?? [])]) conn.close(code, reason);
  }

  /**
   * Pings every connection. One that left the previous ping unanswered is dropped, unless
   * `judge` is false: a service that is itself behind cannot tell a dead peer from its own lag.
   */
  pingAll(judge: boolean): void {
    for (const conns of this._byUser.values()) {
      for (const conn of conns) {
        const missed = conn._ping();
        if (!missed) continue;
        if (judge) conn._terminate();
        else conn.markAlive();
      }
    }
  }

  /** Registers the channel of a signed-in user; the transport then feeds it (channel_socket.ts). */
  attach(socket: ChannelSocket, identity: ChannelIdentity): HubConnection {
    const conn = new HubConnection(this, socket, identity);
    if (addTo(this._byUser, conn.userId, conn)) this._relay.interest("user", conn.userId, true);
    if (addTo(this._bySession, conn.sessionId, conn)) {
      this._relay.interest("session", conn.sessionId, true);
    }
    for (const listener of this._opened) this._safe(() => listener(conn));
    return conn;
  }

  /** @internal */
  _markDirty(conn: HubConnection): void {
    this._dirty.add(conn);
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    // After the I/O of this turn: everything its commands produced goes out in one write each.
    setImmediate(() => this._flushAll());
  }

  private _flushAll(): void {
    this._flushScheduled = false;
    const dirty = this._dirty;
    this._dirty = new Set();
    for (const conn of dirty) {
      // One broken carrier must not keep the others' frames from going out.
      try {
        conn._flush();
      } catch (error) {
        this._log(`Service: writing to channel ${conn.id} failed: ${errorText(error)}`);
        this._safe(() => conn._terminate());
      }
    }
  }

  /** @internal */
  _detach(conn: HubConnection): void {
    const user = removeFrom(this._byUser, conn.userId, conn);
    if (user === "absent") return;
    if (user === "emptied") this._relay.interest("user", conn.userId, false);
    if (removeFrom(this._bySession, conn.sessionId, conn) === "emptied") {
      this._relay.interest("session", conn.sessionId, false);
    }
    for (const serverId of conn.servers) {
      if (removeFrom(this._byServer, serverId, conn) === "emptied") {
        this._relay.interest("server", serverId, false);
      }
    }
    this._dirty.delete(conn);
    for (const listener of this._closed) this._safe(() => listener(conn));
  }

  /** @internal */
  _dispatch(conn: HubConnection, text: string | null): Promise<void> {
    return this._commands.dispatch(conn, text);
  }

  /** @internal A command whose handling, refusal included, failed in an unforeseen way. */
  _commandFailed(conn: HubConnection, error: unknown): void {
    try {
      this._log(`Service: a command of channel ${conn.id} failed: ${errorText(error)}`);
    } catch {
      // A log that fails has nowhere else to go; the channel's later commands still run.
    }
  }

  private _indexes(): [AudienceKind, Map<string, Set<HubConnection>>][] {
    return [
      ["user", this._byUser],
      ["session", this._bySession],
      ["server", this._byServer],
    ];
  }

  private _safe(action: () => void): void {
    try {
      action();
    } catch (error) {
      this._log(`Service: connection listener failed: ${errorText(error)}`);
    }
  }
}

const EMPTY: ReadonlySet<HubConnection> = new Set();

/** Adds the value; true when it is the key's first. */
function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): boolean {
  const set = map.get(key);
  if (set) {
    set.add(value);
    return false;
  }
  map.set(key, new Set([value]));
  return true;
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): "absent" | "removed" | "emptied" {
  const set = map.get(key);
  if (!set || !set.delete(value)) return "absent";
  if (set.size > 0) return "removed";
  map.delete(key);
  return "emptied";
}

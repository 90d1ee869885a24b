import { errorText } from "../errors.js";
import type { LogLine } from "../log.js";
import {
  encodeEnvelope,
  type CommandHandler,
  type EventConnection,
  type Hub,
  type HubConnection,
} from "../events/hub.js";
import type { SfuHub } from "../sfu/sfu_hub.js";
import type { Bus } from "./bus.js";
import type { CallRoomLeaseRepository } from "../db/call_room_leases.js";
import type { PresenceRegistry } from "./presence_registry.js";
import { decodeRelayed, encodeRelayed, type RelayedHeader } from "./relayed_frame.js";
import { subjects } from "./subjects.js";

/** What participants of a room whose instance died are told. */
export const OWNER_GONE_REASON = "The call's server stopped; join the call again";

/** What the router needs of the SFU it feeds. */
export interface RoutedSfu {
  /** Rooms that have participants now. */
  roomIds(): string[];
}

export interface CallRouterOptions {
  hub: Hub;
  bus: Bus;
  registry: PresenceRegistry;
  leases: Pick<CallRoomLeaseRepository, "claim" | "renew" | "release">;
  log: LogLine;
  /** How long a lease lasts unless renewed. Default 15 s. */
  leaseMs?: number;
  /** How often the holder renews. Default a third of the lease. */
  renewMs?: number;
}

/** A channel of another instance, as the SFU of the room's holder sees it. */
class RemoteConnection implements EventConnection {
  /** Its commands, one at a time, in the order they came. */
  queue: Promise<void> = Promise.resolve();

  constructor(
    readonly id: string,
    readonly userId: string,
    readonly instanceId: string,
    private readonly _router: CallRouter,
  ) {}

  send(type: string, data: Record<string, unknown>): void {
    this._router._sendTo(this, encodeEnvelope(type, data));
  }
}

/**
 * Each call room lives on one instance's SFU at a time, the holder of its lease. The instance
 * holding a user's channel claims the lease on "sfu_join" (taking a free room, or one whose
 * holder is dead) and sends that channel's "sfu_*" commands to the holder; the holder's SFU
 * drives the channel as a `RemoteConnection` whose events come back over the bus. Media goes
 * straight between the client and the holder. When the holder dies, the channels it served
 * get "sfu_left" with a reason and join again, on a new holder.
 */
export class CallRouter {
  private readonly _hub: Hub;
  private readonly _bus: Bus;
  private readonly _registry: PresenceRegistry;
  private readonly _leases: CallRouterOptions["leases"];
  private readonly _log: LogLine;
  private readonly _me: string;
  private readonly _leaseMs: number;
  private readonly _renewMs: number;
  private readonly _handlers = new Map<string, CommandHandler>();
  private readonly _closedListeners: ((conn: EventConnection) => void)[] = [];
  // This instance's channels in calls held elsewhere: channel → room → holder.
  private readonly _routes = new Map<HubConnection, Map<string, string>>();
  private readonly _routedById = new Map<string, HubConnection>();
  // Channels of other instances in calls held here.
  private readonly _remote = new Map<string, RemoteConnection>();
  // Rooms whose lease this instance holds.
  private readonly _held = new Set<string>();
  private _sfu: RoutedSfu | null = null;
  private _timer: NodeJS.Timeout | undefined;
  private _stopSubscription: (() => void) | undefined;

  constructor(options: CallRouterOptions) {
    this._hub = options.hub;
    this._bus = options.bus;
    this._registry = options.registry;
    this._leases = options.leases;
    this._log = options.log;
    this._me = options.registry.instanceId;
    this._leaseMs = options.leaseMs ?? 15_000;
    this._renewMs = options.renewMs ?? Math.max(50, Math.floor(this._leaseMs / 3));
  }

  /** The hub the SFU is given: its commands and departures pass through the router. */
  readonly sfuHub: SfuHub = {
    registerCommand: (type, handler) => {
      this._handlers.set(type, handler);
      this._hub.registerCommand(type, (conn, data) => this._route(type, conn, data));
    },
    onConnectionClosed: (listener) => this._closedListeners.push(listener),
    sendToUser: (userId, type, data) => this._hub.sendToUser(userId, type, data),
    isUserConnected: (userId) => this._registry.isOnline(userId),
  };

  /** Starts serving the SFU's rooms: forwarded commands in, leases renewed. */
  start(sfu: RoutedSfu): void {
    this._sfu = sfu;
    this._stopSubscription = this._bus.subscribe(subjects.instance(this._me), (payload) =>
      this._receive(payload),
    );
    this._hub.onConnectionClosed((conn) => this._localClosed(conn));
    this._registry.onInstanceGone((instanceId) => this._instanceGone(instanceId));
    this._timer = setInterval(() => void this._renew(), this._renewMs);
    this._timer.unref();
  }

  /** Stops renewing and lets every held room go. */
  async stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._stopSubscription?.();
    const held = [...this._held];
    this._held.clear();
    await Promise.all(
      held.map((roomId) => this._leases.release(roomId, this._me).catch(() => undefined)),
    );
  }

  /** @internal A frame of the SFU for a channel of another instance. */
  _sendTo(conn: RemoteConnection, frame: Uint8Array): void {
    this._publish(conn.instanceId, { o: this._me, k: conn.id, t: "to" }, frame);
  }

  private async _route(type: string, conn: HubConnection, data: Record<string, unknown>) {
    const roomId = typeof data.room_id === "string" ? data.room_id : undefined;
    let holder = this._me;
    if (roomId !== undefined && type === "sfu_join") {
      holder = await this._holderForJoin(roomId, conn);
    } else if (roomId !== undefined) {
      holder = this._routes.get(conn)?.get(roomId) ?? this._me;
    }
    if (holder === this._me) {
      if (roomId !== undefined && type === "sfu_join") this._held.add(roomId);
      await this._handlers.get(type)?.(conn, data);
      return;
    }
    const body = Buffer.from(JSON.stringify(data));
    this._publish(holder, { o: this._me, k: conn.id, t: "cmd", u: conn.userId, n: type }, body);
    if (type === "sfu_leave" && roomId !== undefined) this._unroute(conn, roomId);
  }

  private async _holderForJoin(roomId: string, conn: HubConnection): Promise<string> {
    let holder = await this._leases.claim(roomId, this._me, this._leaseMs);
    if (holder !== this._me && !this._registry.isLive(holder)) {
      holder = await this._leases.claim(roomId, this._me, this._leaseMs, holder);
    }
    const routes = this._routes.get(conn);
    const before = routes?.get(roomId);
    // A join that lands elsewhere than the last one ends the channel's part on the old holder.
    if (before !== undefined && before !== holder) {
      this._publish(before, { o: this._me, k: conn.id, t: "closed" }, new Uint8Array(0));
    }
    if (holder === this._me) {
      this._unroute(conn, roomId);
    } else if (routes) {
      routes.set(roomId, holder);
    } else {
      this._routes.set(conn, new Map([[roomId, holder]]));
      this._routedById.set(conn.id, conn);
    }
    return holder;
  }

  private _unroute(conn: HubConnection, roomId: string): void {
    const routes = this._routes.get(conn);
    if (!routes?.delete(roomId) || routes.size > 0) return;
    this._routes.delete(conn);
    this._routedById.delete(conn.id);
  }

  private _receive(payload: Uint8Array): void {
    const relayed = decodeRelayed(payload);
    if (relayed === null || relayed.header.o === this._me) return;
    const { header, frame } = relayed;
    if (header.t === "to") {
      this._routedById.get(header.k)?.sendFrame(frame);
    } else if (header.t === "cmd") {
      this._command(header, frame);
    } else if (header.t === "closed") {
      this._remoteClosed(header.k);
    }
  }

  // A command of a channel of another instance, for a room held here.
  private _command(header: RelayedHeader, body: Buffer): void {
    const type = header.n ?? "";
    const handler = this._handlers.get(type);
    if (!handler || header.u === undefined) return;
    let data: Record<string, unknown>;
    try {
      data = JSON.parse(body.toString("utf8")) as Record<string, unknown>;
    } catch {
      return;
    }
    let conn = this._remote.get(header.k);
    if (!conn) {
      conn = new RemoteConnection(header.k, header.u, header.o, this);
      this._remote.set(conn.id, conn);
    }
    const remote = conn;
    remote.queue = remote.queue
      .then(async () => {
        if (type === "sfu_join" && typeof data.room_id === "string") {
          if (!(await this._keepsJoin(data.room_id, remote))) return;
        }
        await handler(remote, data);
      })
      .catch((error: unknown) => {
        this._log(`Service: a forwarded ${type} failed: ${errorText(error)}`);
      });
  }

  // The holder renews the lease before it takes a join: a room given up a moment ago may have
  // been claimed by another instance since.
  private async _keepsJoin(roomId: string, conn: RemoteConnection): Promise<boolean> {
    const holder = await this._leases.claim(roomId, this._me, this._leaseMs);
    if (holder === this._me) {
      this._held.add(roomId);
      return true;
    }
    conn.send("error", {
      message: "The call moved to another server; join again",
      command: "sfu_join",
      room_id: roomId,
    });
    return false;
  }

  private _remoteClosed(connId: string): void {
    const conn = this._remote.get(connId);
    if (!conn) return;
    this._remote.delete(connId);
    for (const listener of this._closedListeners) listener(conn);
  }

  private _localClosed(conn: HubConnection): void {
    for (const listener of this._closedListeners) listener(conn);
    const routes = this._routes.get(conn);
    if (!routes) return;
    this._routes.delete(conn);
    this._routedById.delete(conn.id);
    for (const holder of new Set(routes.values())) {
      this._publish(holder, { o: this._me, k: conn.id, t: "closed" }, new Uint8Array(0));
    }
  }

  private _instanceGone(instanceId: string): void {
    // Channels of the dead instance leave the calls held here.
    for (const conn of [...this._remote.values()]) {
      if (conn.instanceId === instanceId) this._remoteClosed(conn.id);
    }
    // Calls the dead instance held end for the channels here.
    for (const [conn, routes] of [...this._routes]) {
      for (const [roomId, holder] of [...routes]) {
        if (holder !== instanceId) continue;
        this._unroute(conn, roomId);
        conn.send("sfu_left", { room_id: roomId, user_id: conn.userId, reason: OWNER_GONE_REASON });
        this._log(
          `Service: the call ${roomId} of channel ${conn.id} ended with instance ${instanceId}`,
        );
      }
    }
  }

  private async _renew(): Promise<void> {
    const active = new Set(this._sfu?.roomIds() ?? []);
    for (const roomId of [...this._held]) {
      try {
        if (!active.has(roomId)) {
          this._held.delete(roomId);
          await this._leases.release(roomId, this._me);
        } else if (!(await this._leases.renew(roomId, this._me, this._leaseMs))) {
          this._held.delete(roomId);
          this._log(`Service: the lease of call ${roomId} was lost to another instance`);
        }
      } catch (error) {
        // The store may be away for a moment; the lease outlives a few missed renewals.
        this._log(`Service: renewing the lease of call ${roomId} failed: ${errorText(error)}`);
      }
    }
  }

  private _publish(instanceId: string, header: RelayedHeader, body: Uint8Array): void {
    this._bus.publish(subjects.instance(instanceId), encodeRelayed(header, body));
  }
}

import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { CLOSE_TOO_SLOW } from "../events/channel_socket.js";
import type { AudienceKind, Hub, HubRelay } from "../events/hub.js";
import type { LogLine } from "../log.js";
import { InProcessBus, type Bus, type BusState } from "./bus.js";
import { BusRelay } from "./bus_relay.js";
import { CallRouter, type CallRouterOptions } from "./call_router.js";
import {
  busDirectCallShare,
  DIRECT_CALLS_ALONE,
  type DirectCallShare,
} from "./direct_call_share.js";
import { NatsBus, parseNatsUrl } from "./nats_bus.js";
import { PresenceRegistry, type PresenceTiming } from "./presence_registry.js";

/** How an instance joins the others (`NATS_URL`); alone, in memory, unless told. */
export interface ClusterOptions {
  /** "nats://host:port", or several separated by commas. */
  natsUrl?: string;
  /** A bus of the caller's (instances in one process); wins over `natsUrl`. */
  bus?: Bus;
  /** This instance's name on the bus; one of its own unless given. */
  instanceId?: string;
  /** Where call rooms' leases are kept: the shared store. */
  leases: CallRouterOptions["leases"];
  presence?: PresenceTiming;
  /** How long a call room's lease lasts unless renewed. Default 15 s. */
  leaseMs?: number;
}

/** This instance's part of a cluster. */
export interface Cluster {
  readonly instanceId: string;
  readonly bus: Bus;
  readonly registry: PresenceRegistry;
  /** The router of "sfu_*" commands to rooms' holders; null for a single instance. */
  readonly calls: CallRouter | null;
  /** The direct calls' turns, shared with the other instances. */
  readonly directCalls: DirectCallShare;
  /** Whether the user has a channel on any instance. */
  isOnline(userId: string): boolean;
  readonly busState: BusState;
  stop(): Promise<void>;
}

const RESUMED_REASON = "Events may have been missed; reconnect to catch up";

function ownInstanceId(): string {
  const host = hostname().replace(/[^A-Za-z0-9-]/g, "") || "instance";
  return `${host}-${process.pid}-${randomBytes(3).toString("hex")}`;
}

/**
 * Puts the hub on the cluster's bus: its events reach the channels of every instance, its
 * presence counts everywhere, and call rooms live on one instance each. Alone (no `NATS_URL`)
 * the bus is this process's memory and nothing leaves it.
 */
export async function joinCluster(
  hub: Hub,
  options: ClusterOptions,
  log: LogLine,
): Promise<Cluster> {
  const instanceId = options.instanceId ?? ownInstanceId();
  const bus =
    options.bus ??
    (options.natsUrl === undefined
      ? new InProcessBus()
      : await NatsBus.connect(parseNatsUrl(options.natsUrl), { name: instanceId, log }));
  const registry = new PresenceRegistry(bus, instanceId, log, options.presence);
  if (!bus.shared) {
    return {
      instanceId,
      bus,
      registry,
      calls: null,
      directCalls: DIRECT_CALLS_ALONE,
      isOnline: (userId) => hub.isUserConnected(userId),
      get busState() {
        return bus.state;
      },
      stop: () => bus.close(),
    };
  }
  const relay = new BusRelay(hub, bus, instanceId, log);
  const withPresence: HubRelay = {
    interest: (kind: AudienceKind, key: string, held: boolean) => {
      relay.interest(kind, key, held);
      if (kind === "user") registry.setLocal(key, held);
    },
    toUser: (userId, frame) => relay.toUser(userId, frame),
    toServer: (serverId, frame, except) => relay.toServer(serverId, frame, except),
    toAudience: (audience, frame) => relay.toAudience(audience, frame),
    closeSession: (sessionId, code, reason) => relay.closeSession(sessionId, code, reason),
  };
  hub.useRelay(withPresence);
  // What crossed the bus during an outage is lost; the store has it, and a channel that
  // reconnects catches up from there.
  bus.onResumed(() => {
    for (const conn of hub.connections()) conn.close(CLOSE_TOO_SLOW, RESUMED_REASON);
  });
  registry.start();
  const calls = new CallRouter({
    hub,
    bus,
    registry,
    leases: options.leases,
    log,
    leaseMs: options.leaseMs,
  });
  log(`Service: instance ${instanceId} joined the cluster's bus`);
  return {
    instanceId,
    bus,
    registry,
    calls,
    directCalls: busDirectCallShare(bus, instanceId, log),
    isOnline: (userId) => registry.isOnline(userId),
    get busState() {
      return bus.state;
    },
    stop: async () => {
      await calls.stop();
      registry.stop();
      relay.close();
      await bus.close();
    },
  };
}

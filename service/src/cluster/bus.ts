/** What a subscriber is handed: the payload, as published. */
export type BusHandler = (payload: Uint8Array) => void;

/** Whether the bus carries messages to the other instances now. */
export type BusState = "ok" | "unavailable";

/**
 * The carrier between the instances of one cluster. Delivery is at most once and a message
 * never comes back to the instance that published it; the store stays the record, and clients
 * catch up from it after what the bus may have lost.
 */
export interface Bus {
  /** True when other instances can be behind it (NATS); false for the single instance. */
  readonly shared: boolean;
  readonly state: BusState;
  publish(subject: string, payload: Uint8Array): void;
  /** Listens on one subject; the function returned stops it. */
  subscribe(subject: string, handler: BusHandler): () => void;
  /** Resolves once everything sent so far, subscriptions included, has reached the bus. */
  flush(): Promise<void>;
  /** Called when the bus is back after an outage: what was published meanwhile may be lost. */
  onResumed(listener: () => void): void;
  /** Called when the bus is lost. */
  onLost(listener: () => void): void;
  close(): Promise<void>;
}

/**
 * Instances in one process joined by memory: each instance's `InProcessBus` of one network
 * hears what the others publish. A service started alone gets a network of its own, which
 * costs a map look-up per publish and carries nothing.
 */
export class InProcessNetwork {
  private readonly _subs = new Map<string, Map<InProcessBus, Set<BusHandler>>>();

  /** @internal */
  _publish(from: InProcessBus, subject: string, payload: Uint8Array): void {
    const buses = this._subs.get(subject);
    if (!buses) return;
    for (const [bus, handlers] of [...buses]) {
      if (bus === from) continue;
      // Delivered on a later turn, as a network would, so that a publisher never runs inside
      // another instance's handler.
      for (const handler of [...handlers]) queueMicrotask(() => handler(payload));
    }
  }

  /** @internal */
  _subscribe(bus: InProcessBus, subject: string, handler: BusHandler): () => void {
    let buses = this._subs.get(subject);
    if (!buses) {
      buses = new Map();
      this._subs.set(subject, buses);
    }
    let handlers = buses.get(bus);
    if (!handlers) {
      handlers = new Set();
      buses.set(bus, handlers);
    }
    handlers.add(handler);
    return () => {
      handlers.delete(handler);
      if (handlers.size === 0) buses.delete(bus);
      if (buses.size === 0) this._subs.delete(subject);
    };
  }
}

/** The bus of an instance whose peers, if any, run in the same process. */
export class InProcessBus implements Bus {
  readonly state: BusState = "ok";
  private readonly _stops = new Set<() => void>();

  constructor(
    private readonly _network: InProcessNetwork = new InProcessNetwork(),
    readonly shared = false,
  ) {}

  publish(subject: string, payload: Uint8Array): void {
    this._network._publish(this, subject, payload);
  }

  subscribe(subject: string, handler: BusHandler): () => void {
    const stop = this._network._subscribe(this, subject, handler);
    const once = () => {
      this._stops.delete(once);
      stop();
    };
    this._stops.add(once);
    return once;
  }

  async flush(): Promise<void> {
    // Delivery is queued as microtasks; one more turn has seen them all.
    await new Promise((resolve) => setImmediate(resolve));
  }

  onResumed(_listener: () => void): void {
    // Memory is never lost.
  }

  onLost(_listener: () => void): void {
    // Memory is never lost.
  }

  async close(): Promise<void> {
    for (const stop of [...this._stops]) stop();
  }
}

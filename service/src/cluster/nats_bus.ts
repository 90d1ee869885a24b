import { connect, Events, type NatsConnection, type Subscription } from "nats";
import { errorText } from "../errors.js";
import type { LogLine } from "../log.js";
import { StartupError } from "../startup_error.js";
import type { Bus, BusHandler, BusState } from "./bus.js";

/** How the NATS connection behaves; the defaults suit a cluster on one network. */
export interface NatsBusOptions {
  /** Name shown in the server's connection list. */
  name: string;
  log: LogLine;
  /** Wait between reconnect attempts. Default 500 ms. */
  reconnectWaitMs?: number;
  /** How long the first connect may take. Default 5 s. */
  connectTimeoutMs?: number;
}

/** The URL as it may be shown: without user, password or token. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.username !== "" || parsed.password !== "") {
      parsed.username = "";
      parsed.password = "";
    }
    return parsed.toString().replace(/\/$/, "");
  } catch {
    return "(unreadable URL)";
  }
}

/** Reads `NATS_URL`: one or more nats:// URLs separated by commas. */
export function parseNatsUrl(value: string): string[] {
  const servers = value
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  if (servers.length === 0) throw new StartupError("NATS_URL", "NATS_URL is empty");
  for (const server of servers) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(server);
    } catch {
      parsed = null;
    }
    if (parsed === null || !["nats:", "tls:"].includes(parsed.protocol) || parsed.hostname === "") {
      throw new StartupError(
        "NATS_URL",
        `NATS_URL must list servers such as nats://127.0.0.1:4222, separated by commas; ${redactedUrl(server)} is not one`,
      );
    }
  }
  return servers;
}

/**
 * The bus over a NATS server (core NATS: at most once). Subscriptions are the client's: it
 * makes them again itself after a reconnect. `noEcho` keeps the server from handing this
 * instance its own messages.
 */
export class NatsBus implements Bus {
  readonly shared = true;
  private _state: BusState = "ok";
  private readonly _resumed: (() => void)[] = [];
  private readonly _lost: (() => void)[] = [];
  private _closing = false;

  private constructor(
    private readonly _nc: NatsConnection,
    private readonly _log: LogLine,
    private readonly _shownUrl: string,
  ) {
    void this._follow();
  }

  /** Connects, or ends the start with a `StartupError` naming `NATS_URL`. */
  static async connect(servers: string[], options: NatsBusOptions): Promise<NatsBus> {
    const shown = servers.map(redactedUrl).join(",");
    let nc: NatsConnection;
    try {
      nc = await connect({
        servers,
        name: options.name,
        noEcho: true,
        reconnect: true,
        maxReconnectAttempts: -1,
        reconnectTimeWait: options.reconnectWaitMs ?? 500,
        reconnectJitter: 100,
        timeout: options.connectTimeoutMs ?? 5_000,
        pingInterval: 10_000,
        maxPingOut: 2,
      });
    } catch (error) {
      // The client's own text can quote the URL; the shown one has no secret in it.
      throw new StartupError(
        "NATS_URL",
        `NATS_URL ${shown} cannot be reached (${natsErrorCode(error)})`,
      );
    }
    options.log(`Service: bus connected to NATS at ${shown}`);
    return new NatsBus(nc, options.log, shown);
  }

  get state(): BusState {
    return this._state;
  }

  publish(subject: string, payload: Uint8Array): void {
    try {
      this._nc.publish(subject, payload);
    } catch (error) {
      // A closed or draining connection: at most once means this one is lost.
      if (!this._closing) this._log(`Service: bus publish failed: ${natsErrorCode(error)}`);
    }
  }

  subscribe(subject: string, handler: BusHandler): () => void {
    let sub: Subscription;
    try {
      sub = this._nc.subscribe(subject, {
        callback: (error, msg) => {
          if (error) return;
          try {
            handler(msg.data);
          } catch (failure) {
            this._log(`Service: bus message on ${subject} failed: ${errorText(failure)}`);
          }
        },
      });
    } catch (error) {
      this._log(`Service: bus subscription to ${subject} failed: ${natsErrorCode(error)}`);
      return () => undefined;
    }
    return () => {
      try {
        sub.unsubscribe();
      } catch {
        // Already gone with the connection.
      }
    };
  }

  async flush(): Promise<void> {
    await this._nc.flush();
  }

  onResumed(listener: () => void): void {
    this._resumed.push(listener);
  }

  onLost(listener: () => void): void {
    this._lost.push(listener);
  }

  async close(): Promise<void> {
    if (this._closing) return;
    this._closing = true;
    this._state = "unavailable";
    try {
      await this._nc.drain();
    } catch {
      await this._nc.close().catch(() => undefined);
    }
  }

  private async _follow(): Promise<void> {
    for await (const status of this._nc.status()) {
      if (this._closing) continue;
      if (status.type === Events.Disconnect && this._state === "ok") {
        this._state = "unavailable";
        this._log(`Service: bus lost NATS at ${this._shownUrl}; reconnecting`);
        for (const listener of this._lost) this._run(listener);
      } else if (status.type === Events.Reconnect) {
        this._state = "ok";
        this._log(`Service: bus reconnected to NATS at ${this._shownUrl}`);
        for (const listener of this._resumed) this._run(listener);
      }
    }
  }

  private _run(listener: () => void): void {
    try {
      listener();
    } catch (error) {
      this._log(`Service: bus listener failed: ${errorText(error)}`);
    }
  }
}

// The client's codes ("CONNECTION_REFUSED", "TIMEOUT") say what happened without the address.
function natsErrorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "unknown error";
}

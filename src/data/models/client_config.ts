import { JsonReader, RecordFormatError } from "./json";

/** "relay" keeps calls on TURN only, so that nobody sees the user's own addresses. */
export type IceTransportPolicy = "all" | "relay";

/** One ICE server of calls (W3C RTCIceServer); STUN servers carry no credential. */
export interface IceServer {
  readonly urls: string | readonly string[];
  readonly username: string | null;
  readonly credential: string | null;
}

/** Fields of a `ClientConfig`. */
export interface ClientConfigFields {
  stunPort?: number | null;
  iceServers?: readonly IceServer[];
  iceTransportPolicy?: IceTransportPolicy;
  iceServersExpireAt?: number | null;
}

function readIceServer(json: unknown): IceServer {
  const r = new JsonReader("IceServer", json);
  const raw = r.raw("urls");
  const urls =
    typeof raw === "string"
      ? raw
      : Array.isArray(raw) && raw.length > 0 && raw.every((url) => typeof url === "string")
        ? Object.freeze([...(raw as string[])])
        : undefined;
  if (urls === undefined)
    throw new RecordFormatError("IceServer", "urls", "must be a URL or a list of URLs");
  return Object.freeze({
    urls,
    username: r.optText("username"),
    credential: r.optText("credential"),
  });
}

// A TURN REST username starts with its expiry in unix seconds: "{expiry}:{user id}".
function expiryInUsername(servers: readonly IceServer[]): number | null {
  const expiries = servers.flatMap((server) => {
    const match = /^(\d{9,12}):/.exec(server.username ?? "");
    return match ? [Number(match[1]) * 1000] : [];
  });
  return expiries.length > 0 ? Math.min(...expiries) : null;
}

/** What the service tells a client about calls ("/api/client-config"). */
export class ClientConfig {
  /** The UDP port of the service's STUN responder; null without calls. */
  readonly stunPort: number | null;
  /** STUN and, for a signed-in user, TURN with a time-limited credential. */
  readonly iceServers: readonly IceServer[];
  readonly iceTransportPolicy: IceTransportPolicy;
  /**
   * When the TURN credentials stop working, in milliseconds of this client's clock; null
   * when nothing expires (no TURN, or no credential given).
   */
  readonly iceServersExpireAt: number | null;

  constructor(fields: ClientConfigFields = {}) {
    this.stunPort = fields.stunPort ?? null;
    this.iceServers = Object.freeze([...(fields.iceServers ?? [])]);
    this.iceTransportPolicy = fields.iceTransportPolicy ?? "all";
    this.iceServersExpireAt = fields.iceServersExpireAt ?? null;
    Object.freeze(this);
  }

  /**
   * Reads the answer received at `receivedAtMs`. The lifetime counts from then, so a client
   * whose clock is off still renews in time; without one, the expiry in a TURN username counts.
   */
  static fromJson(json: unknown, receivedAtMs: number): ClientConfig {
    const r = new JsonReader("ClientConfig", json);
    const policy = r.optText("ice_transport_policy") ?? "all";
    if (policy !== "all" && policy !== "relay") {
      throw new RecordFormatError(
        "ClientConfig",
        "ice_transport_policy",
        'must be "all" or "relay"',
      );
    }
    const iceServers = r.optList("ice_servers", readIceServer) ?? [];
    const ttlSeconds = r.optNumber("ice_servers_ttl_seconds");
    return new ClientConfig({
      stunPort: r.optInt("stun_port"),
      iceServers,
      iceTransportPolicy: policy,
      iceServersExpireAt:
        ttlSeconds !== null ? receivedAtMs + ttlSeconds * 1000 : expiryInUsername(iceServers),
    });
  }
}

import { log } from "../common/logger";
import type { ClientConfig } from "../data/models/client_config";
import type { RtcConfigurationMap, RtcIceServer } from "../platform/webrtc";

/** Credentials this close to their expiry are renewed before a join: a call may last that long. */
export const ICE_RENEWAL_MARGIN_MS = 60 * 60 * 1000;

/** True when a join must first ask the service for ICE servers: none held, or about to expire. */
export function needsRenewal(config: ClientConfig | null, nowMs: number): boolean {
  if (config === null) return true;
  if (config.iceServersExpireAt === null) return false;
  return config.iceServersExpireAt - nowMs <= ICE_RENEWAL_MARGIN_MS;
}

/** The peer-connection configuration of a call from the service's ICE servers and policy. */
export function iceConfiguration(config: ClientConfig): RtcConfigurationMap {
  const iceServers = config.iceServers.map((server) => {
    const entry: RtcIceServer = {
      urls: typeof server.urls === "string" ? server.urls : [...server.urls],
    };
    if (server.username !== null) entry.username = server.username;
    if (server.credential !== null) entry.credential = server.credential;
    return entry;
  });
  return {
    iceServers,
    iceTransportPolicy: config.iceTransportPolicy,
    sdpSemantics: "unified-plan",
  };
}

/** Where each join of a call session gets its peer connection's configuration. */
export interface IceConfigurationSource {
  forJoin(): Promise<RtcConfigurationMap>;
}

/**
 * The ICE servers of the next join: the ones held while they last, fresh ones from the service
 * when they are within `ICE_RENEWAL_MARGIN_MS` of expiry. Joins that ask at once share one
 * request; when the service cannot answer, the last ones held (or `fallback`) are used.
 */
export class IceServerSource implements IceConfigurationSource {
  private _held: ClientConfig | null = null;
  private _renewing: Promise<ClientConfig | null> | null = null;

  constructor(
    private readonly _fetchConfig: () => Promise<ClientConfig | null>,
    private readonly _fallback: RtcConfigurationMap,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** The configuration for a peer connection about to be built. */
  async forJoin(): Promise<RtcConfigurationMap> {
    if (needsRenewal(this._held, this._now())) {
      this._renewing ??= this._fetchConfig()
        .catch(() => null)
        .finally(() => {
          this._renewing = null;
        });
      const fresh = await this._renewing;
      if (fresh !== null) this._held = fresh;
      else log("SFU: ICE servers could not be renewed; using the last ones known");
    }
    return this._held === null ? this._fallback : iceConfiguration(this._held);
  }
}

import { type PeerConfig, useAudioLevelIndication, useOPUS, useSdesMid, useVP8 } from "werift";

/**
 * The werift configuration of every SFU peer connection. Codecs are pinned to the payload types
 * browsers use (Opus 111, VP8 96) so forwarded packets need no codec translation; loopback is
 * added because werift skips it; the STUN server is ours, since werift falls back to a public
 * host (and stalls gathering) without one.
 */
export function sfuPeerConfig(stunUrl: string): Partial<PeerConfig> {
  return {
    codecs: {
      audio: [useOPUS({ payloadType: 111 })],
      video: [useVP8({ payloadType: 96 })],
    },
    headerExtensions: {
      audio: [useSdesMid(), useAudioLevelIndication()],
      video: [useSdesMid()],
    },
    iceServers: [{ urls: stunUrl }],
    iceAdditionalHostAddresses: ["127.0.0.1"],
    bundlePolicy: "max-bundle",
  };
}

import {
  type PeerConfig,
  RTCPeerConnection,
  RTCRtpHeaderExtensionParameters,
  useAudioLevelIndication,
  useOPUS,
  useSdesMid,
  useVP8,
} from "werift";
import type { SfuNetworkSettings } from "./network";

/**
 * The werift configuration of every SFU peer connection. Codecs are pinned to the payload types
 * browsers use (Opus 111, VP8 96) so forwarded packets need no codec translation; loopback is
 * added because werift skips it; the STUN server is ours, since werift falls back to a public
 * host (and stalls gathering) without one. A port range keeps every socket inside the ports a
 * firewall opens.
 */
export function sfuPeerConfig(
  stunUrl: string,
  network: SfuNetworkSettings = {},
): Partial<PeerConfig> {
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
    ...(network.portRange ? { icePortRange: [network.portRange[0], network.portRange[1]] } : {}),
  };
}

/**
 * Gives every transceiver the header-extension ids that the client chose in its own
 * description. werift numbers the configured extensions itself, so the lines it adds for
 * forwarded tracks would otherwise reuse an id for another extension, and a browser refuses
 * such a BUNDLE group. Extensions the client did not offer are left out.
 */
export function alignHeaderExtensionIds(pc: RTCPeerConnection): void {
  const remote = pc.remoteDescription?.sdp;
  if (!remote) return;
  const ids = new Map<string, number>();
  for (const match of remote.matchAll(/^a=extmap:(\d+)(?:\/\w+)? (\S+)/gm)) {
    ids.set(match[2], Number(match[1]));
  }
  const configured = pc.getConfiguration().headerExtensions;
  for (const transceiver of pc.getTransceivers()) {
    const kind = transceiver.kind === "video" ? "video" : "audio";
    const current = transceiver.headerExtensions.length
      ? transceiver.headerExtensions
      : (configured[kind] ?? []);
    transceiver.headerExtensions = current.flatMap((extension) => {
      const id = ids.get(extension.uri);
      return id === undefined
        ? []
        : [new RTCRtpHeaderExtensionParameters({ uri: extension.uri, id })];
    });
  }
}

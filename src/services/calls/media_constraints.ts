import type {
  AndroidAudioConfiguration,
  RtcConfigurationMap,
  WebRtcJson,
  WebRtcJsonObject,
} from "../../platform/webrtc";

/** The peer-connection configuration of a call session: one STUN server, no TURN. */
export function peerConnectionConfiguration(stunUrl: string): RtcConfigurationMap {
  return { iceServers: [{ urls: stunUrl }], sdpSemantics: "unified-plan" };
}

/** Calls run their audio as media playback, with the engine managing audio focus. */
export const MOBILE_AUDIO_CONFIGURATION: AndroidAudioConfiguration = {
  manageAudioFocus: true,
  androidAudioMode: "normal",
  androidAudioFocusMode: "gain",
  androidAudioStreamType: "music",
  androidAudioAttributesUsageType: "media",
  androidAudioAttributesContentType: "unknown",
};

/** Microphone constraints; stereo adds the mirroring opt-out and a two-channel 48 kHz capture. */
export function audioConstraints(deviceId: string | null, stereo: boolean): WebRtcJsonObject {
  const optional: WebRtcJson[] = [];
  if (deviceId != null) optional.push({ sourceId: deviceId });
  optional.push({ echoCancellation: true }, { noiseSuppression: true }, { autoGainControl: true });
  if (stereo) optional.push({ googAudioMirroring: false });
  const constraints: WebRtcJsonObject = { mandatory: {}, optional };
  if (stereo) {
    constraints.channelCount = 2;
    constraints.sampleRate = 48000;
  }
  return constraints;
}

/** Capture size of a camera quality; unknown texts get the largest. */
export function videoSize(quality: string): { width: number; height: number } {
  switch (quality) {
    case "720p":
      return { width: 1280, height: 720 };
    case "480p":
      return { width: 854, height: 480 };
    default:
      return { width: 1920, height: 1080 };
  }
}

/** Front-camera constraints at the quality's size and 30 frames per second. */
export function videoConstraints(deviceId: string | null, quality: string): WebRtcJsonObject {
  const { width, height } = videoSize(quality);
  const constraints: WebRtcJsonObject = { facingMode: "user" };
  if (deviceId != null) constraints.optional = [{ sourceId: deviceId }];
  constraints.width = { ideal: width };
  constraints.height = { ideal: height };
  constraints.frameRate = { ideal: 30 };
  return constraints;
}

import type { PermissionService } from "./permissions";

// The WebRTC engine as the call session sees it. Names and shapes follow the W3C interface
// (RTCPeerConnection, MediaStream, getUserMedia) so that the browser's native objects fit
// behind it with thin wrappers; where the W3C form is an event with no payload, the handler
// here receives the new value directly. An engine hands out one object per underlying
// track, stream and sender (the same native track always gives the same RtcMediaTrack), so
// that owners can compare them by identity.

/** A JSON value: what configuration and constraint maps are made of. */
export type WebRtcJson =
  null | boolean | number | string | WebRtcJson[] | { [key: string]: WebRtcJson };

/** A JSON object: configuration and constraint maps. */
export type WebRtcJsonObject = { [key: string]: WebRtcJson };

/** W3C RTCSignalingState. */
export type RtcSignalingState =
  | "stable"
  | "have-local-offer"
  | "have-remote-offer"
  | "have-local-pranswer"
  | "have-remote-pranswer"
  | "closed";

/** W3C RTCIceGatheringState. */
export type RtcIceGatheringState = "new" | "gathering" | "complete";

/** W3C RTCIceConnectionState. */
export type RtcIceConnectionState =
  "new" | "checking" | "connected" | "completed" | "disconnected" | "failed" | "closed";

/** W3C RTCPeerConnectionState. */
export type RtcPeerConnectionState =
  "new" | "connecting" | "connected" | "disconnected" | "failed" | "closed";

/** W3C RTCSdpType; other texts are passed through to the engine as they came. */
export type RtcSdpType = "offer" | "answer" | "pranswer" | "rollback";

/** A session description. `sdp` is absent for a rollback (and may be absent from an engine). */
export interface RtcSessionDescription {
  type: RtcSdpType | string;
  sdp?: string;
}

/** The three W3C fields of an ICE candidate; `candidate` null or "" means no candidate text. */
export interface RtcIceCandidate {
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** Track kinds carried by a call. */
export type RtcMediaKind = "audio" | "video";

/** W3C RTCRtpTransceiverDirection. */
export type RtcTransceiverDirection = "sendrecv" | "sendonly" | "recvonly" | "inactive" | "stopped";

/** W3C RTCDegradationPreference. */
export type RtcDegradationPreference = "maintain-framerate" | "maintain-resolution" | "balanced";

/** One ICE server entry of the configuration map. */
export interface RtcIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/**
 * The configuration map a peer connection is created from, e.g.
 * { "iceServers": [{ "urls": "stun:host:3478" }], "sdpSemantics": "unified-plan" }.
 * Engines ignore keys they do not know ("sdpSemantics" is implied in browsers).
 */
export interface RtcConfigurationMap {
  iceServers: RtcIceServer[];
  sdpSemantics?: "unified-plan" | "plan-b";
  [key: string]: WebRtcJson | RtcIceServer[] | undefined;
}

/** A local or remote media track (W3C MediaStreamTrack). */
export interface RtcMediaTrack {
  readonly id: string;
  /** "audio" or "video". */
  readonly kind: RtcMediaKind | string;
  /** The device's label; may be empty. */
  readonly label: string;
  /** A disabled track sends silence or black frames; the sender stays negotiated. */
  enabled: boolean;
  /** "live" until stopped or ended by its source. */
  readonly readyState: "live" | "ended";
  /** Releases the source; the track ends for good. */
  stop(): void;
  /** Called once when the source ends the track (device removed, remote side gone). */
  onEnded: (() => void) | null;
}

/** A media stream (W3C MediaStream) plus an explicit release that some engines need. */
export interface RtcMediaStream {
  readonly id: string;
  /** Every track, in the stream's order. */
  getTracks(): RtcMediaTrack[];
  getAudioTracks(): RtcMediaTrack[];
  getVideoTracks(): RtcMediaTrack[];
  addTrack(track: RtcMediaTrack): void;
  removeTrack(track: RtcMediaTrack): void;
  /** Releases the engine's handle of the stream (a no-op in browsers). Tracks are not stopped. */
  dispose(): Promise<void>;
}

/** One encoding of a sender's parameters (W3C RTCRtpEncodingParameters, subset). */
export interface RtcRtpEncodingParameters {
  rid?: string;
  active?: boolean;
  maxBitrate?: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
}

/**
 * A sender's parameters (W3C RTCRtpSendParameters). Change the object returned by
 * `getParameters` and hand that same object to `setParameters`: engines keep private
 * members (a transaction id) in it.
 */
export interface RtcRtpSendParameters {
  encodings: RtcRtpEncodingParameters[];
  degradationPreference?: RtcDegradationPreference;
  [key: string]: unknown;
}

/** A sender (W3C RTCRtpSender). */
export interface RtcRtpSender {
  /** The track being sent; null when none. */
  readonly track: RtcMediaTrack | null;
  /** Swaps the sent track without renegotiation. */
  replaceTrack(track: RtcMediaTrack | null): Promise<void>;
  getParameters(): RtcRtpSendParameters;
  setParameters(parameters: RtcRtpSendParameters): Promise<void>;
}

/** A receiver (W3C RTCRtpReceiver, subset). */
export interface RtcRtpReceiver {
  readonly track: RtcMediaTrack;
}

/** A transceiver (W3C RTCRtpTransceiver, subset). */
export interface RtcRtpTransceiver {
  /** Null until negotiated. */
  readonly mid: string | null;
  direction: RtcTransceiverDirection;
  readonly sender: RtcRtpSender;
  readonly receiver: RtcRtpReceiver;
}

/** What `addTransceiver` takes besides the kind. */
export interface RtcTransceiverInit {
  direction: RtcTransceiverDirection;
}

/** A remote track and the remote streams it belongs to (W3C RTCTrackEvent). */
export interface RtcTrackEvent {
  readonly track: RtcMediaTrack;
  readonly streams: readonly RtcMediaStream[];
  readonly transceiver?: RtcRtpTransceiver;
}

/**
 * A peer connection (W3C RTCPeerConnection). The handlers are plain properties, set once by
 * the owner; the engine calls them on the event-loop thread with the new value.
 */
export interface RtcPeerConnection {
  /** The current signalling state; null when the engine cannot tell (treat per caller). */
  readonly signalingState: RtcSignalingState | null;
  readonly iceGatheringState: RtcIceGatheringState;
  readonly iceConnectionState: RtcIceConnectionState;
  readonly connectionState: RtcPeerConnectionState;
  readonly localDescription: RtcSessionDescription | null;
  readonly remoteDescription: RtcSessionDescription | null;

  /** Creates an offer from the current transceivers (no options). */
  createOffer(): Promise<RtcSessionDescription>;
  /** Creates an answer to the applied remote offer (no options). */
  createAnswer(): Promise<RtcSessionDescription>;
  /** Applies a local description; type "rollback" (no sdp) undoes a local offer. */
  setLocalDescription(description: RtcSessionDescription): Promise<void>;
  /** Applies a remote description of any type the engine accepts. */
  setRemoteDescription(description: RtcSessionDescription): Promise<void>;
  /** Adds a remote candidate; fails without a remote description. */
  addIceCandidate(candidate: RtcIceCandidate): Promise<void>;

  /** Sends `track` as part of `stream`; returns the sender (a new or reused transceiver's). */
  addTrack(track: RtcMediaTrack, stream: RtcMediaStream): RtcRtpSender;
  /** Adds a transceiver of the kind, e.g. { direction: "recvonly" } to receive only. */
  addTransceiver(kind: RtcMediaKind, init: RtcTransceiverInit): RtcRtpTransceiver;
  getSenders(): RtcRtpSender[];
  getTransceivers(): RtcRtpTransceiver[];
  /** Ends the connection; every state becomes "closed" and no handler runs afterwards. */
  close(): Promise<void>;

  onSignalingStateChange: ((state: RtcSignalingState) => void) | null;
  onIceGatheringStateChange: ((state: RtcIceGatheringState) => void) | null;
  onIceConnectionStateChange: ((state: RtcIceConnectionState) => void) | null;
  onConnectionStateChange: ((state: RtcPeerConnectionState) => void) | null;
  /**
   * A gathered local candidate. The end of gathering is reported as a candidate whose
   * `candidate` is null or "" (the W3C null event).
   */
  onIceCandidate: ((candidate: RtcIceCandidate) => void) | null;
  /** A remote track was added by a remote description. */
  onTrack: ((event: RtcTrackEvent) => void) | null;
  /** The engine wants a new offer (W3C negotiationneeded). */
  onNegotiationNeeded: (() => void) | null;
}

/**
 * getUserMedia's constraints map, e.g.
 * { "audio": { "mandatory": {}, "optional": [{ "echoCancellation": true }] }, "video": false }.
 * Each of "audio" and "video" is false (not wanted), true (any device) or a map of constraints.
 */
export interface MediaConstraintsMap {
  audio: boolean | WebRtcJsonObject;
  video: boolean | WebRtcJsonObject;
}

/** A media device as the engine reports it (W3C MediaDeviceInfo). */
export interface RtcMediaDeviceInfo {
  /** "audioinput", "audiooutput" or "videoinput". */
  readonly kind: string;
  readonly deviceId: string;
  readonly label: string;
  readonly groupId?: string;
}

/** The Android audio configuration of the engine's audio helpers. */
export interface AndroidAudioConfiguration {
  manageAudioFocus: boolean;
  androidAudioMode: string;
  androidAudioFocusMode: string;
  androidAudioStreamType: string;
  androidAudioAttributesUsageType: string;
  androidAudioAttributesContentType: string;
}

/**
 * The engine's mobile audio helpers. Platforms without an audio route to manage (the
 * browser) implement them as logged no-ops, except the playback volume.
 */
export interface MobileAudioHelpers {
  /** Applies an Android audio configuration (focus, mode, stream type, attributes). */
  setAndroidAudioConfiguration(configuration: AndroidAudioConfiguration): Promise<void>;
  /** Switches the speakerphone on or off. */
  setSpeakerphoneOn(on: boolean): Promise<void>;
  /** Sets a remote audio track's playback volume, 0.0 to 1.0. */
  setVolume(track: RtcMediaTrack, volume: number): Promise<void>;
  /** Routes native audio input to the device. */
  selectAudioInput(deviceId: string): Promise<void>;
}

/** The WebRTC engine: peer connections, local media, devices and the audio helpers. */
export interface WebRtcEngine {
  /** One-time engine set-up at start-up with a JSON-like options map. */
  initialize(options: WebRtcJsonObject): Promise<void>;
  createPeerConnection(configuration: RtcConfigurationMap): Promise<RtcPeerConnection>;
  /** Acquires local media; fails when a wanted kind cannot be had. */
  getUserMedia(constraints: MediaConstraintsMap): Promise<RtcMediaStream>;
  enumerateDevices(): Promise<RtcMediaDeviceInfo[]>;
  readonly audio: MobileAudioHelpers;
}

/** What a call session runs on: the engine and the permission service of the platform. */
export interface CallPlatform {
  readonly engine: WebRtcEngine;
  readonly permissions: PermissionService;
}

let installedCallPlatform: CallPlatform | null = null;

/** Installs the platform's WebRTC engine and permission service; called by the composition root. */
export function setDefaultCallPlatform(platform: CallPlatform | null): void {
  installedCallPlatform = platform;
}

/** The installed call platform; throws when the platform installed none. */
export function defaultCallPlatform(): CallPlatform {
  if (!installedCallPlatform) throw new Error("No WebRTC engine is installed on this platform");
  return installedCallPlatform;
}

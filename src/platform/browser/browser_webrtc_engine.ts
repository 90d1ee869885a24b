import { log } from "../../common/logger";
import type {
  AndroidAudioConfiguration,
  MediaConstraintsMap,
  MobileAudioHelpers,
  RtcConfigurationMap,
  RtcIceCandidate,
  RtcMediaDeviceInfo,
  RtcMediaKind,
  RtcMediaStream,
  RtcMediaTrack,
  RtcPeerConnection,
  RtcRtpReceiver,
  RtcRtpSender,
  RtcRtpSendParameters,
  RtcRtpTransceiver,
  RtcSessionDescription,
  RtcTrackEvent,
  RtcTransceiverDirection,
  RtcTransceiverInit,
  WebRtcEngine,
  WebRtcJsonObject,
} from "../webrtc";
import { toMediaStreamConstraints } from "./media_constraints";
import { RemoteAudioPlayer } from "./remote_audio_player";

// One wrapper per native object, so that identities hold across calls: the sender that
// `addTrack` returned is the one `getSenders` lists, and a sender's track is the very
// track object the session added.
const tracks = new WeakMap<MediaStreamTrack, BrowserMediaTrack>();
const streams = new WeakMap<MediaStream, BrowserMediaStream>();
const senders = new WeakMap<RTCRtpSender, BrowserRtpSender>();
const transceivers = new WeakMap<RTCRtpTransceiver, BrowserRtpTransceiver>();

function wrapOnce<N extends object, W>(cache: WeakMap<N, W>, native: N, wrap: (n: N) => W): W {
  let wrapper = cache.get(native);
  if (wrapper === undefined) {
    wrapper = wrap(native);
    cache.set(native, wrapper);
  }
  return wrapper;
}

const wrapTrack = (native: MediaStreamTrack): BrowserMediaTrack =>
  wrapOnce(tracks, native, (n) => new BrowserMediaTrack(n));
const wrapStream = (native: MediaStream): BrowserMediaStream =>
  wrapOnce(streams, native, (n) => new BrowserMediaStream(n));
const wrapSender = (native: RTCRtpSender): BrowserRtpSender =>
  wrapOnce(senders, native, (n) => new BrowserRtpSender(n));
const wrapTransceiver = (native: RTCRtpTransceiver): BrowserRtpTransceiver =>
  wrapOnce(transceivers, native, (n) => new BrowserRtpTransceiver(n));

/** The native track behind a track of this engine; another engine's track is refused. */
export function nativeTrack(track: RtcMediaTrack): MediaStreamTrack {
  if (track instanceof BrowserMediaTrack) return track.native;
  throw new TypeError("Not a track of the browser WebRTC engine");
}

function nativeStream(stream: RtcMediaStream): MediaStream {
  if (stream instanceof BrowserMediaStream) return stream.native;
  throw new TypeError("Not a stream of the browser WebRTC engine");
}

/** The native stream behind a stream of this engine, for a media element; null for others. */
export function nativeMediaStreamOf(stream: RtcMediaStream | null | undefined): MediaStream | null {
  return stream instanceof BrowserMediaStream ? stream.native : null;
}

/** A native MediaStreamTrack behind the engine's track interface. */
export class BrowserMediaTrack implements RtcMediaTrack {
  onEnded: (() => void) | null = null;

  constructor(readonly native: MediaStreamTrack) {
    native.addEventListener("ended", () => this.onEnded?.(), { once: true });
  }

  get id(): string {
    return this.native.id;
  }

  get kind(): string {
    return this.native.kind;
  }

  get label(): string {
    return this.native.label;
  }

  get enabled(): boolean {
    return this.native.enabled;
  }

  set enabled(value: boolean) {
    this.native.enabled = value;
  }

  get readyState(): "live" | "ended" {
    return this.native.readyState;
  }

  stop(): void {
    this.native.stop();
  }
}

/** A native MediaStream behind the engine's stream interface. */
export class BrowserMediaStream implements RtcMediaStream {
  constructor(readonly native: MediaStream) {}

  get id(): string {
    return this.native.id;
  }

  getTracks(): RtcMediaTrack[] {
    return this.native.getTracks().map(wrapTrack);
  }

  getAudioTracks(): RtcMediaTrack[] {
    return this.native.getAudioTracks().map(wrapTrack);
  }

  getVideoTracks(): RtcMediaTrack[] {
    return this.native.getVideoTracks().map(wrapTrack);
  }

  addTrack(track: RtcMediaTrack): void {
    this.native.addTrack(nativeTrack(track));
  }

  removeTrack(track: RtcMediaTrack): void {
    this.native.removeTrack(nativeTrack(track));
  }

  /** Browsers release a stream when nothing refers to it any more. */
  async dispose(): Promise<void> {}
}

/** A native RTCRtpSender behind the engine's sender interface. */
export class BrowserRtpSender implements RtcRtpSender {
  constructor(readonly native: RTCRtpSender) {}

  get track(): RtcMediaTrack | null {
    return this.native.track ? wrapTrack(this.native.track) : null;
  }

  replaceTrack(track: RtcMediaTrack | null): Promise<void> {
    return this.native.replaceTrack(track ? nativeTrack(track) : null);
  }

  getParameters(): RtcRtpSendParameters {
    // The native object itself: it carries the transaction id setParameters checks.
    return this.native.getParameters() as unknown as RtcRtpSendParameters;
  }

  setParameters(parameters: RtcRtpSendParameters): Promise<void> {
    return this.native.setParameters(parameters as unknown as RTCRtpSendParameters);
  }
}

class BrowserRtpReceiver implements RtcRtpReceiver {
  constructor(readonly native: RTCRtpReceiver) {}

  get track(): RtcMediaTrack {
    return wrapTrack(this.native.track);
  }
}

/** A native RTCRtpTransceiver behind the engine's transceiver interface. */
export class BrowserRtpTransceiver implements RtcRtpTransceiver {
  readonly receiver: RtcRtpReceiver;

  constructor(readonly native: RTCRtpTransceiver) {
    this.receiver = new BrowserRtpReceiver(native.receiver);
  }

  get mid(): string | null {
    return this.native.mid;
  }

  get direction(): RtcTransceiverDirection {
    return this.native.direction;
  }

  set direction(value: RtcTransceiverDirection) {
    if (value === "stopped") this.native.stop();
    else this.native.direction = value;
  }

  get sender(): RtcRtpSender {
    return wrapSender(this.native.sender);
  }
}

/** The configuration members a browser's RTCPeerConnection understands. */
function toRtcConfiguration(map: RtcConfigurationMap): RTCConfiguration {
  const configuration: RTCConfiguration = {
    iceServers: map.iceServers.map((server) => ({ ...server })),
  };
  const { iceTransportPolicy, bundlePolicy, rtcpMuxPolicy, iceCandidatePoolSize } = map;
  if (iceTransportPolicy === "all" || iceTransportPolicy === "relay") {
    configuration.iceTransportPolicy = iceTransportPolicy;
  }
  if (
    bundlePolicy === "balanced" ||
    bundlePolicy === "max-bundle" ||
    bundlePolicy === "max-compat"
  ) {
    configuration.bundlePolicy = bundlePolicy;
  }
  if (rtcpMuxPolicy === "require") configuration.rtcpMuxPolicy = rtcpMuxPolicy;
  if (typeof iceCandidatePoolSize === "number") {
    configuration.iceCandidatePoolSize = iceCandidatePoolSize;
  }
  return configuration;
}

/**
 * A native RTCPeerConnection behind the engine's interface. Remote audio is played through
 * its own elements from the moment a track arrives, whatever the owner's track handler does.
 */
export class BrowserPeerConnection implements RtcPeerConnection {
  readonly native: RTCPeerConnection;
  readonly audioPlayer: RemoteAudioPlayer;

  onSignalingStateChange: RtcPeerConnection["onSignalingStateChange"] = null;
  onIceGatheringStateChange: RtcPeerConnection["onIceGatheringStateChange"] = null;
  onIceConnectionStateChange: RtcPeerConnection["onIceConnectionStateChange"] = null;
  onConnectionStateChange: RtcPeerConnection["onConnectionStateChange"] = null;
  onIceCandidate: RtcPeerConnection["onIceCandidate"] = null;
  onTrack: RtcPeerConnection["onTrack"] = null;
  onNegotiationNeeded: RtcPeerConnection["onNegotiationNeeded"] = null;

  constructor(
    native: RTCPeerConnection,
    audioPlayer: RemoteAudioPlayer,
    private readonly _onClosed: () => void = () => {},
  ) {
    this.native = native;
    this.audioPlayer = audioPlayer;
    native.onsignalingstatechange = () => this.onSignalingStateChange?.(native.signalingState);
    native.onicegatheringstatechange = () =>
      this.onIceGatheringStateChange?.(native.iceGatheringState);
    native.oniceconnectionstatechange = () =>
      this.onIceConnectionStateChange?.(native.iceConnectionState);
    native.onconnectionstatechange = () => this.onConnectionStateChange?.(native.connectionState);
    native.onicecandidate = (event) => {
      const candidate = event.candidate;
      this.onIceCandidate?.(
        candidate
          ? {
              candidate: candidate.candidate,
              sdpMid: candidate.sdpMid,
              sdpMLineIndex: candidate.sdpMLineIndex,
            }
          : { candidate: null, sdpMid: null, sdpMLineIndex: null },
      );
    };
    native.ontrack = (event) => {
      if (event.track.kind === "audio") this.audioPlayer.play(event.track, event.streams);
      const trackEvent: RtcTrackEvent = {
        track: wrapTrack(event.track),
        streams: event.streams.map(wrapStream),
        transceiver: wrapTransceiver(event.transceiver),
      };
      this.onTrack?.(trackEvent);
    };
    native.onnegotiationneeded = () => this.onNegotiationNeeded?.();
  }

  get signalingState(): RTCSignalingState {
    return this.native.signalingState;
  }

  get iceGatheringState(): RTCIceGatheringState {
    return this.native.iceGatheringState;
  }

  get iceConnectionState(): RTCIceConnectionState {
    return this.native.iceConnectionState;
  }

  get connectionState(): RTCPeerConnectionState {
    return this.native.connectionState;
  }

  get localDescription(): RtcSessionDescription | null {
    return description(this.native.localDescription);
  }

  get remoteDescription(): RtcSessionDescription | null {
    return description(this.native.remoteDescription);
  }

  async createOffer(): Promise<RtcSessionDescription> {
    const offer = await this.native.createOffer();
    return { type: offer.type, sdp: offer.sdp ?? "" };
  }

  async createAnswer(): Promise<RtcSessionDescription> {
    const answer = await this.native.createAnswer();
    return { type: answer.type, sdp: answer.sdp ?? "" };
  }

  async setLocalDescription(value: RtcSessionDescription): Promise<void> {
    if (value.type !== "rollback") {
      await this.native.setLocalDescription(toNativeDescription(value));
      return;
    }
    // The browser runs descriptions one after the other: an answer to our offer that was
    // still being applied when the caller saw "have-local-offer" may have made the
    // connection stable by the time the rollback runs. Then there is nothing left to undo.
    try {
      await this.native.setLocalDescription({ type: "rollback" });
    } catch (error) {
      if (this.native.signalingState !== "stable") throw error;
      log("WebRTC: Rollback skipped, the local offer was already answered");
    }
  }

  setRemoteDescription(value: RtcSessionDescription): Promise<void> {
    return this.native.setRemoteDescription(toNativeDescription(value));
  }

  addIceCandidate(candidate: RtcIceCandidate): Promise<void> {
    // An empty candidate text is the end-of-candidates mark.
    return this.native.addIceCandidate({
      candidate: candidate.candidate ?? "",
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    });
  }

  addTrack(track: RtcMediaTrack, stream: RtcMediaStream): RtcRtpSender {
    return wrapSender(this.native.addTrack(nativeTrack(track), nativeStream(stream)));
  }

  addTransceiver(kind: RtcMediaKind, init: RtcTransceiverInit): RtcRtpTransceiver {
    const direction = init.direction === "stopped" ? "inactive" : init.direction;
    return wrapTransceiver(this.native.addTransceiver(kind, { direction }));
  }

  getSenders(): RtcRtpSender[] {
    return this.native.getSenders().map(wrapSender);
  }

  getTransceivers(): RtcRtpTransceiver[] {
    return this.native.getTransceivers().map(wrapTransceiver);
  }

  async close(): Promise<void> {
    const native = this.native;
    native.onsignalingstatechange = null;
    native.onicegatheringstatechange = null;
    native.oniceconnectionstatechange = null;
    native.onconnectionstatechange = null;
    native.onicecandidate = null;
    native.ontrack = null;
    native.onnegotiationneeded = null;
    native.close();
    this.audioPlayer.clear();
    this._onClosed();
  }
}

function description(value: RTCSessionDescription | null): RtcSessionDescription | null {
  return value ? { type: value.type, sdp: value.sdp } : null;
}

function toNativeDescription(value: RtcSessionDescription): RTCSessionDescriptionInit {
  // Other type texts go to the browser as they came; it rejects what it does not know.
  const type = value.type as RTCSdpType;
  return value.sdp === undefined ? { type } : { type, sdp: value.sdp };
}

/** The browser's audio helpers: no audio route to manage, except each track's volume. */
class BrowserAudioHelpers implements MobileAudioHelpers {
  constructor(private readonly _engine: BrowserWebRtcEngine) {}

  async setAndroidAudioConfiguration(_configuration: AndroidAudioConfiguration): Promise<void> {
    log("WebRTC: Android audio configuration does not apply in the browser");
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    log(`WebRTC: Speakerphone ${on ? "on" : "off"} does not apply in the browser`);
  }

  async setVolume(track: RtcMediaTrack, volume: number): Promise<void> {
    const native = nativeTrack(track);
    for (const pc of this._engine.openPeerConnections) pc.audioPlayer.setVolume(native, volume);
  }

  async selectAudioInput(_deviceId: string): Promise<void> {
    // The browser picks the input through the track's deviceId constraint alone.
    log("WebRTC: Native audio input routing does not apply in the browser");
  }
}

/**
 * The browser's WebRTC engine: native RTCPeerConnection, getUserMedia and enumerateDevices
 * behind the core's interface, with the call session's constraint maps translated to
 * standard constraints and remote audio played through `<audio>` elements.
 */
export class BrowserWebRtcEngine implements WebRtcEngine {
  readonly audio: MobileAudioHelpers = new BrowserAudioHelpers(this);
  private readonly _open = new Set<BrowserPeerConnection>();

  constructor(
    private readonly _mediaDevices: MediaDevices = navigator.mediaDevices,
    private readonly _document: Document = document,
  ) {}

  /** The browser runs its own audio path: the options are logged and left aside. */
  async initialize(options: WebRtcJsonObject): Promise<void> {
    const keys = Object.keys(options);
    if (keys.length > 0)
      log(`WebRTC: The browser keeps its own audio settings; ignored: ${keys.join(", ")}`);
  }

  /** The peer connections made here and not yet closed. */
  get openPeerConnections(): BrowserPeerConnection[] {
    return [...this._open];
  }

  async createPeerConnection(configuration: RtcConfigurationMap): Promise<RtcPeerConnection> {
    const pc: BrowserPeerConnection = new BrowserPeerConnection(
      new RTCPeerConnection(toRtcConfiguration(configuration)),
      new RemoteAudioPlayer(this._document),
      () => this._open.delete(pc),
    );
    this._open.add(pc);
    return pc;
  }

  async getUserMedia(constraints: MediaConstraintsMap): Promise<RtcMediaStream> {
    if (!this._mediaDevices) throw new Error("Media devices are not available on this page");
    const native = await this._mediaDevices.getUserMedia(toMediaStreamConstraints(constraints));
    return wrapStream(native);
  }

  async enumerateDevices(): Promise<RtcMediaDeviceInfo[]> {
    if (!this._mediaDevices) throw new Error("Media devices are not available on this page");
    const devices = await this._mediaDevices.enumerateDevices();
    return devices.map((device) => ({
      kind: device.kind,
      deviceId: device.deviceId,
      label: device.label,
      groupId: device.groupId,
    }));
  }
}

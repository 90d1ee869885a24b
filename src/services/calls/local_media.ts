import { BroadcastStream } from "../../common/broadcast_stream";
import { describeError } from "../../common/errors";
import { log } from "../../common/logger";
import { Observable } from "../../common/observable";
import type { SfuMediaState } from "../../data/api/json_event_transport";
import type {
  MediaConstraintsMap,
  RtcMediaDeviceInfo,
  RtcMediaKind,
  RtcMediaStream,
  RtcMediaTrack,
  RtcPeerConnection,
  RtcRtpSender,
  WebRtcEngine,
} from "../../platform/webrtc";
import { audioConstraints, videoConstraints } from "./media_constraints";

/** What the local media needs of the session it belongs to. */
export interface LocalMediaHost {
  readonly roomId: string;
  readonly engine: WebRtcEngine;
  /** Tells the SFU the local media state. */
  sendMediaState(state: SfuMediaState): void;
  /** Asks for a new offer: a sender was added. */
  negotiate(reason: string): void;
  /** True once the session has been left: nothing may be captured any more. */
  isDisposed(): boolean;
}

/**
 * The local side of a call: the microphone and camera capture, the devices, the user's
 * selections and mutes, and the sender of each kind on the peer connection. Track
 * replacements are run one at a time by the session.
 */
export class LocalMedia {
  /** The local microphone and camera stream once acquired (its tracks change in place). */
  readonly localStream = new Observable<RtcMediaStream | null>(null);
  /** The local stream after acquisition and after each track replacement. */
  readonly localStreamChanges = new BroadcastStream<RtcMediaStream | null>(
    "SFU localStreamChanges",
  );
  readonly micMuted = new Observable(false);
  readonly cameraOff = new Observable(false);
  readonly mediaDevices = new Observable<readonly RtcMediaDeviceInfo[]>([]);
  readonly selectedAudioInputId = new Observable<string | null>(null);
  readonly selectedVideoInputId = new Observable<string | null>(null);
  readonly videoQuality = new Observable("1080p");
  readonly stereoAudio = new Observable(false);
  private _stream: RtcMediaStream | null = null;
  private readonly _senders = new Map<string, RtcRtpSender>();

  constructor(private readonly _host: LocalMediaHost) {}

  private _log(text: string): void {
    log(`SFU[${this._host.roomId}]: ${text}`);
  }

  /** The local track the connection sends for a kind, or null. */
  sentTrackOf(kind: RtcMediaKind): string | null {
    return this._senders.get(kind)?.track?.id ?? null;
  }

  /**
   * Captures the microphone and camera (both, else the microphone alone, else nothing) and
   * sets the mutes: a kind without a track is off.
   */
  async acquire(): Promise<void> {
    try {
      const stream = await this._capture();
      if (this._host.isDisposed()) {
        await releaseStream(stream);
        return;
      }
      this._stream = stream;
      this.localStream.value = stream;
      this.localStreamChanges.add(stream);
    } catch (error) {
      log(`SFU: Failed to get local media: ${describeError(error)}`);
    }
    this.micMuted.value = (this._stream?.getAudioTracks().length ?? 0) === 0;
    this.cameraOff.value = (this._stream?.getVideoTracks().length ?? 0) === 0;
  }

  private async _capture(): Promise<RtcMediaStream> {
    const audio = this._audioConstraints();
    const attempts: MediaConstraintsMap[] = [
      { audio, video: this._videoConstraints() },
      { audio, video: false },
    ];
    let lastError: unknown = null;
    for (const constraints of attempts) {
      try {
        const stream = await this._host.engine.getUserMedia(constraints);
        log(`SFU: Acquired local media with constraints ${JSON.stringify(constraints)}`);
        return stream;
      } catch (error) {
        log(`SFU: getUserMedia failed for ${JSON.stringify(constraints)}: ${describeError(error)}`);
        lastError = error;
      }
    }
    throw lastError;
  }

  private _audioConstraints() {
    return audioConstraints(this.selectedAudioInputId.value, this.stereoAudio.value);
  }

  private _videoConstraints() {
    return videoConstraints(this.selectedVideoInputId.value, this.videoQuality.value);
  }

  /**
   * Sends each local track on the connection and receives, without sending, each kind that
   * has none. Senders of an earlier connection are forgotten.
   */
  attach(pc: RtcPeerConnection): void {
    this._senders.clear();
    const kinds = new Set<string>();
    const stream = this._stream;
    for (const track of stream?.getTracks() ?? []) {
      kinds.add(track.kind);
      this._senders.set(track.kind, pc.addTrack(track, stream!));
    }
    for (const kind of ["audio", "video"] as const) {
      if (!kinds.has(kind)) pc.addTransceiver(kind, { direction: "recvonly" });
    }
  }

  /** Enumerates the media devices into `mediaDevices`; a failure keeps the old list. */
  async refreshDevices(): Promise<void> {
    try {
      this.mediaDevices.value = await this._host.engine.enumerateDevices();
    } catch (error) {
      this._log(`Failed to enumerate media devices: ${describeError(error)}`);
    }
  }

  /** The state the SFU is told on joining: each kind on unless it is muted or missing. */
  mediaState(): SfuMediaState {
    return { microphone_enabled: !this.micMuted.value, camera_enabled: !this.cameraOff.value };
  }

  /** Enables or disables the local tracks of a kind and tells the SFU that one member. */
  setMuted(kind: RtcMediaKind, muted: boolean): void {
    const tracks = this._stream?.getTracks().filter((track) => track.kind === kind) ?? [];
    // Without a track of the kind there is nothing to turn on: it stays off, and so it stays
    // in what the SFU was told.
    if (tracks.length === 0) return;
    for (const track of tracks) track.enabled = !muted;
    if (kind === "audio") this.micMuted.value = muted;
    else this.cameraOff.value = muted;
    this._host.sendMediaState(
      kind === "audio" ? { microphone_enabled: !muted } : { camera_enabled: !muted },
    );
  }

  /**
   * Captures a new track of the kind with the current selections and puts it in place of
   * the old one: through the existing sender when there is one (no renegotiation), else
   * through a new sender and a negotiation. The old capture stops once the new one is sent.
   */
  async replaceTrack(kind: RtcMediaKind, pc: RtcPeerConnection | null): Promise<void> {
    const localStream = this._stream;
    if (!pc || !localStream || this._host.isDisposed()) return;
    const constraints: MediaConstraintsMap =
      kind === "audio"
        ? { audio: this._audioConstraints(), video: false }
        : { audio: false, video: this._videoConstraints() };
    this._log(`Replacing ${kind} track with constraints ${JSON.stringify(constraints)}`);

    const fresh = await this._host.engine.getUserMedia(constraints);
    const track = fresh.getTracks().find((candidate) => candidate.kind === kind);
    if (!track || this._host.isDisposed()) {
      await releaseStream(fresh);
      return;
    }
    try {
      await this._sendTrack(kind, pc, localStream, track);
    } catch (error) {
      // Nothing carries the new capture: release it, the old track stays in place.
      await releaseStream(fresh);
      throw error;
    }
    if (this._host.isDisposed()) {
      // Left while the sender was being switched: the release has stopped the old tracks only.
      await releaseStream(fresh);
      return;
    }
    for (const old of localStream.getTracks().filter((candidate) => candidate.kind === kind)) {
      localStream.removeTrack(old);
      old.stop();
    }
    localStream.addTrack(track);
    this.localStreamChanges.add(localStream);
    if (kind === "audio") this.micMuted.value = false;
    else this.cameraOff.value = false;
    await this.refreshDevices();
  }

  private async _sendTrack(
    kind: RtcMediaKind,
    pc: RtcPeerConnection,
    localStream: RtcMediaStream,
    track: RtcMediaTrack,
  ): Promise<void> {
    const sender =
      this._senders.get(kind) ??
      pc.getSenders().find((candidate) => candidate.track?.kind === kind);
    if (!sender) {
      this._senders.set(kind, pc.addTrack(track, localStream));
      this._host.negotiate(`replace-${kind}-track`);
      return;
    }
    await sender.replaceTrack(track);
    this._senders.set(kind, sender);
    if (kind !== "video") return;
    // The new track is already sent; a preference the engine refuses only costs sharpness.
    try {
      const parameters = sender.getParameters();
      parameters.degradationPreference = "maintain-resolution";
      await sender.setParameters(parameters);
    } catch (error) {
      this._log(`Failed to keep the camera's resolution: ${describeError(error)}`);
    }
  }

  /** Stops the capture and ends every value; the session is over. */
  async release(): Promise<void> {
    const stream = this._stream;
    this._stream = null;
    try {
      await releaseStream(stream);
    } catch (error) {
      this._log(`Failed to release local media: ${describeError(error)}`);
    }
    this.localStream.value = null;
    this.localStreamChanges.close();
    for (const value of [
      this.localStream,
      this.micMuted,
      this.cameraOff,
      this.mediaDevices,
      this.selectedAudioInputId,
      this.selectedVideoInputId,
      this.videoQuality,
      this.stereoAudio,
    ]) {
      value.dispose();
    }
  }
}

/** Stops every track of a stream and releases it. */
async function releaseStream(stream: RtcMediaStream | null): Promise<void> {
  if (!stream) return;
  for (const track of stream.getTracks()) track.stop();
  await stream.dispose();
}

import pLimit from "p-limit";
import { BroadcastStream } from "../../common/broadcast_stream";
import { describeError } from "../../common/errors";
import { log } from "../../common/logger";
import { Observable } from "../../common/observable";
import { STUN_URL } from "../../config";
import type { JsonEventTransport, SfuMediaState } from "../../data/api/json_event_transport";
import type { PermissionService } from "../../platform/permissions";
import {
  defaultCallPlatform,
  type RtcConfigurationMap,
  type RtcIceCandidate,
  type RtcMediaKind,
  type RtcMediaStream,
  type RtcPeerConnection,
  type RtcPeerConnectionState,
  type RtcTrackEvent,
  type WebRtcEngine,
} from "../../platform/webrtc";
import type { IceConfigurationSource } from "../ice_servers";
import { LocalMedia, type LocalMediaHost } from "./local_media";
import { MOBILE_AUDIO_CONFIGURATION, peerConnectionConfiguration } from "./media_constraints";
import { CALL_CONNECT_TIMEOUT_MS, SfuNegotiation, type NegotiationHost } from "./negotiation";
import {
  CallParticipants,
  muteKey,
  type ParticipantState,
  type ParticipantStates,
} from "./participants";
import type { RoomParticipant } from "./sfu_events";

/** The platform pieces a call session runs on; each defaults to the installed one. */
export interface WebRtcSfuServiceOptions {
  engine?: WebRtcEngine;
  permissions?: PermissionService;
  /** The STUN server; the program's `STUN_URL` unless given. */
  stunUrl?: string;
  /**
   * The service's ICE servers and policy, asked before each peer connection is built; without
   * it every connection uses the STUN server alone.
   */
  iceServers?: IceConfigurationSource;
  /** How long a joined session waits for its connection before it is failed; 30 s unless given. */
  connectTimeoutMs?: number;
}

/**
 * One call session: the client's single peer connection to the SFU for one call room.
 * It carries the local microphone and camera up and every other participant's media down,
 * negotiates as the polite peer and keeps the room's participant state. Its signalling
 * steps (offers, answers, candidates) and its track replacements run one at a time, in the
 * order they came.
 */
export class WebRtcSfuService {
  readonly roomId: string;
  // Gives the transport to send through at each send, so that the session follows a switch.
  private readonly _transportOf: () => JsonEventTransport;
  private readonly _engine: WebRtcEngine;
  private readonly _permissions: PermissionService;
  // The STUN server alone, for a session told of no ICE servers.
  private readonly _stunConfiguration: RtcConfigurationMap;
  private readonly _iceServers: IceConfigurationSource | null;
  private readonly _media: LocalMedia;
  private readonly _negotiation: SfuNegotiation;
  private readonly _serial = pLimit(1);
  private _peerConnection: RtcPeerConnection | null = null;
  private _disposed = false;
  private readonly _participants = new CallParticipants();

  readonly peerConnectionState = new Observable<RtcPeerConnectionState>("new");
  readonly peerConnectionStateChanges = new BroadcastStream<RtcPeerConnectionState>(
    "SFU peerConnectionStateChanges",
  );

  /**
   * Creates the session for a room; nothing is started until `initialize()`. `transport` is
   * the transport to send through, or a function that gives the one current at each send.
   */
  constructor(
    roomId: string,
    transport: JsonEventTransport | (() => JsonEventTransport),
    options: WebRtcSfuServiceOptions = {},
  ) {
    this.roomId = roomId;
    this._transportOf = typeof transport === "function" ? transport : () => transport;
    const installed = options.engine && options.permissions ? null : defaultCallPlatform();
    this._engine = options.engine ?? installed!.engine;
    this._permissions = options.permissions ?? installed!.permissions;
    this._stunConfiguration = peerConnectionConfiguration(options.stunUrl ?? STUN_URL);
    this._iceServers = options.iceServers ?? null;
    const mediaHost: LocalMediaHost = {
      roomId,
      engine: this._engine,
      sendMediaState: (state) => this.sendMediaState(state),
      negotiate: (reason) => void this._negotiate(reason),
      isDisposed: () => this._disposed,
    };
    const negotiationHost: NegotiationHost = {
      roomId,
      transport: () => this._transportOf(),
      peerConnection: () => this._peerConnection,
      isDisposed: () => this._disposed,
      connectTimedOut: () => this._handleConnectTimeout(),
    };
    this._media = new LocalMedia(mediaHost);
    this._negotiation = new SfuNegotiation(
      negotiationHost,
      options.connectTimeoutMs ?? CALL_CONNECT_TIMEOUT_MS,
    );
  }

  /**
   * The remote streams by the user id of the participant who sends them: the SFU gives each
   * participant's forwarded media the user id as its stream id.
   */
  get remoteStreams(): Observable<ReadonlyMap<string, RtcMediaStream>> {
    return this._participants.remoteStreams;
  }
  /** What the session knows of each participant, by user id. */
  get participantStates(): Observable<ParticipantStates> {
    return this._participants.participantStates;
  }
  get activeSpeakers(): Observable<ReadonlySet<string>> {
    return this._participants.activeSpeakers;
  }
  /** Distinct remote audio tracks of the participants in the call; a leaver's go with them. */
  get remoteAudioTrackCount(): Observable<number> {
    return this._participants.remoteAudioTrackCount;
  }

  /** Set by "sfu_joined"; null before it and after the connection was replaced. */
  get sessionId(): string | null {
    return this._negotiation.sessionId;
  }

  /** The local microphone and camera stream once acquired (its tracks change in place). */
  get localStream(): Observable<RtcMediaStream | null> {
    return this._media.localStream;
  }
  /** The local stream after acquisition and after each track replacement. */
  get localStreamChanges(): BroadcastStream<RtcMediaStream | null> {
    return this._media.localStreamChanges;
  }
  get micMuted(): Observable<boolean> {
    return this._media.micMuted;
  }
  get cameraOff(): Observable<boolean> {
    return this._media.cameraOff;
  }
  get mediaDevices(): LocalMedia["mediaDevices"] {
    return this._media.mediaDevices;
  }
  get selectedAudioInputId(): Observable<string | null> {
    return this._media.selectedAudioInputId;
  }
  get selectedVideoInputId(): Observable<string | null> {
    return this._media.selectedVideoInputId;
  }
  /** "1080p", "720p" or "480p". */
  get videoQuality(): Observable<string> {
    return this._media.videoQuality;
  }
  get stereoAudio(): Observable<boolean> {
    return this._media.stereoAudio;
  }

  /** The id of the local track the connection sends for a kind, or null. */
  sentTrackId(kind: RtcMediaKind): string | null {
    return this._media.sentTrackOf(kind);
  }

  private _log(text: string): void {
    log(`SFU[${this.roomId}]: ${text}`);
  }

  // ---- set-up and tear-down -------------------------------------------------------------

  /**
   * Sets the session up: permissions, peer connection, local media (both, else audio only,
   * else receive-only), receive-only transceivers for missing kinds, devices and handlers.
   * Sends nothing.
   */
  async initialize(): Promise<void> {
    const statuses = await this._permissions.requestCameraAndMicrophone();
    if (statuses.camera !== "granted" || statuses.microphone !== "granted") {
      log(`SFU: Permissions not granted. Camera: ${statuses.camera}, Mic: ${statuses.microphone}`);
    }
    // A leave during set-up must leave nothing behind: each step after a wait checks for it.
    if (this._disposed) return;
    const pc = await this._openPeerConnection();
    if (!pc) return;
    await this._configureMobileAudio();
    if (this._disposed) return;
    await this._media.acquire();
    if (this._disposed) return;
    this._media.attach(pc);
    await this._media.refreshDevices();
    if (this._disposed) return;
    this._installHandlers(pc);
    this._negotiation.armConnectTimer();
  }

  /**
   * Replaces the peer connection by a fresh one that carries the same local tracks, so that
   * the room can be joined again after the SFU has dropped this client (a channel loss
   * longer than its grace). Forgets the session id and what the old connection received;
   * sends nothing.
   */
  async resetConnection(): Promise<void> {
    if (this._disposed) return;
    const old = this._peerConnection;
    this._peerConnection = null;
    this._negotiation.reset();
    if (old) {
      detachHandlers(old);
      try {
        await old.close();
      } catch (error) {
        this._log(`Failed to close peer connection: ${describeError(error)}`);
      }
    }
    if (this._disposed) return;
    this._participants.clear();
    this.peerConnectionState.value = "new";
    const pc = await this._openPeerConnection();
    if (!pc) return;
    this._media.attach(pc);
    this._installHandlers(pc);
    this._negotiation.armConnectTimer();
  }

  private async _openPeerConnection(): Promise<RtcPeerConnection | null> {
    // Asked again for every connection: a rejoin after hours may need fresh credentials.
    const configuration = this._iceServers
      ? await this._iceServers.forJoin()
      : this._stunConfiguration;
    if (this._disposed) return null;
    const pc = await this._engine.createPeerConnection(configuration);
    if (this._disposed) {
      await pc.close();
      return null;
    }
    this._peerConnection = pc;
    pc.onSignalingStateChange = (state) => this._log(`Signaling State: ${state}`);
    pc.onIceGatheringStateChange = (state) => this._log(`ICE Gathering State: ${state}`);
    return pc;
  }

  private _installHandlers(pc: RtcPeerConnection): void {
    pc.onConnectionStateChange = (state) => this._handleConnectionState(state);
    pc.onTrack = (event) => this._handleRemoteTrack(event);
    pc.onIceCandidate = (candidate) => this._negotiation.sendLocalCandidate(candidate);
    pc.onIceConnectionStateChange = (state) => this._negotiation.iceConnectionStateChanged(state);
    pc.onNegotiationNeeded = () => void this._negotiate("renegotiation-needed");
  }

  // Phones route call audio as media playback through the speakerphone; failures only log.
  private async _configureMobileAudio(): Promise<void> {
    try {
      await this._engine.audio.setAndroidAudioConfiguration(MOBILE_AUDIO_CONFIGURATION);
      await this._engine.audio.setSpeakerphoneOn(true);
    } catch (error) {
      log(`SFU: Failed to configure mobile audio route: ${describeError(error)}`);
    }
  }

  /** Enumerates the media devices into `mediaDevices`; never fails (a failure keeps the list). */
  refreshMediaDevices(): Promise<void> {
    return this._media.refreshDevices();
  }

  private _handleConnectionState(state: RtcPeerConnectionState): void {
    this._log(`Connection State: ${state}`);
    if (this._disposed) return;
    if (state === "connected") this._negotiation.stopConnectTimer();
    this._setConnectionState(state);
  }

  // The session's own verdict: the user sees the call fail instead of waiting for ever.
  private _handleConnectTimeout(): void {
    const state = this.peerConnectionState.value;
    if (state === "connected" || state === "failed") return;
    this._setConnectionState("failed");
  }

  private _setConnectionState(state: RtcPeerConnectionState): void {
    this.peerConnectionState.value = state;
    this.peerConnectionStateChanges.add(state);
  }

  private _handleRemoteTrack(event: RtcTrackEvent): void {
    const { track } = event;
    const streamIds = event.streams.map((stream) => stream.id).join(",");
    this._log(`Received remote track kind=${track.kind} id=${track.id} streams=${streamIds}`);
    if (this._disposed) return;
    if (track.kind === "audio") {
      track.enabled = true;
      this._engine.audio.setVolume(track, 1.0).catch((error: unknown) => {
        log(`SFU: Failed to set remote audio volume: ${describeError(error)}`);
      });
    }
    this._participants.received(track, event.streams);
  }

  /** Releases the media and the connection. Sends nothing; "sfu_leave" is the registry's. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._negotiation.stopConnectTimer();
    await this._media.release();
    const pc = this._peerConnection;
    this._peerConnection = null;
    try {
      await pc?.close();
    } catch (error) {
      this._log(`Failed to close peer connection: ${describeError(error)}`);
    }
    this.peerConnectionStateChanges.close();
    this.peerConnectionState.dispose();
    this._participants.dispose();
  }

  // ---- negotiation and ICE --------------------------------------------------------------

  /** "sfu_joined": records the session id, tells the SFU the media state and offers. */
  handleSfuJoined(id: string): void {
    if (this._disposed) return;
    this._negotiation.joined(id);
    this.sendMediaState(this._media.mediaState());
    void this._negotiate("sfu-joined");
  }

  /** Sends "sfu_media_state" with the given members. */
  sendMediaState(state: SfuMediaState): void {
    this._transportOf().sfuSendMediaState(this.roomId, state);
  }

  private _negotiate(reason: string): Promise<void> {
    const stamp = this._negotiation.requestOffer();
    return this._serial(() => this._negotiation.offer(reason, stamp));
  }

  /**
   * "sfu_offer": applies the SFU's description and answers an offer, after the steps before
   * it. An offer of the client's that is not sent yet yields to it.
   */
  handleSfuOffer(sdp: string, type: string): Promise<void> {
    const collided = type === "offer" && this._negotiation.noteRemoteOffer();
    return this._serial(() => this._negotiation.applyRemoteOffer(sdp, type, collided));
  }

  /** "sfu_answer": applied only while the client's offer is outstanding, else dropped. */
  handleSfuAnswer(sdp: string, type: string): Promise<void> {
    return this._serial(() => this._negotiation.applyAnswer(sdp, type));
  }

  /** "sfu_ice_candidate": null is the end of the SFU's candidates. */
  handleSfuIceCandidate(candidate: RtcIceCandidate | null): Promise<void> {
    return this._serial(() => this._negotiation.applyCandidate(candidate));
  }

  /** Asks the SFU to restart ICE; its new offer does the restart. */
  restartIce(): void {
    this._negotiation.restartIce();
  }

  // ---- participants -----------------------------------------------------------------------

  /** "rtc_room_participants": online and connection state of each listed participant. */
  handleRtcRoomParticipants(participants: readonly RoomParticipant[]): void {
    if (!this._disposed) this._participants.report(participants);
  }

  /** "sfu_media_state" of another participant: every member is merged into their entry. */
  handleRemoteMediaState(userId: string, state: ParticipantState): void {
    if (!this._disposed) this._participants.mergeState(userId, state);
  }

  /** "sfu_participant_muted": "audio" is the microphone, any other kind the camera. */
  handleParticipantMuted(userId: string, kind: string): void {
    this.handleRemoteMediaState(userId, { [muteKey(kind)]: true });
  }

  /** "sfu_participant_unmuted": as muted, with false. */
  handleParticipantUnmuted(userId: string, kind: string): void {
    this.handleRemoteMediaState(userId, { [muteKey(kind)]: false });
  }

  /** "sfu_active_speakers": replaces the set of speaking users. */
  handleActiveSpeakers(userIds: readonly string[]): void {
    if (!this._disposed) this._participants.setSpeakers(userIds);
  }

  /** "sfu_left": the user leaves the participant map, the speakers and the remote streams. */
  handleParticipantLeft(userId: string): void {
    if (this._disposed) return;
    this._log(`Participant left: ${userId}`);
    this._participants.left(userId);
  }

  // ---- local controls ---------------------------------------------------------------------

  /** Enables or disables the local tracks of a kind and tells the SFU that one member. */
  async setMuted(kind: RtcMediaKind, muted: boolean): Promise<void> {
    this._media.setMuted(kind, muted);
  }

  /** Flips the microphone's mute. */
  toggleMic(): void {
    this._media.setMuted("audio", !this.micMuted.value);
  }

  /** Flips the camera. */
  toggleCamera(): void {
    this._media.setMuted("video", !this.cameraOff.value);
  }

  /** Switches the microphone (null: the engine's default), then routes native input to it. */
  async selectAudioInput(deviceId: string | null): Promise<void> {
    this.selectedAudioInputId.value = deviceId;
    await this._replaceLocalTrack("audio");
    if (deviceId === null) return;
    try {
      await this._engine.audio.selectAudioInput(deviceId);
    } catch (error) {
      this._log(`Failed to select native audio input: ${describeError(error)}`);
    }
  }

  /** Switches the camera (null: the engine's default). */
  async selectVideoInput(deviceId: string | null): Promise<void> {
    this.selectedVideoInputId.value = deviceId;
    await this._replaceLocalTrack("video");
  }

  /** Requests or drops stereo capture; the microphone track is replaced on a change. */
  async setStereoAudio(value: boolean): Promise<void> {
    if (value === this.stereoAudio.value) return;
    this.stereoAudio.value = value;
    await this._replaceLocalTrack("audio");
  }

  /** Applies a camera quality ("1080p", "720p", "480p"); the camera track is replaced on a change. */
  async setVideoQuality(quality: string): Promise<void> {
    if (quality === this.videoQuality.value) return;
    this.videoQuality.value = quality;
    await this._replaceLocalTrack("video");
  }

  // Behind every signalling step and replacement before it, so that two quick switches never
  // capture at once and a description is never applied under a sender being switched.
  private _replaceLocalTrack(kind: RtcMediaKind): Promise<void> {
    return this._serial(() => this._media.replaceTrack(kind, this._peerConnection));
  }
}

// A replaced connection may still report; none of it concerns the session any more.
function detachHandlers(pc: RtcPeerConnection): void {
  pc.onSignalingStateChange = null;
  pc.onIceGatheringStateChange = null;
  pc.onConnectionStateChange = null;
  pc.onTrack = null;
  pc.onIceCandidate = null;
  pc.onIceConnectionStateChange = null;
  pc.onNegotiationNeeded = null;
}

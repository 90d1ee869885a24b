import { BroadcastStream } from "../common/broadcast_stream";
import { describeError } from "../common/errors";
import { log } from "../common/logger";
import { Observable } from "../common/observable";
import { STUN_URL } from "../config";
import type { JsonEventTransport, SfuMediaState } from "../data/api/json_event_transport";
import type { PermissionService } from "../platform/permissions";
import { defaultCallPlatform } from "../platform/webrtc";
import type {
  MediaConstraintsMap,
  RtcIceCandidate,
  RtcMediaDeviceInfo,
  RtcMediaKind,
  RtcMediaStream,
  RtcPeerConnection,
  RtcPeerConnectionState,
  RtcRtpSender,
  RtcTrackEvent,
  WebRtcEngine,
  WebRtcJsonObject,
} from "../platform/webrtc";
import {
  MOBILE_AUDIO_CONFIGURATION,
  audioConstraints,
  peerConnectionConfiguration,
  videoConstraints,
} from "./sfu_media_constraints";
import {
  applyRoomParticipants,
  mergeParticipantState,
  muteKey,
  type ParticipantState,
  type ParticipantStates,
} from "./sfu_participants";

/** The platform pieces a call session runs on; each defaults to the installed one. */
export interface WebRtcSfuServiceOptions {
  engine?: WebRtcEngine;
  permissions?: PermissionService;
  /** The STUN server; the program's `STUN_URL` unless given. */
  stunUrl?: string;
}

function optionalText(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`${name} is not text`);
  return value;
}

function optionalInteger(value: unknown, name: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`${name} is not an integer`);
  }
  return value;
}

/**
 * One call session: the client's single peer connection to the SFU for one call room.
 * It carries the local microphone and camera up and every other participant's media down,
 * acts as the polite peer of the negotiation, and keeps the room's participant state.
 * Members with a leading underscore are internal to the session.
 */
export class WebRtcSfuService {
  readonly roomId: string;
  // Gives the transport to send through at each send, so that the session follows a switch.
  private readonly _transportOf: () => JsonEventTransport;
  private readonly _engine: WebRtcEngine;
  private readonly _permissions: PermissionService;
  private readonly _stunUrl: string;

  /** Set by "sfu_joined"; while null the session never offers. */
  sessionId: string | null = null;
  _peerConnection: RtcPeerConnection | null = null;
  _localStream: RtcMediaStream | null = null;
  /** Sender of the local track of each kind. */
  readonly _senders = new Map<string, RtcRtpSender>();
  /** An offer attempt is running, from createOffer until it was sent or failed. */
  _makingOffer = false;
  /** The first remote description has been applied; never cleared. */
  _remoteDescriptionSet = false;
  /** Remote candidates that arrived before the first remote description, in order. */
  _pendingRemoteCandidates: RtcIceCandidate[] = [];
  _disposed = false;
  readonly _remoteAudioTrackIds = new Set<string>();
  // The running offer attempt, and whether a remote offer overtook it (the polite peer yields).
  private _offerAttempt: Promise<void> | null = null;
  private _offerSuperseded = false;

  readonly peerConnectionState = new Observable<RtcPeerConnectionState>("new");
  readonly peerConnectionStateChanges = new BroadcastStream<RtcPeerConnectionState>(
    "SFU peerConnectionStateChanges",
  );
  readonly remoteTrackEvents = new BroadcastStream<RtcTrackEvent>("SFU remoteTrackEvents");
  readonly localStreamChanges = new BroadcastStream<RtcMediaStream | null>(
    "SFU localStreamChanges",
  );
  /** The local microphone and camera stream once acquired (its tracks change in place). */
  readonly localStream = new Observable<RtcMediaStream | null>(null);
  /**
   * The remote streams by the user id of the participant who sends them: the SFU gives each
   * participant's forwarded media the user id as its stream id.
   */
  readonly remoteStreams = new Observable<ReadonlyMap<string, RtcMediaStream>>(new Map());
  readonly micMuted = new Observable(false);
  readonly cameraOff = new Observable(false);
  readonly participantStates = new Observable<ParticipantStates>(new Map());
  readonly activeSpeakers = new Observable<ReadonlySet<string>>(new Set());
  readonly remoteAudioTrackCount = new Observable(0);
  readonly mediaDevices = new Observable<readonly RtcMediaDeviceInfo[]>([]);
  readonly selectedAudioInputId = new Observable<string | null>(null);
  readonly selectedVideoInputId = new Observable<string | null>(null);
  readonly videoQuality = new Observable("1080p");
  readonly stereoAudio = new Observable(false);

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
    this._stunUrl = options.stunUrl ?? STUN_URL;
  }

  /** The transport the session's commands go through now. */
  get _transport(): JsonEventTransport {
    return this._transportOf();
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
    const pc = await this._openPeerConnection(true);
    if (!pc) return;

    try {
      const stream = await this._acquireLocalMedia();
      if (this._disposed) {
        await this._releaseStream(stream);
        return;
      }
      this._localStream = stream;
      this.localStream.value = stream;
      this.localStreamChanges.add(stream);
    } catch (error) {
      log(`SFU: Failed to get local media: ${describeError(error)}`);
    }
    // A kind without a local track is off, and is told to the SFU as off.
    this.micMuted.value = (this._localStream?.getAudioTracks().length ?? 0) === 0;
    this.cameraOff.value = (this._localStream?.getVideoTracks().length ?? 0) === 0;

    this._attachLocalMedia(pc);
    await this.refreshMediaDevices();
    if (this._disposed) return;
    this._installHandlers(pc);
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
    if (old) {
      detachHandlers(old);
      try {
        await old.close();
      } catch (error) {
        this._log(`Failed to close peer connection: ${describeError(error)}`);
      }
    }
    this.sessionId = null;
    this._makingOffer = false;
    this._offerAttempt = null;
    this._remoteDescriptionSet = false;
    this._pendingRemoteCandidates = [];
    this._senders.clear();
    this._remoteAudioTrackIds.clear();
    if (this._disposed) return;
    this.remoteAudioTrackCount.value = 0;
    this.remoteStreams.value = new Map();
    this.participantStates.value = new Map();
    this.activeSpeakers.value = new Set();
    this.peerConnectionState.value = "new";
    const pc = await this._openPeerConnection(false);
    if (!pc) return;
    this._attachLocalMedia(pc);
    this._installHandlers(pc);
  }

  private async _openPeerConnection(firstTime: boolean): Promise<RtcPeerConnection | null> {
    const pc = await this._engine.createPeerConnection(peerConnectionConfiguration(this._stunUrl));
    if (this._disposed) {
      await pc.close();
      return null;
    }
    this._peerConnection = pc;
    if (firstTime) {
      await this._configureMobileAudio();
      if (this._disposed) return null;
    }
    pc.onSignalingStateChange = (state) => this._log(`Signaling State: ${state}`);
    pc.onIceGatheringStateChange = (state) => this._log(`ICE Gathering State: ${state}`);
    return pc;
  }

  // Sends each local track and receives, without sending, each kind that has none.
  private _attachLocalMedia(pc: RtcPeerConnection): void {
    const kinds = new Set<string>();
    const stream = this._localStream;
    for (const track of stream?.getTracks() ?? []) {
      kinds.add(track.kind);
      this._senders.set(track.kind, pc.addTrack(track, stream!));
    }
    this._ensureReceiverTransceivers(kinds);
  }

  private _installHandlers(pc: RtcPeerConnection): void {
    pc.onConnectionStateChange = (state) => this._handleConnectionState(state);
    pc.onTrack = (event) => void this._handleRemoteTrack(event);
    pc.onIceCandidate = (candidate) => this._handleLocalCandidate(candidate);
    pc.onIceConnectionStateChange = (state) => {
      this._log(`ICE Connection State: ${state}`);
      if (state === "failed" || state === "disconnected") {
        this._log(`Network drop detected (ICE ${state}), requesting ICE restart...`);
        this.restartIce();
      }
    };
    pc.onNegotiationNeeded = () => void this._negotiate("renegotiation-needed");
  }

  /** Tries microphone and camera, then the microphone alone; fails with the last error. */
  async _acquireLocalMedia(): Promise<RtcMediaStream | null> {
    const audio = this._audioConstraints(this.selectedAudioInputId.value);
    const attempts: MediaConstraintsMap[] = [
      { audio, video: this._videoConstraints(this.selectedVideoInputId.value) },
      { audio, video: false },
    ];
    let lastError: unknown = null;
    for (const constraints of attempts) {
      try {
        const stream = await this._engine.getUserMedia(constraints);
        log(`SFU: Acquired local media with constraints ${JSON.stringify(constraints)}`);
        return stream;
      } catch (error) {
        log(`SFU: getUserMedia failed for ${JSON.stringify(constraints)}: ${describeError(error)}`);
        lastError = error;
      }
    }
    throw lastError;
  }

  /** Microphone constraints for the device (none for the default) and the stereo setting. */
  _audioConstraints(deviceId: string | null): WebRtcJsonObject {
    return audioConstraints(deviceId, this.stereoAudio.value);
  }

  /** Camera constraints for the device (none for the default) and the camera quality. */
  _videoConstraints(deviceId: string | null): WebRtcJsonObject {
    return videoConstraints(deviceId, this.videoQuality.value);
  }

  /** Adds a receive-only transceiver for each kind that has no local track. */
  _ensureReceiverTransceivers(kinds: ReadonlySet<string>): void {
    const pc = this._requirePeerConnection();
    for (const kind of ["audio", "video"] as const) {
      if (!kinds.has(kind)) pc.addTransceiver(kind, { direction: "recvonly" });
    }
  }

  /** Routes call audio as media playback through the speakerphone; failures only log. */
  async _configureMobileAudio(): Promise<void> {
    try {
      await this._engine.audio.setAndroidAudioConfiguration(MOBILE_AUDIO_CONFIGURATION);
      await this._engine.audio.setSpeakerphoneOn(true);
    } catch (error) {
      log(`SFU: Failed to configure mobile audio route: ${describeError(error)}`);
    }
  }

  /** Enumerates the media devices into `mediaDevices`; a failure keeps the old list. */
  async refreshMediaDevices(): Promise<void> {
    try {
      this.mediaDevices.value = await this._engine.enumerateDevices();
    } catch (error) {
      this._log(`Failed to enumerate media devices: ${describeError(error)}`);
    }
  }

  private _handleConnectionState(state: RtcPeerConnectionState): void {
    this._log(`Connection State: ${state}`);
    if (this._disposed) return;
    this.peerConnectionState.value = state;
    this.peerConnectionStateChanges.add(state);
  }

  private async _handleRemoteTrack(event: RtcTrackEvent): Promise<void> {
    const { track } = event;
    const streamIds = event.streams.map((stream) => stream.id).join(",");
    this._log(`Received remote track kind=${track.kind} id=${track.id} streams=${streamIds}`);
    if (track.kind === "audio") {
      track.enabled = true;
      this._remoteAudioTrackIds.add(track.id);
      this.remoteAudioTrackCount.value = this._remoteAudioTrackIds.size;
      try {
        await this._engine.audio.setVolume(track, 1.0);
      } catch (error) {
        log(`SFU: Failed to set remote audio volume: ${describeError(error)}`);
      }
      await this._configureMobileAudio();
    }
    if (this._disposed) return;
    this._addRemoteStreams(event.streams);
    this.remoteTrackEvents.add(event);
  }

  private _addRemoteStreams(streams: readonly RtcMediaStream[]): void {
    const current = this.remoteStreams.value;
    if (streams.every((stream) => current.get(stream.id) === stream)) return;
    const next = new Map(current);
    for (const stream of streams) next.set(stream.id, stream);
    this.remoteStreams.value = next;
  }

  /** Releases the media and the connection. Sends nothing; "sfu_leave" is the registry's. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    const stream = this._localStream;
    try {
      await this._releaseStream(stream);
    } catch (error) {
      this._log(`Failed to release local media: ${describeError(error)}`);
    }
    this._localStream = null;
    this.localStream.value = null;
    const pc = this._peerConnection;
    try {
      await pc?.close();
    } catch (error) {
      this._log(`Failed to close peer connection: ${describeError(error)}`);
    }
    this._peerConnection = null;
    this.remoteTrackEvents.close();
    this.peerConnectionStateChanges.close();
    this.localStreamChanges.close();
    for (const value of [
      this.peerConnectionState,
      this.localStream,
      this.remoteStreams,
      this.micMuted,
      this.cameraOff,
      this.remoteAudioTrackCount,
      this.mediaDevices,
      this.selectedAudioInputId,
      this.selectedVideoInputId,
      this.videoQuality,
      this.stereoAudio,
    ]) {
      value.dispose();
    }
  }

  private async _releaseStream(stream: RtcMediaStream | null): Promise<void> {
    if (!stream) return;
    for (const track of stream.getTracks()) track.stop();
    await stream.dispose();
  }

  private _requirePeerConnection(): RtcPeerConnection {
    if (!this._peerConnection) throw new Error("No peer connection");
    return this._peerConnection;
  }

  // ---- negotiation and ICE --------------------------------------------------------------

  /** "sfu_joined": records the session id, tells the SFU the media state and offers. */
  handleSfuJoined(id: string): void {
    if (this._disposed) return;
    this.sessionId = id;
    this._log(`Session ID set to ${id}`);
    this.sendMediaState({
      microphone_enabled: !this.micMuted.value,
      camera_enabled: !this.cameraOff.value,
    });
    void this._negotiate("sfu-joined");
  }

  /** Sends "sfu_media_state" with the given members. */
  sendMediaState(state: SfuMediaState): void {
    this._transport.sfuSendMediaState(this.roomId, state);
  }

  /** Offers when joined, stable and not already offering; otherwise the next trigger will. */
  async _negotiate(reason: string): Promise<void> {
    const pc = this._peerConnection;
    if (!pc) return;
    if (this.sessionId === null) {
      this._log(`Delaying negotiation until sfu_joined (${reason})`);
      return;
    }
    const state = pc.signalingState ?? "stable";
    if (this._makingOffer || state !== "stable") {
      this._log(`Delaying negotiation, signaling state is ${state} (${reason})`);
      return;
    }
    this._makingOffer = true;
    this._offerSuperseded = false;
    const attempt = this._offer(pc, reason);
    this._offerAttempt = attempt;
    try {
      await attempt;
    } finally {
      // An attempt on a connection replaced meanwhile no longer speaks for the flags.
      if (this._offerAttempt === attempt) {
        this._makingOffer = false;
        this._offerAttempt = null;
      }
    }
  }

  private async _offer(pc: RtcPeerConnection, reason: string): Promise<void> {
    try {
      this._log(`Creating offer (${reason})`);
      const offer = await pc.createOffer();
      this._checkOfferStands(pc);
      await pc.setLocalDescription(offer);
      // The collision handler rolls this offer back; the SFU must not see it.
      this._checkOfferStands(pc);
      this._log(`Sending offer type=${offer.type} sdpLength=${offer.sdp?.length ?? 0}`);
      if (offer.sdp === undefined) throw new Error("the offer has no sdp");
      this._transport.sfuSendOffer(this.roomId, offer.sdp, offer.type);
    } catch (error) {
      this._log(`Negotiation error (${reason}): ${describeError(error)}`);
    }
  }

  private _checkOfferStands(pc: RtcPeerConnection): void {
    if (this._offerSuperseded) throw new Error("a remote offer arrived first");
    if (this._peerConnection !== pc) throw new Error("the connection was replaced");
  }

  /**
   * "sfu_offer": applies the SFU's description and answers an offer. On a collision with
   * the client's own offer the client yields: its offer is rolled back first.
   */
  async handleSfuOffer(sdp: string, type: string): Promise<void> {
    if (this._disposed) return;
    this._log(`Handling remote offer type=${type} sdpLength=${sdp.length}`);
    const pc = this._requirePeerConnection();
    const state = pc.signalingState ?? "stable";
    if (type === "offer" && (this._makingOffer || state !== "stable")) {
      this._log("Rolling back local offer for polite peer");
      // An offer still being made has nothing to roll back yet: let it settle (it will not
      // be sent), then undo whatever it set.
      if (this._offerAttempt) {
        this._offerSuperseded = true;
        await this._offerAttempt;
      }
      if ((pc.signalingState ?? "stable") !== "stable") {
        await pc.setLocalDescription({ type: "rollback" });
      }
    }
    await pc.setRemoteDescription({ type, sdp });
    this._remoteDescriptionSet = true;
    await this._flushPendingRemoteCandidates();
    if (type !== "offer") return;
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    this._log(`Sending answer type=${answer.type} sdpLength=${answer.sdp?.length ?? 0}`);
    if (answer.sdp === undefined) throw new Error("the answer has no sdp");
    this._transport.sfuSendAnswer(this.roomId, answer.sdp, answer.type);
  }

  /** "sfu_answer": applied only while the client's offer is outstanding, else dropped. */
  async handleSfuAnswer(sdp: string, type: string): Promise<void> {
    if (this._disposed) return;
    // Before the connection exists (set-up still running) there is no offer to answer.
    const pc = this._peerConnection;
    const state = pc?.signalingState ?? "closed";
    this._log(
      `Handling remote answer type=${type} sdpLength=${sdp.length} signalingState=${state}`,
    );
    if (!pc || state !== "have-local-offer") {
      this._log(`Ignoring answer outside have-local-offer: ${state}`);
      return;
    }
    await pc.setRemoteDescription({ type, sdp });
    this._remoteDescriptionSet = true;
    await this._flushPendingRemoteCandidates();
  }

  /**
   * "sfu_ice_candidate": applies the candidate, or queues it until the first remote
   * description. Null (no candidate object) is the end of the SFU's candidates.
   */
  async handleSfuIceCandidate(data: Record<string, unknown> | null): Promise<void> {
    if (this._disposed) return;
    if (data === null) {
      this._log("Received end-of-candidates");
      return;
    }
    this._log(
      `Handling remote ICE candidate mid=${String(data["sdpMid"] ?? null)} mLine=${String(data["sdpMLineIndex"] ?? null)}`,
    );
    const candidate: RtcIceCandidate = {
      candidate: optionalText(data["candidate"], "candidate"),
      sdpMid: optionalText(data["sdpMid"], "sdpMid"),
      sdpMLineIndex: optionalInteger(data["sdpMLineIndex"], "sdpMLineIndex"),
    };
    if (this._remoteDescriptionSet) {
      await this._requirePeerConnection().addIceCandidate(candidate);
      this._log("Added remote ICE candidate");
    } else {
      this._pendingRemoteCandidates.push(candidate);
      this._log("Queued remote ICE candidate until remote description");
    }
  }

  /** Applies the queued remote candidates in arrival order, once a remote description is set. */
  async _flushPendingRemoteCandidates(): Promise<void> {
    if (!this._remoteDescriptionSet || this._pendingRemoteCandidates.length === 0) return;
    const pc = this._requirePeerConnection();
    const queued = this._pendingRemoteCandidates;
    this._pendingRemoteCandidates = [];
    for (const candidate of queued) await pc.addIceCandidate(candidate);
    this._log(`Flushed ${queued.length} remote ICE candidates`);
  }

  private _handleLocalCandidate(candidate: RtcIceCandidate): void {
    const hasText = candidate.candidate !== null && candidate.candidate !== "";
    this._log(`Local ICE candidate: ${hasText ? String(candidate.sdpMid) : "end"}`);
    // Sent as gathered, an end marker included: the SFU reads an empty or null text as the end.
    this._transport.sfuSendIceCandidate(this.roomId, {
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    });
  }

  /** Asks the SFU to restart ICE; its new offer does the restart. */
  restartIce(): void {
    this._log("Requesting ICE restart...");
    this._transport.sfuSendIceRestart(this.roomId);
  }

  // ---- participants -----------------------------------------------------------------------

  /** "rtc_room_participants": online and connection state of each listed participant. */
  handleRtcRoomParticipants(data: Record<string, unknown>): void {
    if (this._disposed) return;
    const next = applyRoomParticipants(this.participantStates.value, data);
    if (next) this.participantStates.value = next;
  }

  /** "sfu_media_state" of another participant: every member is merged into their entry. */
  handleRemoteMediaState(userId: string, state: ParticipantState): void {
    if (this._disposed) return;
    this.participantStates.value = mergeParticipantState(
      this.participantStates.value,
      userId,
      state,
    );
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
    if (this._disposed) return;
    this.activeSpeakers.value = new Set(userIds);
  }

  /** "sfu_left": the user leaves both the participant map and the speakers. */
  handleParticipantLeft(userId: string): void {
    if (this._disposed) return;
    this._log(`Participant left: ${userId}`);
    const states = new Map(this.participantStates.value);
    states.delete(userId);
    this.participantStates.value = states;
    const speakers = new Set(this.activeSpeakers.value);
    speakers.delete(userId);
    this.activeSpeakers.value = speakers;
    if (this.remoteStreams.value.has(userId)) {
      const streams = new Map(this.remoteStreams.value);
      streams.delete(userId);
      this.remoteStreams.value = streams;
    }
  }

  // ---- local controls ---------------------------------------------------------------------

  /** Enables or disables the local tracks of a kind and tells the SFU that one member. */
  async setMuted(kind: RtcMediaKind, muted: boolean): Promise<void> {
    const stream = this._localStream;
    if (!stream) return;
    const tracks = stream.getTracks().filter((track) => track.kind === kind);
    // Without a track of the kind there is nothing to turn on: it stays off, and so it stays
    // in what the SFU was told.
    if (tracks.length === 0) return;
    for (const track of tracks) track.enabled = !muted;
    if (kind === "audio") this.micMuted.value = muted;
    if (kind === "video") this.cameraOff.value = muted;
    this.sendMediaState(
      kind === "audio" ? { microphone_enabled: !muted } : { camera_enabled: !muted },
    );
  }

  /** Flips the microphone's mute. */
  toggleMic(): void {
    void this.setMuted("audio", !this.micMuted.value);
  }

  /** Flips the camera. */
  toggleCamera(): void {
    void this.setMuted("video", !this.cameraOff.value);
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

  /**
   * Captures a new track of the kind with the current selections and puts it in place of
   * the old one: through the existing sender when there is one (no renegotiation), else
   * through a new sender and a negotiation.
   */
  async _replaceLocalTrack(kind: RtcMediaKind): Promise<void> {
    const pc = this._peerConnection;
    const localStream = this._localStream;
    if (!pc || !localStream) return;
    const constraints: MediaConstraintsMap =
      kind === "audio"
        ? { audio: this._audioConstraints(this.selectedAudioInputId.value), video: false }
        : { audio: false, video: this._videoConstraints(this.selectedVideoInputId.value) };
    this._log(`Replacing ${kind} track with constraints ${JSON.stringify(constraints)}`);

    const fresh = await this._engine.getUserMedia(constraints);
    const track = fresh.getTracks().find((candidate) => candidate.kind === kind);
    if (!track || this._disposed) {
      // Disposed meanwhile: the capture must not outlive the session.
      if (this._disposed) for (const extra of fresh.getTracks()) extra.stop();
      await fresh.dispose();
      return;
    }
    const oldTracks = localStream.getTracks().filter((candidate) => candidate.kind === kind);
    const sender =
      this._senders.get(kind) ??
      pc.getSenders().find((candidate) => candidate.track?.kind === kind);
    if (!sender) {
      let added: RtcRtpSender;
      try {
        added = pc.addTrack(track, localStream);
      } catch (error) {
        await this._releaseStream(fresh);
        throw error;
      }
      this._senders.set(kind, added);
      void this._negotiate(`replace-${kind}-track`);
    } else {
      try {
        await sender.replaceTrack(track);
      } catch (error) {
        // Nothing carries the new capture: release it, the old track stays in place.
        await this._releaseStream(fresh);
        throw error;
      }
      this._senders.set(kind, sender);
      if (kind === "video") {
        const parameters = sender.getParameters();
        parameters.degradationPreference = "maintain-resolution";
        await sender.setParameters(parameters);
      }
    }
    if (this._disposed) {
      // Left while the sender was being switched: dispose has stopped the old tracks only.
      await this._releaseStream(fresh);
      return;
    }
    for (const old of oldTracks) {
      localStream.removeTrack(old);
      old.stop();
    }
    localStream.addTrack(track);
    this.localStreamChanges.add(localStream);
    if (kind === "audio") this.micMuted.value = false;
    else this.cameraOff.value = false;
    await this.refreshMediaDevices();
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

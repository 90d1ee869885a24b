import type {
  AndroidAudioConfiguration,
  MediaConstraintsMap,
  MobileAudioHelpers,
  RtcConfigurationMap,
  RtcIceCandidate,
  RtcIceConnectionState,
  RtcIceGatheringState,
  RtcMediaDeviceInfo,
  RtcMediaKind,
  RtcMediaStream,
  RtcMediaTrack,
  RtcPeerConnection,
  RtcPeerConnectionState,
  RtcRtpReceiver,
  RtcRtpSendParameters,
  RtcRtpSender,
  RtcRtpTransceiver,
  RtcSessionDescription,
  RtcSignalingState,
  RtcTrackEvent,
  RtcTransceiverDirection,
  RtcTransceiverInit,
  WebRtcEngine,
  WebRtcJson,
  WebRtcJsonObject,
} from "../webrtc";

// A WebRTC engine without media or network whose every state the test drives. Descriptions
// follow the W3C signalling state machine (rollback included, no implicit rollback), the
// engine's operations run one after the other as on a real connection's operations chain,
// and any operation can be held or made to fail once.

let nextId = 1;
function freshId(prefix: string): string {
  return `${prefix}-${nextId++}`;
}

/** An engine failure with the W3C error name. */
export class ScriptedWebRtcError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** A track of the scripted engine; remembers the constraints it was captured with. */
export class ScriptedMediaTrack implements RtcMediaTrack {
  readonly id: string;
  enabled = true;
  readyState: "live" | "ended" = "live";
  onEnded: (() => void) | null = null;

  constructor(
    readonly kind: RtcMediaKind,
    readonly label = "",
    /** The kind's constraints of the getUserMedia call that made it; null for remote tracks. */
    readonly constraints: WebRtcJson = null,
    id?: string,
  ) {
    this.id = id ?? freshId(`${kind}-track`);
  }

  stop(): void {
    this.readyState = "ended";
  }

  /** Test control: the source ends the track. */
  end(): void {
    if (this.readyState === "ended") return;
    this.readyState = "ended";
    this.onEnded?.();
  }
}

/** A media stream of the scripted engine. */
export class ScriptedMediaStream implements RtcMediaStream {
  readonly id: string;
  private _tracks: RtcMediaTrack[];
  disposed = false;

  constructor(tracks: RtcMediaTrack[] = [], id?: string) {
    this._tracks = [...tracks];
    this.id = id ?? freshId("stream");
  }

  getTracks(): RtcMediaTrack[] {
    return [...this._tracks];
  }
  getAudioTracks(): RtcMediaTrack[] {
    return this._tracks.filter((track) => track.kind === "audio");
  }
  getVideoTracks(): RtcMediaTrack[] {
    return this._tracks.filter((track) => track.kind === "video");
  }
  addTrack(track: RtcMediaTrack): void {
    if (!this._tracks.includes(track)) this._tracks.push(track);
  }
  removeTrack(track: RtcMediaTrack): void {
    this._tracks = this._tracks.filter((candidate) => candidate !== track);
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/** A sender; records every track it was given and every parameter set applied. */
export class ScriptedRtpSender implements RtcRtpSender {
  track: RtcMediaTrack | null;
  /** Every track handed to `replaceTrack`, in order. */
  readonly replacedTracks: (RtcMediaTrack | null)[] = [];
  /** Every parameter set applied by `setParameters`, in order. */
  readonly appliedParameters: RtcRtpSendParameters[] = [];
  private _parameters: RtcRtpSendParameters = { encodings: [{ active: true }] };
  private _transaction = 0;
  /** Set once used to send; addTrack reuses only senders that never sent. */
  usedToSend = false;
  private _replaceGate: Promise<void> | null = null;
  private _replaceFailure: Error | null = null;

  constructor(
    readonly kind: RtcMediaKind,
    track: RtcMediaTrack | null,
    private readonly _record: (operation: string) => void = () => {},
  ) {
    this.track = track;
  }

  /** Holds the next `replaceTrack` call until `release()`. */
  holdNextReplaceTrack(): { release: () => void } {
    let release = () => {};
    this._replaceGate = new Promise<void>((resolve) => (release = resolve));
    return { release };
  }

  /** Makes the next `replaceTrack` call fail with the error (the track stays as it was). */
  failNextReplaceTrack(error: Error): void {
    this._replaceFailure = error;
  }

  async replaceTrack(track: RtcMediaTrack | null): Promise<void> {
    const gate = this._replaceGate;
    this._replaceGate = null;
    if (gate) await gate;
    const failure = this._replaceFailure;
    this._replaceFailure = null;
    if (failure) throw failure;
    if (track && track.kind !== this.kind) {
      throw new TypeError(`Cannot send a ${track.kind} track through a ${this.kind} sender`);
    }
    this.replacedTracks.push(track);
    this.track = track;
    this._record(`replaceTrack(${this.kind})`);
  }

  getParameters(): RtcRtpSendParameters {
    this._transaction += 1;
    return {
      ...this._parameters,
      encodings: this._parameters.encodings.map((encoding) => ({ ...encoding })),
      transactionId: String(this._transaction),
    };
  }

  async setParameters(parameters: RtcRtpSendParameters): Promise<void> {
    // As in browsers: only the latest getParameters() result may be applied.
    if (parameters.transactionId !== String(this._transaction)) {
      throw new ScriptedWebRtcError("InvalidModificationError", "Stale sender parameters");
    }
    const { transactionId: _ignored, ...rest } = parameters;
    this._parameters = { ...rest, encodings: rest.encodings.map((encoding) => ({ ...encoding })) };
    this.appliedParameters.push(this._parameters);
  }
}

/** A transceiver of the scripted engine. */
export class ScriptedRtpTransceiver implements RtcRtpTransceiver {
  mid: string | null = null;
  readonly receiver: RtcRtpReceiver;

  constructor(
    readonly kind: RtcMediaKind,
    public direction: RtcTransceiverDirection,
    readonly sender: ScriptedRtpSender,
  ) {
    this.receiver = { track: new ScriptedMediaTrack(kind) };
  }
}

type Operation =
  | "createOffer"
  | "createAnswer"
  | "setLocalDescription"
  | "setRemoteDescription"
  | "addIceCandidate";

/** One applied description, as the test reads them back. */
export interface AppliedDescription {
  side: "local" | "remote";
  type: string;
  sdp?: string;
}

/** A peer connection whose descriptions, candidates, tracks and states the test drives. */
export class ScriptedPeerConnection implements RtcPeerConnection {
  signalingState: RtcSignalingState = "stable";
  iceGatheringState: RtcIceGatheringState = "new";
  iceConnectionState: RtcIceConnectionState = "new";
  connectionState: RtcPeerConnectionState = "new";
  localDescription: RtcSessionDescription | null = null;
  remoteDescription: RtcSessionDescription | null = null;

  onSignalingStateChange: ((state: RtcSignalingState) => void) | null = null;
  onIceGatheringStateChange: ((state: RtcIceGatheringState) => void) | null = null;
  onIceConnectionStateChange: ((state: RtcIceConnectionState) => void) | null = null;
  onConnectionStateChange: ((state: RtcPeerConnectionState) => void) | null = null;
  onIceCandidate: ((candidate: RtcIceCandidate) => void) | null = null;
  onTrack: ((event: RtcTrackEvent) => void) | null = null;
  onNegotiationNeeded: (() => void) | null = null;

  /** Every description applied, in order (rollbacks included). */
  readonly descriptions: AppliedDescription[] = [];
  /** Every remote candidate applied, in order. */
  readonly addedCandidates: RtcIceCandidate[] = [];
  /**
   * Descriptions, candidates and track replacements as they took effect, in one order, e.g.
   * "setRemoteDescription(offer)", "addIceCandidate", "replaceTrack(video)".
   */
  readonly operations: string[] = [];
  readonly transceivers: ScriptedRtpTransceiver[] = [];
  closed = false;
  /** When false, addTrack/addTransceiver do not report negotiation needed by themselves. */
  autoNegotiationNeeded = true;

  private _chain: Promise<unknown> = Promise.resolve();
  private _holds = new Map<Operation, Promise<void>[]>();
  private _failures = new Map<Operation, Error[]>();
  private _offerCount = 0;
  private _answerCount = 0;
  private _negotiationNeeded = false;
  // The descriptions of the last stable state: what a rollback returns to.
  private _stableLocal: RtcSessionDescription | null = null;
  private _stableRemote: RtcSessionDescription | null = null;
  private _negotiationNeededScheduled = false;

  private readonly _record = (operation: string) => this.operations.push(operation);

  constructor(readonly configuration: RtcConfigurationMap) {}

  // ---- test controls ----------------------------------------------------------------------

  /** Holds the next call of the operation until `release()`; later operations queue behind it. */
  hold(operation: Operation): { release: () => void } {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    this._holds.set(operation, [...(this._holds.get(operation) ?? []), gate]);
    return { release };
  }

  /** Makes the next call of the operation fail with the error. */
  failNext(operation: Operation, error: Error): void {
    this._failures.set(operation, [...(this._failures.get(operation) ?? []), error]);
  }

  /** Reports a gathered local candidate (null text: end of gathering). */
  emitIceCandidate(candidate: RtcIceCandidate): void {
    if (!this.closed) this.onIceCandidate?.(candidate);
  }

  /** Reports a remote track with the streams it belongs to. */
  emitTrack(track: RtcMediaTrack, streams: RtcMediaStream[] = []): void {
    if (!this.closed) this.onTrack?.({ track, streams });
  }

  setIceConnectionState(state: RtcIceConnectionState): void {
    if (this.closed) return;
    this.iceConnectionState = state;
    this.onIceConnectionStateChange?.(state);
  }

  setConnectionState(state: RtcPeerConnectionState): void {
    if (this.closed) return;
    this.connectionState = state;
    this.onConnectionStateChange?.(state);
  }

  setIceGatheringState(state: RtcIceGatheringState): void {
    if (this.closed) return;
    this.iceGatheringState = state;
    this.onIceGatheringStateChange?.(state);
  }

  /** Reports that the engine wants a new offer. */
  emitNegotiationNeeded(): void {
    if (!this.closed) this.onNegotiationNeeded?.();
  }

  /** The descriptions applied on that side, in order. */
  descriptionsOf(side: "local" | "remote"): AppliedDescription[] {
    return this.descriptions.filter((description) => description.side === side);
  }

  // ---- the interface ----------------------------------------------------------------------

  createOffer(): Promise<RtcSessionDescription> {
    return this._enqueue("createOffer", () => {
      if (this.signalingState !== "stable" && this.signalingState !== "have-local-offer") {
        throw this._stateError("createOffer");
      }
      this._offerCount += 1;
      return { type: "offer", sdp: this._sdp("offer", this._offerCount) };
    });
  }

  createAnswer(): Promise<RtcSessionDescription> {
    return this._enqueue("createAnswer", () => {
      if (
        this.signalingState !== "have-remote-offer" &&
        this.signalingState !== "have-local-pranswer"
      ) {
        throw this._stateError("createAnswer");
      }
      this._answerCount += 1;
      return { type: "answer", sdp: this._sdp("answer", this._answerCount) };
    });
  }

  setLocalDescription(description: RtcSessionDescription): Promise<void> {
    return this._enqueue("setLocalDescription", () => {
      const next = this._transition("local", description.type);
      this.descriptions.push({ side: "local", type: description.type, sdp: description.sdp });
      this.operations.push(`setLocalDescription(${description.type})`);
      this._apply("local", description, next);
      if (description.type === "offer") this._negotiationNeeded = false;
    });
  }

  setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    return this._enqueue("setRemoteDescription", () => {
      const next = this._transition("remote", description.type);
      if (description.type !== "rollback" && !description.sdp) {
        throw new ScriptedWebRtcError("InvalidAccessError", "Remote description without sdp");
      }
      this.descriptions.push({ side: "remote", type: description.type, sdp: description.sdp });
      this.operations.push(`setRemoteDescription(${description.type})`);
      this._apply("remote", description, next);
    });
  }

  addIceCandidate(candidate: RtcIceCandidate): Promise<void> {
    return this._enqueue("addIceCandidate", () => {
      if (!this.remoteDescription) {
        throw new ScriptedWebRtcError("InvalidStateError", "No remote description");
      }
      const hasText = candidate.candidate !== null && candidate.candidate !== "";
      if (hasText && candidate.sdpMid === null && candidate.sdpMLineIndex === null) {
        throw new TypeError("Candidate without sdpMid and sdpMLineIndex");
      }
      this.addedCandidates.push({ ...candidate });
      this.operations.push("addIceCandidate");
    });
  }

  addTrack(track: RtcMediaTrack, _stream: RtcMediaStream): RtcRtpSender {
    this._ensureOpen("addTrack");
    if (this.transceivers.some((transceiver) => transceiver.sender.track === track)) {
      throw new ScriptedWebRtcError("InvalidAccessError", "Track already added");
    }
    const kind = track.kind as RtcMediaKind;
    // W3C: reuse a transceiver of the kind whose sender has no track and never sent.
    const reusable = this.transceivers.find(
      (transceiver) =>
        transceiver.kind === kind &&
        transceiver.sender.track === null &&
        !transceiver.sender.usedToSend &&
        transceiver.direction !== "stopped",
    );
    let sender: ScriptedRtpSender;
    if (reusable) {
      sender = reusable.sender;
      sender.track = track;
      reusable.direction = reusable.direction === "recvonly" ? "sendrecv" : "sendonly";
    } else {
      sender = new ScriptedRtpSender(kind, track, this._record);
      this.transceivers.push(new ScriptedRtpTransceiver(kind, "sendrecv", sender));
    }
    sender.usedToSend = true;
    this._needNegotiation();
    return sender;
  }

  addTransceiver(kind: RtcMediaKind, init: RtcTransceiverInit): RtcRtpTransceiver {
    this._ensureOpen("addTransceiver");
    const transceiver = new ScriptedRtpTransceiver(
      kind,
      init.direction,
      new ScriptedRtpSender(kind, null, this._record),
    );
    this.transceivers.push(transceiver);
    this._needNegotiation();
    return transceiver;
  }

  getSenders(): RtcRtpSender[] {
    return this.transceivers.map((transceiver) => transceiver.sender);
  }

  getTransceivers(): RtcRtpTransceiver[] {
    return [...this.transceivers];
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // W3C: closing changes the states without firing handlers.
    this.closed = true;
    this.signalingState = "closed";
    this.iceConnectionState = "closed";
    this.connectionState = "closed";
  }

  // ---- internals --------------------------------------------------------------------------

  private _enqueue<T>(operation: Operation, body: () => T): Promise<T> {
    const gate = this._holds.get(operation)?.shift();
    const failure = this._failures.get(operation)?.shift();
    const run = this._chain.then(async () => {
      if (gate) await gate;
      this._ensureOpen(operation);
      if (failure) throw failure;
      return body();
    });
    this._chain = run.catch(() => undefined);
    return run;
  }

  private _ensureOpen(operation: string): void {
    if (this.closed) {
      throw new ScriptedWebRtcError("InvalidStateError", `${operation} on a closed connection`);
    }
  }

  private _stateError(operation: string): ScriptedWebRtcError {
    return new ScriptedWebRtcError(
      "InvalidStateError",
      `${operation} called in wrong state: ${this.signalingState}`,
    );
  }

  // The W3C signalling state machine.
  private _transition(side: "local" | "remote", type: string): RtcSignalingState {
    const state = this.signalingState;
    const fail = (): never => {
      throw new ScriptedWebRtcError(
        "InvalidStateError",
        `Failed to set ${side} ${type} sdp: Called in wrong state: ${state}`,
      );
    };
    const own = side === "local" ? "local" : "remote";
    const other = side === "local" ? "remote" : "local";
    switch (type) {
      case "offer":
        return state === "stable" || state === `have-${own}-offer`
          ? (`have-${own}-offer` as RtcSignalingState)
          : fail();
      case "answer":
        return state === `have-${other}-offer` || state === `have-${own}-pranswer`
          ? "stable"
          : fail();
      case "pranswer":
        return state === `have-${other}-offer` || state === `have-${own}-pranswer`
          ? (`have-${own}-pranswer` as RtcSignalingState)
          : fail();
      case "rollback":
        return state === "have-local-offer" || state === "have-remote-offer" ? "stable" : fail();
      default:
        throw new TypeError(`Unknown description type: ${type}`);
    }
  }

  private _apply(
    side: "local" | "remote",
    description: RtcSessionDescription,
    next: RtcSignalingState,
  ): void {
    if (description.type === "rollback") {
      this.localDescription = this._stableLocal;
      this.remoteDescription = this._stableRemote;
    } else {
      const copy = { type: description.type, sdp: description.sdp };
      if (side === "local") this.localDescription = copy;
      else this.remoteDescription = copy;
      if (next === "stable") {
        this._stableLocal = this.localDescription;
        this._stableRemote = this.remoteDescription;
      }
    }
    this._setSignalingState(next);
  }

  private _setSignalingState(next: RtcSignalingState): void {
    if (next === this.signalingState) return;
    this.signalingState = next;
    this.onSignalingStateChange?.(next);
    if (next === "stable" && this._negotiationNeeded) this._scheduleNegotiationNeeded();
  }

  private _needNegotiation(): void {
    if (!this.autoNegotiationNeeded) return;
    this._negotiationNeeded = true;
    this._scheduleNegotiationNeeded();
  }

  private _scheduleNegotiationNeeded(): void {
    if (this._negotiationNeededScheduled) return;
    this._negotiationNeededScheduled = true;
    // A task, as in browsers: the owner's synchronous and microtask work runs first.
    setTimeout(() => {
      this._negotiationNeededScheduled = false;
      if (this.closed || !this._negotiationNeeded || this.signalingState !== "stable") return;
      this.onNegotiationNeeded?.();
    }, 0);
  }

  private _sdp(type: "offer" | "answer", count: number): string {
    const media = this.transceivers.map(
      (transceiver, index) =>
        `m=${transceiver.kind} 9 UDP/TLS/RTP/SAVPF 0\r\na=mid:${index}\r\na=${transceiver.direction}\r\n`,
    );
    return `v=0\r\no=- ${type}-${count} 2 IN IP4 127.0.0.1\r\ns=-\r\n${media.join("")}`;
  }
}

/** The scripted audio helpers: every call is recorded; any helper can be made to fail. */
export class ScriptedMobileAudio implements MobileAudioHelpers {
  /** Calls in order, e.g. "setSpeakerphoneOn(true)". */
  readonly calls: string[] = [];
  readonly volumes = new Map<string, number>();
  /** Helpers that fail with this error while it is set. */
  readonly failures = new Map<keyof MobileAudioHelpers, Error>();

  private _check(helper: keyof MobileAudioHelpers): void {
    const failure = this.failures.get(helper);
    if (failure) throw failure;
  }

  async setAndroidAudioConfiguration(configuration: AndroidAudioConfiguration): Promise<void> {
    this._check("setAndroidAudioConfiguration");
    this.calls.push(`setAndroidAudioConfiguration(${JSON.stringify(configuration)})`);
  }
  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this._check("setSpeakerphoneOn");
    this.calls.push(`setSpeakerphoneOn(${on})`);
  }
  async setVolume(track: RtcMediaTrack, volume: number): Promise<void> {
    this._check("setVolume");
    this.calls.push(`setVolume(${track.id}, ${volume})`);
    this.volumes.set(track.id, volume);
  }
  async selectAudioInput(deviceId: string): Promise<void> {
    this._check("selectAudioInput");
    this.calls.push(`selectAudioInput(${deviceId})`);
  }
}

/** The scripted engine: hands out scripted peer connections, streams and devices. */
export class ScriptedWebRtcEngine implements WebRtcEngine {
  readonly audio = new ScriptedMobileAudio();
  readonly peerConnections: ScriptedPeerConnection[] = [];
  /** Every getUserMedia request, in order, with what came of it. */
  readonly getUserMediaCalls: { constraints: MediaConstraintsMap; result: "ok" | "failed" }[] = [];
  /** Every stream getUserMedia returned. */
  readonly capturedStreams: ScriptedMediaStream[] = [];
  initializeOptions: WebRtcJsonObject | null = null;
  devices: RtcMediaDeviceInfo[] = [
    { kind: "audioinput", deviceId: "default", label: "Default microphone", groupId: "g1" },
    { kind: "audioinput", deviceId: "mic-2", label: "USB microphone", groupId: "g2" },
    { kind: "videoinput", deviceId: "cam-1", label: "Front camera", groupId: "g3" },
    { kind: "audiooutput", deviceId: "default", label: "Speaker", groupId: "g1" },
  ];
  /** While set, requests that want that kind fail with the error. */
  readonly mediaFailures = new Map<RtcMediaKind, Error>();
  /** While set, enumerateDevices fails with it. */
  enumerateFailure: Error | null = null;
  private _mediaGates: Promise<void>[] = [];

  /** Holds the next getUserMedia call until `release()`. */
  holdNextGetUserMedia(): { release: () => void } {
    let release = () => {};
    this._mediaGates.push(new Promise<void>((resolve) => (release = resolve)));
    return { release };
  }

  /** The most recent peer connection. */
  get lastPeerConnection(): ScriptedPeerConnection {
    const pc = this.peerConnections.at(-1);
    if (!pc) throw new Error("No peer connection was created");
    return pc;
  }

  async initialize(options: WebRtcJsonObject): Promise<void> {
    this.initializeOptions = options;
  }

  async createPeerConnection(configuration: RtcConfigurationMap): Promise<ScriptedPeerConnection> {
    const pc = new ScriptedPeerConnection(configuration);
    this.peerConnections.push(pc);
    return pc;
  }

  async getUserMedia(constraints: MediaConstraintsMap): Promise<ScriptedMediaStream> {
    const gate = this._mediaGates.shift();
    if (gate) await gate;
    const tracks: ScriptedMediaTrack[] = [];
    for (const kind of ["audio", "video"] as const) {
      const wanted = constraints[kind];
      if (wanted === false) continue;
      const failure = this.mediaFailures.get(kind);
      if (failure) {
        this.getUserMediaCalls.push({ constraints, result: "failed" });
        throw failure;
      }
      tracks.push(new ScriptedMediaTrack(kind, `scripted ${kind}`, wanted));
    }
    if (tracks.length === 0) {
      this.getUserMediaCalls.push({ constraints, result: "failed" });
      throw new TypeError("At least one of audio and video must be requested");
    }
    this.getUserMediaCalls.push({ constraints, result: "ok" });
    const stream = new ScriptedMediaStream(tracks);
    this.capturedStreams.push(stream);
    return stream;
  }

  async enumerateDevices(): Promise<RtcMediaDeviceInfo[]> {
    if (this.enumerateFailure) throw this.enumerateFailure;
    return this.devices.map((device) => ({ ...device }));
  }
}

/**
 * Test support for the SFU: a small in-memory event hub and a call client built on a real werift
 * peer connection that speaks the client's side of the call signalling.
 */
import {
  MediaStreamTrack,
  PictureLossIndication,
  RTCPeerConnection,
  RtcpPayloadSpecificFeedback,
  RtpHeader,
  RtpPacket,
  RTP_EXTENSION_URI,
  serializeAudioLevelIndication,
  type RTCRtpTransceiver,
} from "werift";
import { toEngineCandidate, toWireCandidate } from "./payload";
import { sfuPeerConfig } from "./peer_config";
import type { CommandHandler, EventConnection, SfuHub } from "./sfu_hub";

/** One event as a connection received it. */
export interface ReceivedEvent {
  readonly type: string;
  readonly data: Record<string, unknown>;
}

/** What a test call client signals over: a channel of the in-memory hub, or a real one. */
export interface SignallingChannel {
  readonly received: ReceivedEvent[];
  /** Sends one command to the SFU. */
  command(type: string, data: Record<string, unknown>): void;
  onEvent(listener: (event: ReceivedEvent) => void): void;
  /** Events of one type received so far. */
  eventsOf(type: string): Record<string, unknown>[];
  close(): void;
}

/** An event channel of the in-memory hub. Delivery is asynchronous and in order, like a socket. */
export class FakeConnection implements EventConnection, SignallingChannel {
  readonly received: ReceivedEvent[] = [];
  open = true;
  private readonly listeners: ((event: ReceivedEvent) => void)[] = [];

  constructor(
    readonly id: string,
    readonly userId: string,
    private readonly hub: FakeHub,
  ) {}

  send(type: string, data: Record<string, unknown>): void {
    if (!this.open) return;
    const event = { type, data: JSON.parse(JSON.stringify(data)) as Record<string, unknown> };
    setImmediate(() => {
      if (!this.open) return;
      this.received.push(event);
      for (const listener of this.listeners) listener(event);
    });
  }

  onEvent(listener: (event: ReceivedEvent) => void): void {
    this.listeners.push(listener);
  }

  /** Sends one command to the SFU, as the hub would after decoding an envelope. */
  command(type: string, data: Record<string, unknown>): void {
    const copy = JSON.parse(JSON.stringify(data)) as Record<string, unknown>;
    setImmediate(() => {
      if (this.open) void this.hub.dispatch(this, type, copy);
    });
  }

  /** Events of one type received so far. */
  eventsOf(type: string): Record<string, unknown>[] {
    return this.received.filter((event) => event.type === type).map((event) => event.data);
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.hub.closed(this);
  }
}

/** The hub's side of the SFU's contract, in memory. */
export class FakeHub implements SfuHub {
  private readonly handlers = new Map<string, CommandHandler>();
  private readonly closeListeners: ((conn: EventConnection) => void)[] = [];
  private readonly connections: FakeConnection[] = [];
  private nextId = 1;

  registerCommand(type: string, handler: CommandHandler): void {
    this.handlers.set(type, handler);
  }

  onConnectionClosed(listener: (conn: EventConnection) => void): void {
    this.closeListeners.push(listener);
  }

  sendToUser(userId: string, type: string, data: Record<string, unknown>): void {
    for (const conn of this.connections) {
      if (conn.open && conn.userId === userId) conn.send(type, data);
    }
  }

  isUserConnected(userId: string): boolean {
    return this.connections.some((conn) => conn.open && conn.userId === userId);
  }

  /** Opens a new event channel for a user. */
  connect(userId: string): FakeConnection {
    const conn = new FakeConnection(`conn-${this.nextId++}`, userId, this);
    this.connections.push(conn);
    return conn;
  }

  registeredCommands(): string[] {
    return [...this.handlers.keys()];
  }

  async dispatch(conn: FakeConnection, type: string, data: Record<string, unknown>): Promise<void> {
    const handler = this.handlers.get(type);
    if (handler) await handler(conn, data);
  }

  closed(conn: FakeConnection): void {
    for (const listener of this.closeListeners) listener(conn);
  }
}

/** RTP received on one remote track of a test client. */
export interface ReceivedTrack {
  readonly kind: string;
  readonly payloads: Buffer[];
}

/**
 * A call participant for tests: a werift peer connection that behaves like the client (it offers
 * after "sfu_joined", answers the SFU's offers, trickles candidates) and sends marked RTP.
 */
export class TestCallClient {
  readonly pc: RTCPeerConnection;
  readonly conn: SignallingChannel;
  readonly received: ReceivedTrack[] = [];
  readonly offersReceived: string[] = [];
  sessionId: string | undefined;
  pliCount = 0;
  /** RTP packets received on all remote tracks. */
  receivedPackets = 0;
  private readonly audioTrack = new MediaStreamTrack({ kind: "audio" });
  private readonly videoTrack = new MediaStreamTrack({ kind: "video" });
  private audioTransceiver: RTCRtpTransceiver | undefined;
  private queue: Promise<void> = Promise.resolve();
  private timers: NodeJS.Timeout[] = [];
  /** When set, SFU offers are recorded but not answered (to script a collision). */
  holdOffers = false;

  /** Signals over `options.conn` when given, else over a new channel of `hub`. */
  constructor(
    hub: FakeHub | null,
    readonly userId: string,
    readonly roomId: string,
    stunUrl: string,
    options: {
      video?: boolean;
      conn?: SignallingChannel;
      keepPayloads?: boolean;
      /** Check and nominate only pairs between loopback addresses. */
      loopbackOnly?: boolean;
    } = {},
  ) {
    const conn = options.conn ?? hub?.connect(userId);
    if (!conn) throw new Error("A test call client needs a hub or a channel");
    this.conn = conn;
    const loopback = (address: string) => address.startsWith("127.");
    this.pc = new RTCPeerConnection({
      ...sfuPeerConfig(stunUrl),
      ...(options.loopbackOnly
        ? {
            iceFilterCandidatePair: (pair) =>
              loopback(pair.localCandidate.host) && loopback(pair.remoteCandidate.host),
          }
        : {}),
    });
    this.audioTransceiver = this.pc.addTransceiver(this.audioTrack, { direction: "sendrecv" });
    if (options.video) {
      const video = this.pc.addTransceiver(this.videoTrack, { direction: "sendrecv" });
      video.sender.onPictureLossIndication.subscribe(() => this.pliCount++);
      // werift routes a PLI by the requester's SSRC first, which here names this transceiver's
      // receiver; count the ones that name our video as the media source there too.
      video.receiver.onRtcp.subscribe((packet) => {
        if (
          packet instanceof RtcpPayloadSpecificFeedback &&
          packet.feedback instanceof PictureLossIndication &&
          packet.feedback.mediaSsrc === video.sender.ssrc
        ) {
          this.pliCount++;
        }
      });
    }
    const seen = new Set<MediaStreamTrack>();
    this.pc.ontrack = ({ track }) => {
      // werift reports a track again on every renegotiation.
      if (seen.has(track)) return;
      seen.add(track);
      const payloads: Buffer[] = [];
      this.received.push({ kind: track.kind, payloads });
      const keep = options.keepPayloads ?? true;
      track.onReceiveRtp.subscribe((rtp) => {
        this.receivedPackets++;
        if (keep) payloads.push(Buffer.from(rtp.payload));
      });
    };
    this.pc.onIceCandidate.subscribe((candidate) => {
      if (!candidate) return;
      this.conn.command("sfu_ice_candidate", {
        room_id: this.roomId,
        data: {
          candidate: toWireCandidate(candidate.candidate),
          sdpMid: candidate.sdpMid ?? null,
          sdpMLineIndex: candidate.sdpMLineIndex ?? null,
        },
      });
    });
    this.conn.onEvent((event) => this.onEvent(event));
  }

  join(): void {
    this.conn.command("sfu_join", { room_id: this.roomId });
  }

  leave(): void {
    this.conn.command("sfu_leave", { room_id: this.roomId, session_id: this.sessionId ?? "" });
  }

  /** Sends marked Opus-typed packets every 20 ms, with an RFC 6464 level when given. */
  startAudio(marker: string, level?: number): void {
    let sequenceNumber = 1000;
    let timestamp = 5000;
    const payload = Buffer.from(marker);
    const timer = setInterval(() => {
      this.sendRtp("audio", sequenceNumber++, (timestamp += 960), false, payload, level);
    }, 20);
    this.timers.push(timer);
  }

  /** Sends VP8-typed filler packets so that the SFU knows the video stream. */
  startVideo(marker: string): void {
    let sequenceNumber = 2000;
    let timestamp = 9000;
    const payload = Buffer.from(marker);
    const timer = setInterval(() => {
      this.sendRtp("video", sequenceNumber++, (timestamp += 3000), true, payload);
    }, 33);
    this.timers.push(timer);
  }

  /**
   * Writes one packet on the audio (Opus, SSRC 1234) or video (VP8, SSRC 5678) track; audio
   * carries an RFC 6464 level when given.
   */
  sendRtp(
    kind: "audio" | "video",
    sequenceNumber: number,
    timestamp: number,
    marker: boolean,
    payload: Buffer,
    level?: number,
  ): void {
    const extensions = [];
    const id = this.audioTransceiver?.headerExtensions.find(
      (extension) => extension.uri === RTP_EXTENSION_URI.audioLevelIndication,
    )?.id;
    if (kind === "audio" && level !== undefined && id !== undefined) {
      extensions.push({ id, payload: serializeAudioLevelIndication(level) });
    }
    const header = new RtpHeader({
      payloadType: kind === "audio" ? 111 : 96,
      sequenceNumber: sequenceNumber & 0xffff,
      timestamp: timestamp >>> 0,
      ssrc: kind === "audio" ? 1234 : 5678,
      marker,
      extensions,
    });
    const track = kind === "audio" ? this.audioTrack : this.videoTrack;
    track.writeRtp(new RtpPacket(header, payload));
  }

  /** Received payloads, decoded as text, of every remote track of a kind. */
  payloadTexts(kind: string): string[] {
    return this.received
      .filter((entry) => entry.kind === kind)
      .flatMap((entry) => entry.payloads.map((payload) => payload.toString()));
  }

  /** Answers the SFU offers held back while `holdOffers` was set. */
  releaseHeldOffers(): void {
    this.holdOffers = false;
    const pending = this.heldOffers.splice(0);
    for (const sdp of pending) this.enqueue(() => this.answer(sdp));
  }

  sendOffer(): void {
    this.enqueue(() => this.offer());
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    this.conn.close();
    await this.pc.close();
  }

  private readonly heldOffers: string[] = [];

  private onEvent(event: ReceivedEvent): void {
    const data = event.data;
    switch (event.type) {
      case "sfu_joined":
        this.sessionId = String(data["session_id"]);
        this.conn.command("sfu_media_state", {
          room_id: this.roomId,
          microphone_enabled: true,
          camera_enabled: false,
        });
        this.enqueue(() => this.offer());
        break;
      case "sfu_answer":
        this.enqueue(async () => {
          if (this.pc.signalingState !== "have-local-offer") return;
          await this.pc.setRemoteDescription({ type: "answer", sdp: String(data["sdp"]) });
        });
        break;
      case "sfu_offer":
        this.offersReceived.push(String(data["sdp"]));
        if (this.holdOffers) this.heldOffers.push(String(data["sdp"]));
        else this.enqueue(() => this.answer(String(data["sdp"])));
        break;
      case "sfu_ice_candidate":
        if (typeof data["candidate"] !== "string") return;
        this.enqueue(() =>
          this.pc.addIceCandidate({
            candidate: toEngineCandidate(data["candidate"] as string),
            sdpMid: typeof data["sdpMid"] === "string" ? data["sdpMid"] : undefined,
            sdpMLineIndex:
              typeof data["sdpMLineIndex"] === "number" ? data["sdpMLineIndex"] : undefined,
          }),
        );
        break;
    }
  }

  private async offer(): Promise<void> {
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    this.conn.command("sfu_offer", {
      room_id: this.roomId,
      data: { sdp: this.pc.localDescription?.sdp ?? offer.sdp, type: "offer" },
    });
  }

  private async answer(sdp: string): Promise<void> {
    await this.pc.setRemoteDescription({ type: "offer", sdp });
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    this.conn.command("sfu_answer", {
      room_id: this.roomId,
      data: { sdp: this.pc.localDescription?.sdp ?? answer.sdp, type: "answer" },
    });
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch(() => undefined);
  }
}

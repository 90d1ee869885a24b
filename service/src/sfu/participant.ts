import { randomUUID } from "node:crypto";
import {
  type MediaStreamTrack,
  type RTCDtlsTransport,
  RTCPeerConnection,
  type RTCRtpSender,
  type RTCIceCandidate,
  type RTCRtpReceiver,
  type RTCRtpTransceiver,
  type RtpPacket,
} from "werift";
import { holdEarlyDtls } from "./early_dtls";
import { startPromptly } from "./prompt_start";
import { RtpForwarder, sendTimeNtp } from "./forwarder";
import {
  type CandidatePayload,
  type DescriptionPayload,
  toEngineCandidate,
  toWireCandidate,
} from "./payload";
import { announcedCandidates, announcedDescription, type SfuNetworkSettings } from "./network";
import { alignHeaderExtensionIds, sfuPeerConfig } from "./peer_config";
import { senderReports } from "./sender_reports";
import type { EventConnection } from "./sfu_hub";
import { useLightSrtp } from "./srtp/light_dtls_transport";
import { receiveRtp } from "./srtp/rtp_intake";

/** Bounds what a client can park before its first description. */
const MAX_PENDING_CANDIDATES = 64;

/** Media kinds the SFU forwards. */
export type TrackKind = "audio" | "video";

/** Relayed media state of a participant ("sfu_media_state" members). */
export interface MediaState {
  microphone_enabled?: boolean;
  camera_enabled?: boolean;
}

/** One end of a nominated ICE candidate pair. */
export interface CandidateEnd {
  /** "host", "srflx", "prflx" or "relay". */
  readonly type: string;
  readonly address: string;
  readonly port: number;
  readonly protocol: string;
}

/** The candidate pair a participant's connection runs on: the SFU's end and the client's. */
export interface SelectedCandidatePair {
  readonly local: CandidateEnd;
  readonly remote: CandidateEnd;
}

/** A track that a participant sends up to the SFU, with the subscribers' senders it feeds. */
export interface PublishedTrack {
  readonly publisher: SfuParticipant;
  readonly kind: TrackKind;
  readonly track: MediaStreamTrack;
  readonly receiver: RTCRtpReceiver;
  readonly subscribers: Set<RtpForwarder>;
}

/** What a participant needs from its room. */
export interface ParticipantHost {
  /** Live tracks of the other participants that this one should receive. */
  tracksFor(subscriber: SfuParticipant): PublishedTrack[];
  trackPublished(track: PublishedTrack): void;
  audioLevel(publisher: SfuParticipant, level: number): void;
  requestKeyframe(track: PublishedTrack): void;
  connectionStateChanged(participant: SfuParticipant): void;
  sendToUser(userId: string, type: string, data: Record<string, unknown>): void;
  log(line: string): void;
}

interface Forward {
  readonly transceiver: RTCRtpTransceiver;
  readonly forwarder: RtpForwarder;
  /** Added since the last applied answer: the publisher owes this subscriber a keyframe. */
  fresh: boolean;
}

/**
 * One user in one call room: the SFU's peer connection to that user's client and the signalling
 * around it. The client is the polite peer, so this side never rolls back: a client offer that
 * collides with an offer of ours is ignored (the client rolls its own back and answers ours).
 * Every signalling step runs through one queue, in arrival order, so engine calls never
 * interleave.
 */
export class SfuParticipant {
  readonly sessionId = randomUUID();
  readonly published: PublishedTrack[] = [];
  mediaState: MediaState = {};

  private readonly pc: RTCPeerConnection;
  private readonly forwards = new Map<PublishedTrack, Forward>();
  private conn: EventConnection;
  private connOpen = true;
  private queue: Promise<void> = Promise.resolve();
  /** The first negotiation is the client's; the SFU only offers after answering it. */
  private answeredFirstOffer = false;
  /**
   * Offers of ours wait until the first connection is up: one sent while ICE and DTLS are still
   * being set up only delays them.
   */
  private connectedOnce = false;
  private restartWanted = false;
  /** Candidates gathered while a local description is being set wait until it has been sent. */
  private heldCandidates: Record<string, unknown>[] | undefined;
  private readonly pendingRemoteCandidates: CandidatePayload[] = [];
  private closed = false;
  private reportTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly userId: string,
    readonly roomId: string,
    conn: EventConnection,
    private readonly host: ParticipantHost,
    stunUrl: string,
    private readonly network: SfuNetworkSettings = {},
  ) {
    this.conn = conn;
    this.pc = new RTCPeerConnection(sfuPeerConfig(stunUrl, network));
    this.pc.onIceCandidate.subscribe((candidate) => this.localCandidate(candidate));
    this.pc.iceGatheringStateChange.subscribe((state) => {
      if (state === "complete" && this.pc.localDescription?.sdp.includes("a=candidate:") !== true) {
        this.log(
          network.portRange
            ? `gathered no ICE candidate: no UDP port free in ${network.portRange.join("-")}`
            : "gathered no ICE candidate",
        );
      }
    });
    this.pc.connectionStateChange.subscribe((state) => {
      if (this.closed) return;
      if (state === "connected" && !this.connectedOnce) {
        this.connectedOnce = true;
        this.scheduleSenderReports();
        this.enqueue("held renegotiation", () => this.offerIfNeeded());
      }
      this.host.connectionStateChanged(this);
    });
    this.pc.ontrack = ({ track, receiver }) => this.remoteTrack(track, receiver);
  }

  /**
   * The candidate pair the connection's ICE agent nominated (local is the SFU's end), or null
   * before one is; it tells, for one, whether the client's media comes through a relay.
   */
  selectedCandidatePair(): SelectedCandidatePair | null {
    const pair = this.pc.iceTransports[0]?.connection.nominated;
    if (!pair) return null;
    const side = (c: { type: string; host: string; port: number; transport: string }) => ({
      type: c.type,
      address: c.host,
      port: c.port,
      protocol: c.transport.toLowerCase(),
    });
    return { local: side(pair.localCandidate), remote: side(pair.remoteCandidate) };
  }

  /** The peer connection's state text, as "rtc_room_participants" reports it. */
  get connectionState(): string {
    return this.pc.connectionState;
  }

  /** Whether the event channel that drives this participant is open. */
  get online(): boolean {
    return this.connOpen;
  }

  get connectionId(): string {
    return this.conn.id;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Lets another connection of the same user drive this participant (the client reconnected its
   * event channel). Only when the current one is gone: a second open tab cannot take over.
   */
  mayBeDrivenBy(conn: EventConnection): boolean {
    if (conn.userId !== this.userId) return false;
    if (conn.id === this.conn.id) return true;
    if (this.connOpen) return false;
    this.conn = conn;
    this.connOpen = true;
    // An offer of ours that went out on the lost channel is still waiting for its answer.
    this.enqueue("offer again", async () => {
      const pending = this.pc.localDescription;
      if (this.pc.signalingState === "have-local-offer" && pending) {
        this.log("sending the unanswered offer again on the new channel");
        this.send("sfu_offer", { sdp: pending.sdp, type: "offer" });
      }
    });
    return true;
  }

  /** Marks the driving connection closed; true when it was this participant's. */
  connectionClosed(connId: string): boolean {
    if (connId !== this.conn.id || !this.connOpen) return false;
    this.connOpen = false;
    return true;
  }

  /** Sends a per-participant event; while the channel is down, to whatever the user has open. */
  send(type: string, data: Record<string, unknown>): void {
    const payload = { room_id: this.roomId, ...data };
    if (this.connOpen) this.conn.send(type, payload);
    else this.host.sendToUser(this.userId, type, payload);
  }

  /** "sfu_offer" from the client (an "answer" type is taken as an answer). */
  handleDescription(description: DescriptionPayload): void {
    if (description.type === "answer") {
      this.handleAnswer(description.sdp);
      return;
    }
    if (description.type !== "offer") {
      this.log(`ignoring description of type ${description.type}`);
      return;
    }
    this.enqueue("offer", async () => {
      if (this.pc.signalingState === "have-local-offer") {
        this.log("ignoring client offer that collides with ours (client rolls back)");
        return;
      }
      await this.pc.setRemoteDescription({ type: "offer", sdp: description.sdp });
      useLightSrtp(this.pc);
      holdEarlyDtls(this.pc);
      startPromptly(this.pc);
      await this.flushPendingCandidates();
      const created = await this.pc.createAnswer();
      // Passive: the client starts the DTLS handshake at once, where werift as the client
      // would first wait 100 ms.
      const answer = {
        ...created,
        sdp: created.sdp.replace(/a=setup:active/g, "a=setup:passive"),
      };
      await this.applyLocalAndSend(answer, "sfu_answer");
      this.answeredFirstOffer = true;
      this.markForwardsApplied();
      await this.offerIfNeeded();
    });
  }

  /** "sfu_answer" from the client. */
  handleAnswer(sdp: string): void {
    this.enqueue("answer", async () => {
      if (this.pc.signalingState !== "have-local-offer") {
        this.log(`ignoring answer in signaling state ${this.pc.signalingState}`);
        return;
      }
      await this.pc.setRemoteDescription({ type: "answer", sdp });
      useLightSrtp(this.pc);
      holdEarlyDtls(this.pc);
      await this.flushPendingCandidates();
      this.markForwardsApplied();
      await this.offerIfNeeded();
    });
  }

  /** "sfu_ice_candidate" from the client; held until there is a remote description to match. */
  handleCandidate(candidate: CandidatePayload): void {
    this.enqueue("candidate", async () => {
      if (!this.pc.remoteDescription) {
        if (this.pendingRemoteCandidates.length < MAX_PENDING_CANDIDATES) {
          this.pendingRemoteCandidates.push(candidate);
        }
        return;
      }
      await this.addCandidate(candidate);
    });
  }

  /** "sfu_ice_restart": a new offer with fresh ICE credentials follows as soon as we may offer. */
  requestIceRestart(): void {
    this.restartWanted = true;
    this.enqueue("ice restart", () => this.offerIfNeeded());
  }

  /** Something changed in the room's tracks: offer when the forwarded set differs. */
  requestNegotiation(): void {
    this.enqueue("renegotiation", () => this.offerIfNeeded());
  }

  /** Ends the participant: stops forwarding both ways and closes the peer connection. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.reportTimer);
    for (const [track, forward] of this.forwards) track.subscribers.delete(forward.forwarder);
    this.forwards.clear();
    for (const track of this.published) track.subscribers.clear();
    await this.pc.close().catch((error: unknown) => this.log(`close failed: ${String(error)}`));
  }

  private async flushPendingCandidates(): Promise<void> {
    const pending = this.pendingRemoteCandidates.splice(0);
    for (const candidate of pending) await this.addCandidate(candidate);
  }

  private async addCandidate(candidate: CandidatePayload): Promise<void> {
    await this.pc.addIceCandidate({
      candidate: toEngineCandidate(candidate.candidate),
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    });
  }

  private enqueue(what: string, step: () => Promise<void>): void {
    this.queue = this.queue
      .then(async () => {
        if (!this.closed) await step();
      })
      .catch((error: unknown) => this.log(`${what} failed: ${errorText(error)}`));
  }

  /** Brings the forwarded set up to date and offers when it changed or a restart is due. */
  private async offerIfNeeded(): Promise<void> {
    if (this.closed || !this.answeredFirstOffer || this.pc.signalingState !== "stable") return;
    // An ICE restart may be what brings the first connection up; everything else waits for it.
    if (!this.connectedOnce && !this.restartWanted) return;
    const changed = this.reconcileForwards();
    if (!changed && !this.restartWanted) return;
    const iceRestart = this.restartWanted;
    this.restartWanted = false;
    alignHeaderExtensionIds(this.pc);
    const offer = await this.pc.createOffer({ iceRestart });
    this.log(`sending offer (${iceRestart ? "ice restart" : "tracks changed"})`);
    await this.applyLocalAndSend(offer, "sfu_offer");
  }

  private reconcileForwards(): boolean {
    const wanted = new Set(this.host.tracksFor(this));
    let changed = false;
    for (const [track, forward] of this.forwards) {
      if (wanted.has(track)) continue;
      track.subscribers.delete(forward.forwarder);
      forward.transceiver.setDirection("inactive");
      this.forwards.delete(track);
      changed = true;
    }
    for (const track of wanted) {
      if (this.forwards.has(track)) continue;
      const transceiver = this.pc.addTransceiver(track.kind, { direction: "sendonly" });
      // The stream id groups a publisher's audio and video into one stream at the receiver
      // and names the publisher: it is their user id.
      transceiver.sender.streamId = track.publisher.userId;
      if (track.kind === "video") {
        transceiver.sender.onPictureLossIndication.subscribe(() =>
          this.host.requestKeyframe(track),
        );
        transceiver.sender.onReady.subscribe(() => this.host.requestKeyframe(track));
      }
      const forwarder = new RtpForwarder(transceiver.sender);
      track.subscribers.add(forwarder);
      this.forwards.set(track, { transceiver, forwarder, fresh: true });
      changed = true;
    }
    return changed;
  }

  /** After an answer covers new forwards, ask their publishers for a keyframe. */
  private markForwardsApplied(): void {
    for (const [track, forward] of this.forwards) {
      if (!forward.fresh) continue;
      forward.fresh = false;
      if (track.kind === "video") this.host.requestKeyframe(track);
    }
  }

  /**
   * Sends the description once werift has applied it, with the candidates it gathered meanwhile
   * (host ones only, a few milliseconds): clients given a candidate-less answer and the
   * candidates trickled after it connected later, not sooner (bench:call_setup).
   */
  private async applyLocalAndSend(
    description: { type: "offer" | "answer"; sdp: string },
    eventType: "sfu_offer" | "sfu_answer",
  ): Promise<void> {
    this.heldCandidates = [];
    try {
      await this.pc.setLocalDescription(description);
      const sdp = announcedDescription(
        this.pc.localDescription?.sdp ?? description.sdp,
        this.network,
      );
      this.send(eventType, { sdp, type: description.type });
    } finally {
      const held = this.heldCandidates;
      this.heldCandidates = undefined;
      for (const candidate of held) this.send("sfu_ice_candidate", candidate);
    }
  }

  private localCandidate(candidate: RTCIceCandidate | undefined): void {
    if (!candidate || this.closed) return;
    for (const line of announcedCandidates(toWireCandidate(candidate.candidate), this.network)) {
      const data = {
        candidate: line,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      };
      if (this.heldCandidates) this.heldCandidates.push(data);
      else this.send("sfu_ice_candidate", data);
    }
  }

  private remoteTrack(track: MediaStreamTrack, receiver: RTCRtpReceiver): void {
    // werift reports the track again on every renegotiation; only the first report counts.
    if (this.closed || this.published.some((published) => published.track === track)) return;
    if (track.kind !== "audio" && track.kind !== "video") return;
    const published: PublishedTrack = {
      publisher: this,
      kind: track.kind,
      track,
      receiver,
      subscribers: new Set(),
    };
    this.published.push(published);
    receiveRtp(this.pc, track, receiver, (rtp, level) => this.forwardRtp(published, rtp, level));
    this.log(`publishes ${track.kind}`);
    this.host.trackPublished(published);
  }

  private forwardRtp(published: PublishedTrack, rtp: RtpPacket, level: number | undefined): void {
    if (published.kind === "audio" && level !== undefined) this.host.audioLevel(this, level);
    // Padding-only packets are bandwidth probes for this hop; they mean nothing downstream.
    if (rtp.payload.length === 0 || published.subscribers.size === 0) return;
    // Every subscriber gets the packet under its own SSRC and extension ids, never the
    // publisher's; the send time is the same for all of them.
    const ntp = sendTimeNtp();
    for (const forwarder of published.subscribers) forwarder.forward(rtp, ntp);
  }

  /**
   * Reports every forwarded stream in one compound packet or a few, at werift's pace (0.5 to
   * 1.5 s), where werift's senders run a timer and send a packet of their own each.
   */
  private scheduleSenderReports(): void {
    this.reportTimer = setTimeout(
      () => {
        if (this.closed) return;
        const byTransport = new Map<RTCDtlsTransport, RTCRtpSender[]>();
        for (const { forwarder } of this.forwards.values()) {
          const transport = forwarder.sender.dtlsTransport;
          if (transport?.state !== "connected") continue;
          byTransport.set(transport, [...(byTransport.get(transport) ?? []), forwarder.sender]);
        }
        for (const [transport, senders] of byTransport) {
          for (const packets of senderReports(senders)) {
            transport.sendRtcp(packets).catch(() => undefined);
          }
        }
        this.scheduleSenderReports();
      },
      500 + Math.random() * 1000,
    );
    this.reportTimer.unref();
  }

  private log(text: string): void {
    this.host.log(`SFU[${this.roomId}]: ${this.userId}: ${text}`);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

import { describeError } from "../../common/errors";
import { log } from "../../common/logger";
import type { JsonEventTransport } from "../../data/api/json_event_transport";
import type {
  RtcIceCandidate,
  RtcIceConnectionState,
  RtcPeerConnection,
} from "../../platform/webrtc";

/** How long a session waits for its connection before it calls it failed. */
export const CALL_CONNECT_TIMEOUT_MS = 30_000;

/** What the negotiation needs of the session it belongs to. */
export interface NegotiationHost {
  readonly roomId: string;
  /** The transport to send through now. */
  transport(): JsonEventTransport;
  /** The current peer connection, or null before set-up and after the end. */
  peerConnection(): RtcPeerConnection | null;
  /** True once the session has been left. */
  isDisposed(): boolean;
  /** The connection did not come up in time. */
  connectTimedOut(): void;
}

/**
 * The signalling of one call session with the SFU, as the polite peer: the session id, the
 * client's offers, the SFU's offers and answers, remote candidates held until a remote
 * description exists, trickled local candidates, ICE restarts, and the timer that fails a
 * connection that never comes up. The session runs the offer, answer and candidate steps one
 * at a time; `noteRemoteOffer` is told of a remote offer the moment it arrives.
 */
export class SfuNegotiation {
  /** Set by "sfu_joined"; while null the session never offers. */
  sessionId: string | null = null;
  private _remoteDescriptionSet = false;
  private _pendingRemoteCandidates: RtcIceCandidate[] = [];
  // Remote offers that have arrived: an offer of the client's made before one of them is
  // overtaken (the polite peer yields) and never goes out.
  private _remoteOffers = 0;
  // Offers of the client's asked for and not finished.
  private _offersInFlight = 0;
  private _connectTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _host: NegotiationHost,
    private readonly _connectTimeoutMs: number,
  ) {}

  private _log(text: string): void {
    log(`SFU[${this._host.roomId}]: ${text}`);
  }

  /** "sfu_joined": the session id; the caller tells the SFU the media state and offers. */
  joined(id: string): void {
    this.sessionId = id;
    this._log(`Session ID set to ${id}`);
  }

  /** Call at the moment an offer is asked for; hand the result to {@link offer}. */
  requestOffer(): number {
    this._offersInFlight += 1;
    return this._remoteOffers;
  }

  /**
   * Call at the moment a remote offer arrives. Overtakes the client's own offers that are
   * asked for and not yet sent; true when there were any (a collision).
   */
  noteRemoteOffer(): boolean {
    this._remoteOffers += 1;
    return this._offersInFlight > 0;
  }

  /** Offers when joined and stable; `stamp` is what {@link requestOffer} gave. */
  async offer(reason: string, stamp: number): Promise<void> {
    try {
      const pc = this._host.peerConnection();
      if (!pc || this._host.isDisposed()) return;
      if (this.sessionId === null) {
        this._log(`Delaying negotiation until sfu_joined (${reason})`);
        return;
      }
      const state = pc.signalingState ?? "stable";
      if (state !== "stable") {
        this._log(`Delaying negotiation, signaling state is ${state} (${reason})`);
        return;
      }
      this._checkOfferStands(pc, stamp);
      this._log(`Creating offer (${reason})`);
      const offer = await pc.createOffer();
      this._checkOfferStands(pc, stamp);
      await pc.setLocalDescription(offer);
      // The remote offer that overtook this one rolls it back; the SFU must not see it.
      this._checkOfferStands(pc, stamp);
      this._log(`Sending offer type=${offer.type} sdpLength=${offer.sdp?.length ?? 0}`);
      if (offer.sdp === undefined) throw new Error("the offer has no sdp");
      this._host.transport().sfuSendOffer(this._host.roomId, offer.sdp, offer.type);
    } catch (error) {
      this._log(`Negotiation error (${reason}): ${describeError(error)}`);
    } finally {
      this._offersInFlight -= 1;
    }
  }

  private _checkOfferStands(pc: RtcPeerConnection, stamp: number): void {
    if (this._remoteOffers !== stamp) throw new Error("a remote offer arrived first");
    if (this._host.peerConnection() !== pc) throw new Error("the connection was replaced");
  }

  /**
   * "sfu_offer": applies the SFU's description and answers an offer. On a collision with
   * the client's own offer the client yields: its offer is rolled back first.
   */
  async applyRemoteOffer(sdp: string, type: string, collided: boolean): Promise<void> {
    if (this._host.isDisposed()) return;
    this._log(`Handling remote offer type=${type} sdpLength=${sdp.length}`);
    const pc = this._requirePeerConnection();
    const state = pc.signalingState ?? "stable";
    if (type === "offer" && (collided || state !== "stable")) {
      this._log("Rolling back local offer for polite peer");
      if (state !== "stable") await pc.setLocalDescription({ type: "rollback" });
    }
    await pc.setRemoteDescription({ type, sdp });
    this._remoteDescriptionSet = true;
    await this._flushPendingRemoteCandidates(pc);
    if (type !== "offer") return;
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    this._log(`Sending answer type=${answer.type} sdpLength=${answer.sdp?.length ?? 0}`);
    if (answer.sdp === undefined) throw new Error("the answer has no sdp");
    this._host.transport().sfuSendAnswer(this._host.roomId, answer.sdp, answer.type);
  }

  /** "sfu_answer": applied only while the client's offer is outstanding, else dropped. */
  async applyAnswer(sdp: string, type: string): Promise<void> {
    if (this._host.isDisposed()) return;
    // Before the connection exists (set-up still running) there is no offer to answer.
    const pc = this._host.peerConnection();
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
    await this._flushPendingRemoteCandidates(pc);
  }

  /**
   * "sfu_ice_candidate": applies the candidate, or holds it until the first remote
   * description. Null is the end of the SFU's candidates.
   */
  async applyCandidate(candidate: RtcIceCandidate | null): Promise<void> {
    if (this._host.isDisposed()) return;
    if (candidate === null) {
      this._log("Received end-of-candidates");
      return;
    }
    this._log(
      `Handling remote ICE candidate mid=${String(candidate.sdpMid)} mLine=${String(candidate.sdpMLineIndex)}`,
    );
    if (this._remoteDescriptionSet) {
      await this._requirePeerConnection().addIceCandidate(candidate);
      this._log("Added remote ICE candidate");
    } else {
      this._pendingRemoteCandidates.push(candidate);
      this._log("Queued remote ICE candidate until remote description");
    }
  }

  // Applies the held candidates in arrival order once a remote description is set.
  private async _flushPendingRemoteCandidates(pc: RtcPeerConnection): Promise<void> {
    if (this._pendingRemoteCandidates.length === 0) return;
    const held = this._pendingRemoteCandidates;
    this._pendingRemoteCandidates = [];
    for (const candidate of held) await pc.addIceCandidate(candidate);
    this._log(`Flushed ${held.length} remote ICE candidates`);
  }

  /** A gathered local candidate goes out at once; an end marker as gathered. */
  sendLocalCandidate(candidate: RtcIceCandidate): void {
    const hasText = candidate.candidate !== null && candidate.candidate !== "";
    this._log(`Local ICE candidate: ${hasText ? String(candidate.sdpMid) : "end"}`);
    // The SFU reads an empty or null text as the end of a media section's candidates.
    this._host.transport().sfuSendIceCandidate(this._host.roomId, candidate);
  }

  /** A network drop asks the SFU for an ICE restart; its new offer does the restart. */
  iceConnectionStateChanged(state: RtcIceConnectionState): void {
    this._log(`ICE Connection State: ${state}`);
    if (state === "failed" || state === "disconnected") {
      this._log(`Network drop detected (ICE ${state}), requesting ICE restart...`);
      this.restartIce();
    }
  }

  restartIce(): void {
    this._log("Requesting ICE restart...");
    this._host.transport().sfuSendIceRestart(this._host.roomId);
  }

  /** Starts the wait for the connection; one that is not up in time is failed. */
  armConnectTimer(): void {
    this.stopConnectTimer();
    this._connectTimer = setTimeout(() => {
      this._connectTimer = null;
      if (this._host.isDisposed()) return;
      this._log(`No connection within ${this._connectTimeoutMs / 1000}s`);
      this._host.connectTimedOut();
    }, this._connectTimeoutMs);
  }

  stopConnectTimer(): void {
    if (this._connectTimer !== null) clearTimeout(this._connectTimer);
    this._connectTimer = null;
  }

  /** Forgets everything of the previous connection: a fresh one is joined again. */
  reset(): void {
    this.stopConnectTimer();
    this.sessionId = null;
    this._remoteDescriptionSet = false;
    this._pendingRemoteCandidates = [];
    // Offers still running belong to the old connection and fail its check.
  }

  private _requirePeerConnection(): RtcPeerConnection {
    const pc = this._host.peerConnection();
    if (!pc) throw new Error("No peer connection");
    return pc;
  }
}

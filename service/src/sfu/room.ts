import { ActiveSpeakerDetector, sameSpeakers } from "./active_speakers";
import type { SfuNetworkSettings } from "./network";
import {
  type MediaState,
  type ParticipantHost,
  type PublishedTrack,
  SfuParticipant,
} from "./participant";
import type { EventConnection, SfuHub } from "./sfu_hub";

/** Settings shared by every room of one SFU. */
export interface RoomSettings {
  readonly hub: SfuHub;
  readonly stunUrl: string;
  readonly network?: SfuNetworkSettings;
  readonly log: (line: string) => void;
  /** How long a participant outlives its closed event channel. */
  readonly leaveGraceMs: number;
  /** How often speakers are re-evaluated (events only go out on change). */
  readonly speakerIntervalMs: number;
}

const KEYFRAME_MIN_INTERVAL_MS = 300;

/**
 * One call room of the SFU: its participants (one per user), the forwarding between them, and
 * the room-wide events (participants, mutes, speakers, departures).
 */
export class SfuRoom implements ParticipantHost {
  private readonly participants = new Map<string, SfuParticipant>();
  private readonly speakers = new ActiveSpeakerDetector();
  private lastSpeakers: string[] = [];
  private speakerTimer: NodeJS.Timeout | undefined;
  private readonly graceTimers = new Set<NodeJS.Timeout>();
  private readonly lastKeyframeRequest = new WeakMap<PublishedTrack, number>();

  constructor(
    readonly roomId: string,
    private readonly settings: RoomSettings,
    private readonly onEmpty: (room: SfuRoom) => void,
  ) {}

  get size(): number {
    return this.participants.size;
  }

  /** The user's current participant in this room. */
  get(userId: string): SfuParticipant | undefined {
    return this.participants.get(userId);
  }

  /**
   * Adds the user, replacing an earlier participant of theirs. The replaced one's connection, if it
   * is another open one, is told with "sfu_left" so that its session ends; the room is not told,
   * since for the room the user never left.
   */
  join(conn: EventConnection): SfuParticipant {
    const old = this.participants.get(conn.userId);
    const participant = new SfuParticipant(
      conn.userId,
      this.roomId,
      conn,
      this,
      this.settings.stunUrl,
      this.settings.network,
    );
    this.participants.set(conn.userId, participant);
    if (old) {
      if (old.online && old.connectionId !== conn.id) old.send("sfu_left", { user_id: old.userId });
      void this.end(old, false);
    }
    this.startSpeakerTimer();
    return participant;
  }

  /** Tells a newcomer what the others have muted: the participant list alone does not say. */
  sendMuteStatesTo(newcomer: SfuParticipant): void {
    for (const other of this.participants.values()) {
      if (other === newcomer) continue;
      const state = other.mediaState;
      if (Object.keys(state).length > 0) {
        newcomer.send("sfu_media_state", { user_id: other.userId, ...state });
      }
      if (state.microphone_enabled === false) {
        newcomer.send("sfu_participant_muted", { user_id: other.userId, kind: "audio" });
      }
      if (state.camera_enabled === false) {
        newcomer.send("sfu_participant_muted", { user_id: other.userId, kind: "video" });
      }
    }
  }

  /**
   * Ends a participant: closes its peer connection, renegotiates the others without its tracks
   * and, when `announce` is set, sends "sfu_left" to the others.
   */
  async end(participant: SfuParticipant, announce: boolean): Promise<void> {
    const current = this.participants.get(participant.userId) === participant;
    if (current) {
      this.participants.delete(participant.userId);
      this.speakers.remove(participant.userId);
    }
    if (participant.isClosed) return;
    await participant.close();
    for (const other of this.participants.values()) other.requestNegotiation();
    if (!current) return;
    this.settings.log(`SFU[${this.roomId}]: ${participant.userId} left`);
    if (announce) this.broadcast("sfu_left", { user_id: participant.userId });
    this.broadcastParticipants();
    if (this.participants.size === 0) {
      this.close();
      this.onEmpty(this);
    }
  }

  /** Relays a participant's media state to the others and reports mute changes to the room. */
  updateMediaState(participant: SfuParticipant, state: MediaState): void {
    const before = participant.mediaState;
    participant.mediaState = { ...before, ...state };
    this.broadcast("sfu_media_state", { user_id: participant.userId, ...state }, participant);
    const changes: [boolean | undefined, boolean | undefined, string][] = [
      [before.microphone_enabled, state.microphone_enabled, "audio"],
      [before.camera_enabled, state.camera_enabled, "video"],
    ];
    for (const [was, now, kind] of changes) {
      if (now === undefined || now === was) continue;
      const type = now ? "sfu_participant_unmuted" : "sfu_participant_muted";
      this.broadcast(type, { user_id: participant.userId, kind });
    }
  }

  /** The event channel of some participant closed: it goes offline and ends after the grace. */
  connectionClosed(conn: EventConnection): void {
    for (const participant of this.participants.values()) {
      if (!participant.connectionClosed(conn.id)) continue;
      this.broadcastParticipants();
      this.armGrace(participant);
    }
  }

  /** Sends "rtc_room_participants" with everyone's state to everyone. */
  broadcastParticipants(): void {
    const participants = [...this.participants.values()].map((participant) => ({
      user_id: participant.userId,
      online:
        participant.online || this.settings.hub.isUserConnected?.(participant.userId) === true,
      connection_state: participant.connectionState,
      track_count: participant.published.length,
    }));
    this.broadcast("rtc_room_participants", { participants });
  }

  /** Stops the room's timers and ends every participant without announcing it. */
  close(): void {
    if (this.speakerTimer) clearInterval(this.speakerTimer);
    this.speakerTimer = undefined;
    for (const timer of this.graceTimers) clearTimeout(timer);
    this.graceTimers.clear();
  }

  /** Closes every participant's peer connection (service shutdown). */
  async closeAll(): Promise<void> {
    this.close();
    const all = [...this.participants.values()];
    this.participants.clear();
    await Promise.all(all.map((participant) => participant.close()));
  }

  // ParticipantHost

  tracksFor(subscriber: SfuParticipant): PublishedTrack[] {
    const tracks: PublishedTrack[] = [];
    for (const other of this.participants.values()) {
      if (other !== subscriber && !other.isClosed) tracks.push(...other.published);
    }
    return tracks;
  }

  trackPublished(track: PublishedTrack): void {
    for (const other of this.participants.values()) {
      if (other !== track.publisher) other.requestNegotiation();
    }
    this.broadcastParticipants();
  }

  audioLevel(publisher: SfuParticipant, level: number): void {
    this.speakers.record(publisher.userId, level, Date.now());
  }

  requestKeyframe(track: PublishedTrack): void {
    const ssrc = track.track.ssrc;
    if (ssrc === undefined || track.publisher.isClosed) return;
    const now = Date.now();
    const last = this.lastKeyframeRequest.get(track);
    if (last !== undefined && now - last < KEYFRAME_MIN_INTERVAL_MS) return;
    this.lastKeyframeRequest.set(track, now);
    track.receiver.sendRtcpPLI(ssrc).catch(() => undefined);
  }

  connectionStateChanged(participant: SfuParticipant): void {
    this.settings.log(
      `SFU[${this.roomId}]: ${participant.userId}: connection ${participant.connectionState}`,
    );
    if (participant.connectionState === "failed" && this.get(participant.userId) === participant) {
      // Its media is gone for good: the client is told so and may join again.
      participant.send("sfu_left", { user_id: participant.userId });
      void this.end(participant, true);
      return;
    }
    this.broadcastParticipants();
  }

  sendToUser(userId: string, type: string, data: Record<string, unknown>): void {
    this.settings.hub.sendToUser(userId, type, data);
  }

  log(line: string): void {
    this.settings.log(line);
  }

  private broadcast(type: string, data: Record<string, unknown>, except?: SfuParticipant): void {
    const payload = { room_id: this.roomId, ...data };
    for (const participant of this.participants.values()) {
      if (participant !== except) this.settings.hub.sendToUser(participant.userId, type, payload);
    }
  }

  private armGrace(participant: SfuParticipant): void {
    // Only its own channel counts: another open tab of the same user does not keep a
    // participant whose tab is gone. A client that came back has spoken to us by now.
    const timer = setTimeout(() => {
      this.graceTimers.delete(timer);
      if (this.participants.get(participant.userId) !== participant) return;
      if (participant.online) {
        this.settings.log(
          `SFU[${this.roomId}]: ${participant.userId} came back within the grace; keeping the call`,
        );
        return;
      }
      void this.end(participant, true);
    }, this.settings.leaveGraceMs);
    timer.unref();
    this.graceTimers.add(timer);
  }

  private startSpeakerTimer(): void {
    if (this.speakerTimer) return;
    this.speakerTimer = setInterval(() => this.reportSpeakers(), this.settings.speakerIntervalMs);
    this.speakerTimer.unref();
  }

  private reportSpeakers(): void {
    const speakers = this.speakers.speakers(Date.now());
    if (sameSpeakers(speakers, this.lastSpeakers)) return;
    this.lastSpeakers = speakers;
    this.broadcast("sfu_active_speakers", { active_speakers: speakers });
  }
}

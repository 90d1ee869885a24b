import { Observable } from "../../common/observable";
import type { RtcMediaStream, RtcMediaTrack } from "../../platform/webrtc";
import type { RoomParticipant } from "./sfu_events";

/** What the session knows of one participant: SFU-reported members plus merged media state. */
export type ParticipantState = Record<string, unknown>;

/** Participant states by user id. Never changed in place: every update builds a new map. */
export type ParticipantStates = ReadonlyMap<string, ParticipantState>;

/**
 * Applies an "rtc_room_participants" report. Listed participants get "online" and
 * "connection_state"; one with tracks and no mute information is shown unmuted. Participants
 * absent from the list keep their entries.
 */
function applyRoomParticipants(
  states: ParticipantStates,
  participants: readonly RoomParticipant[],
): Map<string, ParticipantState> {
  const next = new Map(states);
  for (const participant of participants) {
    const entry: ParticipantState = { ...(next.get(participant.userId) ?? {}) };
    entry["online"] = participant.online;
    entry["connection_state"] = participant.connectionState;
    if (
      participant.trackCount > 0 &&
      (entry["mic_muted"] === undefined || entry["mic_muted"] === null)
    ) {
      entry["mic_muted"] = false;
    }
    next.set(participant.userId, entry);
  }
  return next;
}

/** Writes every member of `state` over the user's entry (created when absent). */
function mergeParticipantState(
  states: ParticipantStates,
  userId: string,
  state: Record<string, unknown>,
): Map<string, ParticipantState> {
  const next = new Map(states);
  next.set(userId, { ...(next.get(userId) ?? {}), ...state });
  return next;
}

/** The participant-state key a mute report of that kind sets: audio is the microphone. */
export function muteKey(kind: string): "mic_muted" | "camera_off" {
  return kind === "audio" ? "mic_muted" : "camera_off";
}

/**
 * The other side of a call: who is in the room and in what state, who speaks, and the media
 * each participant sends. Every update assigns a new collection, so listeners hear each
 * event once.
 */
export class CallParticipants {
  readonly participantStates = new Observable<ParticipantStates>(new Map());
  readonly activeSpeakers = new Observable<ReadonlySet<string>>(new Set());
  /**
   * The remote streams by the user id of the participant who sends them: the SFU gives each
   * participant's forwarded media the user id as its stream id.
   */
  readonly remoteStreams = new Observable<ReadonlyMap<string, RtcMediaStream>>(new Map());
  /** Distinct remote audio tracks of the participants who are in the call. */
  readonly remoteAudioTrackCount = new Observable(0);
  // The audio track ids each remote stream (a participant's user id) brought; "" holds tracks
  // that came without a stream. A participant who leaves takes their tracks out of the count.
  private readonly _audioTracksByStream = new Map<string, Set<string>>();

  report(participants: readonly RoomParticipant[]): void {
    this.participantStates.value = applyRoomParticipants(
      this.participantStates.value,
      participants,
    );
  }

  mergeState(userId: string, state: ParticipantState): void {
    this.participantStates.value = mergeParticipantState(
      this.participantStates.value,
      userId,
      state,
    );
  }

  setSpeakers(userIds: readonly string[]): void {
    this.activeSpeakers.value = new Set(userIds);
  }

  /** The user leaves the participant map, the speakers and the remote streams. */
  left(userId: string): void {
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
    if (this._audioTracksByStream.delete(userId)) this._countAudio();
  }

  /** A remote track arrived with the streams it belongs to. */
  received(track: RtcMediaTrack, streams: readonly RtcMediaStream[]): void {
    if (track.kind === "audio") {
      for (const id of streams.length > 0 ? streams.map((s) => s.id) : [""]) {
        let tracks = this._audioTracksByStream.get(id);
        if (!tracks) this._audioTracksByStream.set(id, (tracks = new Set()));
        tracks.add(track.id);
      }
      this._countAudio();
    }
    const current = this.remoteStreams.value;
    if (streams.every((stream) => current.get(stream.id) === stream)) return;
    const next = new Map(current);
    for (const stream of streams) next.set(stream.id, stream);
    this.remoteStreams.value = next;
  }

  // The SFU may hand a leaver's receiver to the next participant: a track id counts once
  // however many streams carried it.
  private _countAudio(): void {
    const ids = new Set<string>();
    for (const tracks of this._audioTracksByStream.values()) for (const id of tracks) ids.add(id);
    this.remoteAudioTrackCount.value = ids.size;
  }

  /** Forgets everything: a fresh connection hears the room anew. */
  clear(): void {
    this._audioTracksByStream.clear();
    this.remoteAudioTrackCount.value = 0;
    this.remoteStreams.value = new Map();
    this.participantStates.value = new Map();
    this.activeSpeakers.value = new Set();
  }

  dispose(): void {
    this.participantStates.dispose();
    this.activeSpeakers.dispose();
    this.remoteStreams.dispose();
    this.remoteAudioTrackCount.dispose();
  }
}

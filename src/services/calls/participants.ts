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
export function applyRoomParticipants(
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
export function mergeParticipantState(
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

/** What the session knows of one participant: SFU-reported members plus merged media state. */
export type ParticipantState = Record<string, unknown>;

/** Participant states by user id. Never changed in place: every update builds a new map. */
export type ParticipantStates = ReadonlyMap<string, ParticipantState>;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Applies an "rtc_room_participants" payload. Listed participants get "online" and
 * "connection_state"; one with tracks and no mute information is shown unmuted. Participants
 * absent from the list keep their entries. Throws (changing nothing) on a "user_id" or
 * "track_count" of the wrong type. Returns null when "participants" is not a list.
 */
export function applyRoomParticipants(
  states: ParticipantStates,
  data: Record<string, unknown>,
): Map<string, ParticipantState> | null {
  const participants = data["participants"];
  if (!Array.isArray(participants)) return null;
  const next = new Map(states);
  for (const element of participants) {
    if (!isJsonObject(element)) continue;
    const userId = element["user_id"];
    if (userId === null || userId === undefined) continue;
    if (typeof userId !== "string") throw new TypeError(`user_id is not text: ${String(userId)}`);
    const rawCount = element["track_count"] ?? 0;
    if (typeof rawCount !== "number") {
      throw new TypeError(`track_count is not a number: ${String(rawCount)}`);
    }
    const entry: ParticipantState = { ...(next.get(userId) ?? {}) };
    entry["online"] = element["online"] === true;
    entry["connection_state"] = element["connection_state"] ?? null;
    if (rawCount > 0 && (entry["mic_muted"] === undefined || entry["mic_muted"] === null)) {
      entry["mic_muted"] = false;
    }
    next.set(userId, entry);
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

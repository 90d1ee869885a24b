import {
  isEventObject,
  type DecodedEnvelope,
  type EventObject,
  type EventValue,
} from "../../data/api/event_transport";
import type { RtcIceCandidate } from "../../platform/webrtc";

/** One participant of an "rtc_room_participants" report. */
export interface RoomParticipant {
  readonly userId: string;
  readonly online: boolean;
  /** As the SFU sent it, null included. */
  readonly connectionState: unknown;
  readonly trackCount: number;
}

/** What every call-signalling event carries besides its own members. */
interface SfuEventBase {
  /** The envelope's "room_id", else the data's; null when neither names a room. */
  readonly roomId: string | null;
  /** A short log form of the data that never holds a whole description or candidate. */
  readonly summary: string;
}

/** The members of each call-signalling event besides its type, room and summary. */
interface SfuPayloads {
  sfu_joined: { readonly sessionId: string };
  sfu_offer: { readonly sdp: string; readonly sdpType: string };
  sfu_answer: { readonly sdp: string; readonly sdpType: string };
  /** A null candidate is the end of the SFU's candidates. */
  sfu_ice_candidate: { readonly candidate: RtcIceCandidate | null };
  /** Every member of the data is kept as that participant's state. */
  sfu_media_state: { readonly userId: string; readonly state: Readonly<Record<string, unknown>> };
  sfu_participant_muted: { readonly userId: string; readonly kind: string };
  sfu_participant_unmuted: { readonly userId: string; readonly kind: string };
  sfu_active_speakers: { readonly userIds: readonly string[] };
  /** `reason` when the service ended the call itself (its server stopped, say). */
  sfu_left: { readonly userId: string | null; readonly reason: string | null };
  rtc_room_participants: { readonly participants: readonly RoomParticipant[] };
}

/** The SFU's events for one call session, decoded with the members each type carries. */
export type SfuChannelEvent = {
  [T in keyof SfuPayloads]: SfuEventBase & { readonly type: T } & SfuPayloads[T];
}[keyof SfuPayloads];

/** The call-signalling event types, routed to the session of their room. */
export type SfuEventType = SfuChannelEvent["type"];

/** A payload that does not fit its type; the text is safe to log. */
export class BadSfuPayload extends Error {
  constructor(type: string, data: EventValue | undefined) {
    super(`Bad ${type} payload: ${data === undefined ? "null" : safeLogText(data)}`);
    this.name = "BadSfuPayload";
  }
}

type SfuReader<T extends SfuEventType> = (
  data: EventValue | undefined,
  type: string,
) => SfuPayloads[T];

function objectData(type: string, data: EventValue | undefined): EventObject {
  if (!isEventObject(data)) throw new BadSfuPayload(type, data);
  return data;
}

function present(type: string, data: EventObject, key: string): EventValue {
  const value = data[key];
  if (value === undefined || value === null) throw new BadSfuPayload(type, data);
  return value;
}

function optionalText(type: string, data: EventObject, key: string): string | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new BadSfuPayload(type, data);
  return value;
}

function optionalInteger(type: string, data: EventObject, key: string): number | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value)) throw new BadSfuPayload(type, data);
  return value;
}

const description = (raw: EventValue | undefined, type: string): SfuPayloads["sfu_offer"] => {
  const data = objectData(type, raw);
  const sdp = data["sdp"];
  const sdpType = data["type"];
  if (typeof sdp !== "string" || typeof sdpType !== "string") throw new BadSfuPayload(type, data);
  return { sdp, sdpType };
};

const muteReport = (
  raw: EventValue | undefined,
  type: string,
): SfuPayloads["sfu_participant_muted"] => {
  const data = objectData(type, raw);
  return {
    userId: textOf(present(type, data, "user_id")),
    kind: textOf(present(type, data, "kind")),
  };
};

const sfuReaders: { readonly [T in SfuEventType]: SfuReader<T> } = {
  sfu_joined: (raw, type) => {
    const data = objectData(type, raw);
    const id = data["session_id"] ?? data["room_id"];
    return { sessionId: id === undefined || id === null ? "" : textOf(id) };
  },
  sfu_offer: description,
  sfu_answer: description,
  sfu_ice_candidate: (raw, type) => {
    // Data that is not an object is the end of the SFU's candidates.
    if (!isEventObject(raw)) return { candidate: null };
    return {
      candidate: {
        candidate: optionalText(type, raw, "candidate"),
        sdpMid: optionalText(type, raw, "sdpMid"),
        sdpMLineIndex: optionalInteger(type, raw, "sdpMLineIndex"),
      },
    };
  },
  sfu_media_state: (raw, type) => {
    const data = objectData(type, raw);
    return { userId: textOf(present(type, data, "user_id")), state: { ...data } };
  },
  sfu_participant_muted: muteReport,
  sfu_participant_unmuted: muteReport,
  sfu_active_speakers: (raw, type) => {
    const speakers = objectData(type, raw)["active_speakers"];
    if (!Array.isArray(speakers)) throw new BadSfuPayload(type, raw);
    return { userIds: speakers.map(textOf) };
  },
  sfu_left: (raw, type) => {
    const data = objectData(type, raw);
    const userId = data["user_id"];
    const reason = data["reason"];
    return {
      userId: userId === undefined || userId === null ? null : textOf(userId),
      reason: typeof reason === "string" && reason !== "" ? reason : null,
    };
  },
  rtc_room_participants: (raw, type) => {
    const list = objectData(type, raw)["participants"];
    if (!Array.isArray(list)) throw new BadSfuPayload(type, raw);
    const participants: RoomParticipant[] = [];
    for (const element of list) {
      if (!isEventObject(element)) continue;
      const userId = element["user_id"];
      if (userId === undefined || userId === null) continue;
      const trackCount = element["track_count"] ?? 0;
      // One wrong member spoils the whole report: half of it would be a false picture.
      if (typeof userId !== "string" || typeof trackCount !== "number") {
        throw new BadSfuPayload(type, raw);
      }
      participants.push({
        userId,
        online: element["online"] === true,
        connectionState: element["connection_state"] ?? null,
        trackCount,
      });
    }
    return { participants };
  },
};

/** True for the event types that belong to a call session. */
export function isSfuEventType(type: string): type is SfuEventType {
  return Object.hasOwn(sfuReaders, type);
}

/** Reads one call-signalling envelope; throws {@link BadSfuPayload} when the data does not fit. */
export function readSfuEvent(type: SfuEventType, decoded: DecodedEnvelope): SfuChannelEvent {
  const { envelope, data } = decoded;
  const reader = sfuReaders[type] as SfuReader<SfuEventType>;
  const body = reader(data, type);
  return {
    ...body,
    type,
    roomId: sfuRoomOf(envelope, data),
    summary: summarizeSfuData(data),
  } as SfuChannelEvent;
}

/** The envelope's "room_id", else the data's, when either is a non-empty text. */
function sfuRoomOf(envelope: EventObject, data: EventValue | undefined): string | null {
  const top = envelope["room_id"];
  if (typeof top === "string" && top !== "") return top;
  if (isEventObject(data)) {
    const inner = data["room_id"];
    if (typeof inner === "string" && inner !== "") return inner;
  }
  return null;
}

/** The text form of a JSON value: a text as it is, anything else as JSON. */
function textOf(value: EventValue): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

function summarizeSfuData(data: EventValue | undefined): string {
  if (data === undefined || data === null) return "null";
  if (!isEventObject(data)) return textOf(data);
  if (typeof data["sdp"] === "string" || typeof data["candidate"] === "string") {
    return descriptionSummary(data);
  }
  return JSON.stringify(data);
}

// A session description or candidate shortened to its type and length; a candidate keeps
// where it belongs.
function descriptionSummary(data: EventObject): string {
  const sdp = data["sdp"];
  if (typeof sdp === "string")
    return `{type=${textOf(data["type"] ?? null)}, sdpLength=${sdp.length}}`;
  const candidate = data["candidate"];
  const length = typeof candidate === "string" ? candidate.length : 0;
  return (
    `{candidateLength=${length}, sdpMid=${textOf(data["sdpMid"] ?? null)}, ` +
    `sdpMLineIndex=${textOf(data["sdpMLineIndex"] ?? null)}}`
  );
}

// Log text of a payload: a session description or candidate inside it is shortened.
function safeLogText(value: EventValue): string {
  if (!isEventObject(value)) return JSON.stringify(value);
  if (typeof value["sdp"] === "string" || typeof value["candidate"] === "string") {
    return descriptionSummary(value);
  }
  return JSON.stringify(value);
}

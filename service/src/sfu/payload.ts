/** Readers for the "data" of the SFU's commands: lenient about nesting, strict about types. */

import { MAX_CANDIDATE_LENGTH, MAX_SDP_LENGTH } from "../../../protocol/limits.js";

/** A session description as the client sent it. */
export interface DescriptionPayload {
  readonly sdp: string;
  readonly type: string;
}

/** An ICE candidate as the client sent it (W3C members). */
export interface CandidatePayload {
  readonly candidate: string;
  readonly sdpMid: string | undefined;
  readonly sdpMLineIndex: number | undefined;
}

/** The command's room id: a non-empty text, else undefined. */
export function readRoomId(data: Record<string, unknown>): string | undefined {
  const value = data["room_id"];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The command's "session_id" text; "" when absent (the client sends "" before it has one). */
export function readSessionId(data: Record<string, unknown>): string {
  const value = data["session_id"];
  return typeof value === "string" ? value : "";
}

/** The description nested in "data"."data" (or, leniently, standing in "data" itself). */
export function readDescription(data: Record<string, unknown>): DescriptionPayload | undefined {
  const inner = nested(data);
  const sdp = inner["sdp"];
  const type = inner["type"];
  if (typeof sdp !== "string" || typeof type !== "string") return undefined;
  if (sdp === "" || sdp.length > MAX_SDP_LENGTH) return undefined;
  return { sdp, type };
}

/**
 * The candidate nested in "data"."data". Undefined for the end-of-candidates form (null or empty
 * candidate text) and for anything malformed; neither is handed to the engine.
 */
export function readCandidate(data: Record<string, unknown>): CandidatePayload | undefined {
  const inner = nested(data);
  const candidate = inner["candidate"];
  if (typeof candidate !== "string" || candidate === "") return undefined;
  if (candidate.length > MAX_CANDIDATE_LENGTH) return undefined;
  const mid = inner["sdpMid"];
  const index = inner["sdpMLineIndex"];
  return {
    candidate,
    sdpMid: typeof mid === "string" ? mid : undefined,
    sdpMLineIndex: typeof index === "number" && Number.isInteger(index) ? index : undefined,
  };
}

/**
 * Whether a candidate names an mDNS (".local") host. Those are dropped: resolving them would
 * need multicast DNS, and on loopback the browser also offers the plain address.
 */
export function isMdnsCandidate(candidate: string): boolean {
  // candidate:<foundation> <component> <transport> <priority> <address> <port> typ …
  const address = candidate.replace(/^a=/, "").split(/\s+/)[4];
  return typeof address === "string" && address.toLowerCase().endsWith(".local");
}

/** The media-state members the SFU relays, in the order the client writes them. */
export function readMediaState(data: Record<string, unknown>): {
  microphone_enabled?: boolean;
  camera_enabled?: boolean;
} {
  const state: { microphone_enabled?: boolean; camera_enabled?: boolean } = {};
  if (typeof data["microphone_enabled"] === "boolean") {
    state.microphone_enabled = data["microphone_enabled"];
  }
  if (typeof data["camera_enabled"] === "boolean") state.camera_enabled = data["camera_enabled"];
  return state;
}

function nested(data: Record<string, unknown>): Record<string, unknown> {
  const inner = data["data"];
  return inner !== null && typeof inner === "object" && !Array.isArray(inner)
    ? (inner as Record<string, unknown>)
    : data;
}

/** werift parses candidate lines without the "candidate:" prefix that browsers write. */
export function toEngineCandidate(candidate: string): string {
  return candidate.replace(/^a=/, "").replace(/^candidate:/, "");
}

/** Browsers only accept candidate lines that start with "candidate:"; werift writes them bare. */
export function toWireCandidate(candidate: string): string {
  return candidate.startsWith("candidate:") ? candidate : `candidate:${candidate}`;
}

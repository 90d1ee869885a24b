import type { MediaConstraintsMap, WebRtcJson, WebRtcJsonObject } from "../webrtc";

// The call session writes its constraints in the legacy mobile form ("mandatory", an
// "optional" list of one-member maps, "sourceId"). Browsers only take standard
// MediaTrackConstraints, and they silently ignore members they do not know, so a
// "sourceId" passed through would pick the default device without a word.

/** Members whose plain number means "as close as possible": written as `{ ideal }`. */
const idealNumberKeys = new Set(["width", "height", "frameRate", "aspectRatio"]);

/** Standard constraint members passed on as they stand (numbers, texts, booleans or ranges). */
const standardKeys = new Set([
  "deviceId",
  "groupId",
  "facingMode",
  "resizeMode",
  "width",
  "height",
  "frameRate",
  "aspectRatio",
  "sampleRate",
  "sampleSize",
  "channelCount",
  "latency",
  "echoCancellation",
  "noiseSuppression",
  "autoGainControl",
]);

/** Boolean flags of the legacy form that have a standard name. */
const flagAliases: Readonly<Record<string, string>> = {
  echoCancellation: "echoCancellation",
  googEchoCancellation: "echoCancellation",
  noiseSuppression: "noiseSuppression",
  googNoiseSuppression: "noiseSuppression",
  autoGainControl: "autoGainControl",
  googAutoGainControl: "autoGainControl",
};

/** Legacy range members ("minWidth", "maxFrameRate", …) and the standard member they bound. */
const rangeAliases: Readonly<Record<string, { key: string; bound: "min" | "max" }>> = {
  minWidth: { key: "width", bound: "min" },
  maxWidth: { key: "width", bound: "max" },
  minHeight: { key: "height", bound: "min" },
  maxHeight: { key: "height", bound: "max" },
  minFrameRate: { key: "frameRate", bound: "min" },
  maxFrameRate: { key: "frameRate", bound: "max" },
  minAspectRatio: { key: "aspectRatio", bound: "min" },
  maxAspectRatio: { key: "aspectRatio", bound: "max" },
};

type StandardConstraints = Record<string, unknown>;

function isObject(value: WebRtcJson | undefined): value is WebRtcJsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Writes one legacy or standard member into `out`. Required members (`mandatory`) make a
 * device choice exact; optional ones only state a preference, except "sourceId", which
 * names the device the user picked and must not silently fall back to another.
 */
function applyMember(out: StandardConstraints, key: string, value: WebRtcJson): void {
  if (key === "sourceId") {
    if (typeof value === "string" && value !== "") out.deviceId = { exact: value };
    return;
  }
  const flag = flagAliases[key];
  if (flag !== undefined) {
    if (typeof value === "boolean") out[flag] = value;
    else if (value === "true" || value === "false") out[flag] = value === "true";
    return;
  }
  const range = rangeAliases[key];
  if (range !== undefined) {
    if (typeof value !== "number") return;
    const current = out[range.key];
    const bounds = isPlainRecord(current) ? { ...current } : {};
    bounds[range.bound] = value;
    out[range.key] = bounds;
    return;
  }
  if (!standardKeys.has(key)) return;
  if (idealNumberKeys.has(key) && typeof value === "number") {
    out[key] = { ideal: value };
    return;
  }
  out[key] = value;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Translates one kind's constraint map into standard MediaTrackConstraints: each entry of
 * "optional" in order, then the top-level members, then "mandatory" (which wins).
 * Unknown members (such as "googAudioMirroring") are dropped.
 */
export function toTrackConstraints(map: WebRtcJsonObject): MediaTrackConstraints {
  const out: StandardConstraints = {};
  const optional = map.optional;
  if (Array.isArray(optional)) {
    for (const entry of optional) {
      if (!isObject(entry)) continue;
      for (const [key, value] of Object.entries(entry)) applyMember(out, key, value);
    }
  }
  for (const [key, value] of Object.entries(map)) {
    if (key === "optional" || key === "mandatory") continue;
    applyMember(out, key, value);
  }
  const mandatory = map.mandatory;
  if (isObject(mandatory)) {
    for (const [key, value] of Object.entries(mandatory)) applyMember(out, key, value);
  }
  return out as MediaTrackConstraints;
}

/** The standard getUserMedia argument for a constraints map of the call session. */
export function toMediaStreamConstraints(map: MediaConstraintsMap): MediaStreamConstraints {
  return {
    audio: typeof map.audio === "boolean" ? map.audio : toTrackConstraints(map.audio),
    video: typeof map.video === "boolean" ? map.video : toTrackConstraints(map.video),
  };
}

/**
 * A channel frame as it crosses the bus: who published it, whom on the receiving instance it
 * is for, and the frame's bytes as the publisher encoded them (never encoded again).
 */
export interface RelayedHeader {
  /** The publishing instance. */
  readonly o: string;
  /** The user, session or server the subject names. */
  readonly k: string;
  /** A user of the server's subscribers who does not get it (the typist). */
  readonly x?: string;
  /** One event sent under several subjects: a channel that is in several gets it once. */
  readonly d?: string;
  /** A close code and reason, for a session's subject. */
  readonly c?: number;
  readonly r?: string;
  /** On an instance's subject: a forwarded command ("cmd", with its user and type), a frame for
   * one channel ("to"), or a channel that closed ("closed"); `k` names the channel. */
  readonly t?: "cmd" | "to" | "closed";
  readonly u?: string;
  readonly n?: string;
}

const VERSION = 1;

/** [version][header length, 2 bytes][header JSON][frame]. */
export function encodeRelayed(header: RelayedHeader, frame: Uint8Array): Buffer {
  const head = Buffer.from(JSON.stringify(header));
  const out = Buffer.allocUnsafe(3 + head.length + frame.length);
  out[0] = VERSION;
  out.writeUInt16BE(head.length, 1);
  head.copy(out, 3);
  out.set(frame, 3 + head.length);
  return out;
}

/** The header and frame of a relayed payload, or null for one this version cannot read. */
export function decodeRelayed(
  payload: Uint8Array,
): { header: RelayedHeader; frame: Buffer } | null {
  if (payload.length < 3 || payload[0] !== VERSION) return null;
  const bytes = Buffer.from(payload.buffer, payload.byteOffset, payload.length);
  const length = bytes.readUInt16BE(1);
  if (3 + length > bytes.length) return null;
  let header: unknown;
  try {
    header = JSON.parse(bytes.toString("utf8", 3, 3 + length));
  } catch {
    return null;
  }
  if (!isHeader(header)) return null;
  // The frame shares the payload's memory: it is written out as it is.
  return { header, frame: bytes.subarray(3 + length) };
}

function isHeader(value: unknown): value is RelayedHeader {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.o === "string" && typeof v.k === "string";
}

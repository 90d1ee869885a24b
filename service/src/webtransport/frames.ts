import type { ByteBuffer } from "./byte_buffer.js";
import { concatBytes, encodeVarint, readVarint } from "./varint.js";

/** HTTP/3 frame types this endpoint reads or writes. */
export const FrameType = {
  DATA: 0x00,
  HEADERS: 0x01,
  SETTINGS: 0x04,
  GOAWAY: 0x07,
  /** Not a frame: opens a WebTransport bidirectional stream, followed by the session id. */
  WEBTRANSPORT_STREAM: 0x41,
} as const;

/** Types of unidirectional streams. */
export const StreamType = {
  CONTROL: 0x00,
  PUSH: 0x01,
  QPACK_ENCODER: 0x02,
  QPACK_DECODER: 0x03,
  WEBTRANSPORT: 0x54,
} as const;

/** Setting identifiers. */
export const Setting = {
  QPACK_MAX_TABLE_CAPACITY: 0x01,
  MAX_FIELD_SECTION_SIZE: 0x06,
  QPACK_BLOCKED_STREAMS: 0x07,
  ENABLE_CONNECT_PROTOCOL: 0x08,
  H3_DATAGRAM: 0x33,
  H3_DATAGRAM_DRAFT04: 0xffd277,
  ENABLE_WEBTRANSPORT: 0x2b603742,
  WEBTRANSPORT_MAX_SESSIONS: 0xc671706a,
} as const;

/** HTTP/3 application error codes. */
export const H3Code = {
  NO_ERROR: 0x100,
  GENERAL_PROTOCOL_ERROR: 0x101,
  INTERNAL_ERROR: 0x102,
  STREAM_CREATION_ERROR: 0x103,
  CLOSED_CRITICAL_STREAM: 0x104,
  FRAME_UNEXPECTED: 0x105,
  FRAME_ERROR: 0x106,
  EXCESSIVE_LOAD: 0x107,
  ID_ERROR: 0x108,
  SETTINGS_ERROR: 0x109,
  MISSING_SETTINGS: 0x10a,
  REQUEST_REJECTED: 0x10b,
  REQUEST_CANCELLED: 0x10c,
  MESSAGE_ERROR: 0x10e,
  QPACK_DECOMPRESSION_FAILED: 0x200,
} as const;

/** A violation that ends the connection (or the stream) with an HTTP/3 error code. */
export class H3Error extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "H3Error";
  }
}

/** One complete frame. */
export interface Frame {
  type: number;
  payload: Uint8Array;
}

/** Encodes one frame. */
export function encodeFrame(type: number, payload: Uint8Array): Uint8Array {
  return concatBytes([encodeVarint(type), encodeVarint(payload.length), payload]);
}

// Identifiers of HTTP/2 settings, which an HTTP/3 peer must not send.
const HTTP2_ONLY_SETTINGS = new Set([0x02, 0x03, 0x04, 0x05]);

/** The payload of a SETTINGS frame. */
export function encodeSettings(settings: ReadonlyMap<number, number>): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const [id, value] of settings) parts.push(encodeVarint(id), encodeVarint(value));
  return concatBytes(parts);
}

/** Reads a SETTINGS payload; duplicates, HTTP/2 settings and truncation are errors. */
export function decodeSettings(payload: Uint8Array): Map<number, number> {
  const settings = new Map<number, number>();
  let at = 0;
  while (at < payload.length) {
    const id = readVarint(payload, at);
    if (!id) throw new H3Error(H3Code.FRAME_ERROR, "Truncated setting");
    const value = readVarint(payload, at + id.length);
    if (!value) throw new H3Error(H3Code.FRAME_ERROR, "Truncated setting");
    at += id.length + value.length;
    if (HTTP2_ONLY_SETTINGS.has(id.value) || settings.has(id.value)) {
      throw new H3Error(H3Code.SETTINGS_ERROR, `Setting ${id.value} not allowed`);
    }
    settings.set(id.value, value.value);
  }
  return settings;
}

/**
 * Reads frames from one stream's bytes. Known frames larger than their bound are an error;
 * frames of unknown (reserved, grease) types are skipped as they arrive, never buffered.
 */
export class FrameReader {
  private _skipping = 0;

  constructor(
    private readonly _buffer: ByteBuffer,
    private readonly _maxPayload: (type: number) => number | null,
  ) {}

  /** The next complete frame, or null until more bytes arrive. */
  next(): Frame | null {
    for (;;) {
      if (this._skipping > 0) {
        this._skipping -= this._buffer.skip(this._skipping);
        if (this._skipping > 0) return null;
      }
      const type = this._buffer.peekVarint();
      if (!type) return null;
      const length = this._buffer.peekVarint(type.length);
      if (!length) return null;
      const max = this._maxPayload(type.value);
      if (max === null) {
        this._buffer.skip(type.length + length.length);
        this._skipping = length.value;
        continue;
      }
      if (length.value > max) {
        throw new H3Error(H3Code.EXCESSIVE_LOAD, `Frame 0x${type.value.toString(16)} too large`);
      }
      if (this._buffer.length < type.length + length.length + length.value) return null;
      this._buffer.skip(type.length + length.length);
      const payload = this._buffer.read(length.value) ?? new Uint8Array(0);
      return { type: type.value, payload };
    }
  }
}

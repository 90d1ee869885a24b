import { H3Code, H3Error } from "./frames.js";
import { HuffmanError, huffmanDecode } from "./huffman.js";
import { concatBytes } from "./varint.js";

/** One header field: lower-case name and value. */
export type HeaderField = readonly [name: string, value: string];

// QPACK's static table (RFC 9204, Appendix A). The endpoint announces a dynamic table of
// capacity 0, so field sections refer to this table only.
const STATIC_TABLE: readonly HeaderField[] = [
  [":authority", ""],
  [":path", "/"],
  ["age", "0"],
  ["content-disposition", ""],
  ["content-length", "0"],
  ["cookie", ""],
  ["date", ""],
  ["etag", ""],
  ["if-modified-since", ""],
  ["if-none-match", ""],
  ["last-modified", ""],
  ["link", ""],
  ["location", ""],
  ["referer", ""],
  ["set-cookie", ""],
  [":method", "CONNECT"],
  [":method", "DELETE"],
  [":method", "GET"],
  [":method", "HEAD"],
  [":method", "OPTIONS"],
  [":method", "POST"],
  [":method", "PUT"],
  [":scheme", "http"],
  [":scheme", "https"],
  [":status", "103"],
  [":status", "200"],
  [":status", "304"],
  [":status", "404"],
  [":status", "503"],
  ["accept", "*/*"],
  ["accept", "application/dns-message"],
  ["accept-encoding", "gzip, deflate, br"],
  ["accept-ranges", "bytes"],
  ["access-control-allow-headers", "cache-control"],
  ["access-control-allow-headers", "content-type"],
  ["access-control-allow-origin", "*"],
  ["cache-control", "max-age=0"],
  ["cache-control", "max-age=2592000"],
  ["cache-control", "max-age=604800"],
  ["cache-control", "no-cache"],
  ["cache-control", "no-store"],
  ["cache-control", "public, max-age=31536000"],
  ["content-encoding", "br"],
  ["content-encoding", "gzip"],
  ["content-type", "application/dns-message"],
  ["content-type", "application/javascript"],
  ["content-type", "application/json"],
  ["content-type", "application/x-www-form-urlencoded"],
  ["content-type", "image/gif"],
  ["content-type", "image/jpeg"],
  ["content-type", "image/png"],
  ["content-type", "text/css"],
  ["content-type", "text/html; charset=utf-8"],
  ["content-type", "text/plain"],
  ["content-type", "text/plain;charset=utf-8"],
  ["range", "bytes=0-"],
  ["strict-transport-security", "max-age=31536000"],
  ["strict-transport-security", "max-age=31536000; includesubdomains"],
  ["strict-transport-security", "max-age=31536000; includesubdomains; preload"],
  ["vary", "accept-encoding"],
  ["vary", "origin"],
  ["x-content-type-options", "nosniff"],
  ["x-xss-protection", "1; mode=block"],
  [":status", "100"],
  [":status", "204"],
  [":status", "206"],
  [":status", "302"],
  [":status", "400"],
  [":status", "403"],
  [":status", "421"],
  [":status", "425"],
  [":status", "500"],
  ["accept-language", ""],
  ["access-control-allow-credentials", "FALSE"],
  ["access-control-allow-credentials", "TRUE"],
  ["access-control-allow-headers", "*"],
  ["access-control-allow-methods", "get"],
  ["access-control-allow-methods", "get, post, options"],
  ["access-control-allow-methods", "options"],
  ["access-control-expose-headers", "content-length"],
  ["access-control-request-headers", "content-type"],
  ["access-control-request-method", "get"],
  ["access-control-request-method", "post"],
  ["alt-svc", "clear"],
  ["authorization", ""],
  ["content-security-policy", "script-src 'none'; object-src 'none'; base-uri 'none'"],
  ["early-data", "1"],
  ["expect-ct", ""],
  ["forwarded", ""],
  ["if-range", ""],
  ["origin", ""],
  ["purpose", "prefetch"],
  ["server", ""],
  ["timing-allow-origin", "*"],
  ["upgrade-insecure-requests", "1"],
  ["user-agent", ""],
  ["x-forwarded-for", ""],
  ["x-frame-options", "deny"],
  ["x-frame-options", "sameorigin"],
];

/** Bounds on one decoded field section. */
export interface FieldSectionLimits {
  /** Sum of name and value lengths plus 32 per field, as HTTP/3 counts a section's size. */
  maxSize: number;
}

const DEFAULT_LIMITS: FieldSectionLimits = { maxSize: 16 * 1024 };

function fail(message: string): never {
  throw new H3Error(H3Code.QPACK_DECOMPRESSION_FAILED, message);
}

/** Reads field sections: one input, a read position, and the bytes' prefix integers. */
class SectionReader {
  at = 0;
  constructor(private readonly _bytes: Uint8Array) {}

  get done(): boolean {
    return this.at >= this._bytes.length;
  }

  peek(): number {
    if (this.done) fail("Truncated field section");
    return this._bytes[this.at];
  }

  /** An integer with an N-bit prefix (RFC 7541, 5.1). */
  integer(prefixBits: number): number {
    const max = (1 << prefixBits) - 1;
    let value = this.peek() & max;
    this.at += 1;
    if (value < max) return value;
    let shift = 0;
    for (;;) {
      const byte = this.peek();
      this.at += 1;
      value += (byte & 0x7f) * 2 ** shift;
      shift += 7;
      if (value > 0xffff_ffff) fail("Integer too large");
      if ((byte & 0x80) === 0) return value;
    }
  }

  /** A string literal whose Huffman flag sits just above an N-bit length prefix. */
  string(prefixBits: number): string {
    const huffman = (this.peek() & (1 << prefixBits)) !== 0;
    const length = this.integer(prefixBits);
    if (this.at + length > this._bytes.length) fail("Truncated string literal");
    const raw = this._bytes.subarray(this.at, this.at + length);
    this.at += length;
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(huffman ? huffmanDecode(raw) : raw);
    } catch (error) {
      fail(error instanceof HuffmanError ? error.message : "Field is not UTF-8");
    }
  }
}

function staticEntry(index: number): HeaderField {
  const entry = STATIC_TABLE[index];
  if (!entry) fail(`No static table entry ${index}`);
  return entry;
}

/**
 * Decodes the payload of a HEADERS frame. Any reference to the dynamic table is an error,
 * since the endpoint allows none.
 */
export function decodeFieldSection(
  payload: Uint8Array,
  limits: FieldSectionLimits = DEFAULT_LIMITS,
): HeaderField[] {
  const reader = new SectionReader(payload);
  if (reader.integer(8) !== 0) fail("Dynamic table references are not allowed");
  reader.integer(7); // sign and delta base: meaningless without a dynamic table
  const fields: HeaderField[] = [];
  let size = 0;
  while (!reader.done) {
    const first = reader.peek();
    let field: HeaderField;
    if (first & 0x80) {
      // Indexed field line; the T bit (0x40) selects the static table.
      if (!(first & 0x40)) fail("Dynamic table references are not allowed");
      field = staticEntry(reader.integer(6));
    } else if (first & 0x40) {
      // Literal with name reference.
      if (!(first & 0x10)) fail("Dynamic table references are not allowed");
      const [name] = staticEntry(reader.integer(4));
      field = [name, reader.string(7)];
    } else if (first & 0x20) {
      // Literal with literal name: the name's Huffman flag is 0x08, its length a 3-bit prefix.
      const name = reader.string(3);
      field = [name, reader.string(7)];
    } else {
      fail("Post-base references are not allowed");
    }
    size += field[0].length + field[1].length + 32;
    if (size > limits.maxSize) fail("Field section too large");
    fields.push(field);
  }
  return fields;
}

function integerBytes(value: number, prefixBits: number, flags: number): number[] {
  const max = (1 << prefixBits) - 1;
  if (value < max) return [flags | value];
  const out = [flags | max];
  let rest = value - max;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
  return out;
}

function literalBytes(text: string, prefixBits: number, flags: number): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  return concatBytes([Uint8Array.from(integerBytes(bytes.length, prefixBits, flags)), bytes]);
}

/** Encodes a field section with static references where they fit and plain literals. */
export function encodeFieldSection(fields: readonly HeaderField[]): Uint8Array {
  const parts: Uint8Array[] = [Uint8Array.of(0x00, 0x00)];
  for (const [name, value] of fields) {
    const exact = STATIC_TABLE.findIndex(([n, v]) => n === name && v === value);
    if (exact >= 0) {
      parts.push(Uint8Array.from(integerBytes(exact, 6, 0xc0)));
      continue;
    }
    const named = STATIC_TABLE.findIndex(([n]) => n === name);
    if (named >= 0) {
      parts.push(Uint8Array.from(integerBytes(named, 4, 0x50)), literalBytes(value, 7, 0x00));
    } else {
      parts.push(literalBytes(name, 3, 0x20), literalBytes(value, 7, 0x00));
    }
  }
  return concatBytes(parts);
}

/** A decoded integer and the bytes it took. */
export interface VarintRead {
  value: number;
  length: number;
}

/**
 * Reads a QUIC variable-length integer at `offset`; null when the bytes end first. Values
 * beyond 2^53 cannot be ids or lengths we accept, so they are read as Infinity and refused
 * by the caller's bounds checks.
 */
export function readVarint(bytes: Uint8Array, offset = 0): VarintRead | null {
  if (offset >= bytes.length) return null;
  const first = bytes[offset];
  const length = 1 << (first >> 6);
  if (offset + length > bytes.length) return null;
  let value = first & 0x3f;
  for (let i = 1; i < length; i += 1) value = value * 256 + bytes[offset + i];
  return { value: value > Number.MAX_SAFE_INTEGER ? Infinity : value, length };
}

/** How many bytes `value` takes as a variable-length integer. */
export function varintLength(value: number): number {
  if (!Number.isInteger(value) || value < 0 || value > Number.MAX_SAFE_INTEGER) {
    throw new RangeError(`Not a variable-length integer: ${value}`);
  }
  if (value < 0x40) return 1;
  if (value < 0x4000) return 2;
  if (value < 0x4000_0000) return 4;
  return 8;
}

/** Encodes `value` in the shortest form. */
export function encodeVarint(value: number): Uint8Array {
  const length = varintLength(value);
  const out = new Uint8Array(length);
  let rest = value;
  for (let i = length - 1; i >= 0; i -= 1) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  out[0] |= [0x00, 0x40, 0x80, 0xc0][Math.log2(length)];
  return out;
}

/** Joins byte arrays. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const part of parts) total += part.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

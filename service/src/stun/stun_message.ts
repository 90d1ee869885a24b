import { createHmac } from "node:crypto";
import { isIPv4, isIPv6 } from "node:net";
import { crc32 } from "node:zlib";

/** The fixed value that marks an RFC 5389 message (and keys the XOR of mapped addresses). */
export const MAGIC_COOKIE = 0x2112a442;
export const HEADER_LENGTH = 20;
export const BINDING_REQUEST = 0x0001;
export const BINDING_SUCCESS = 0x0101;
export const ATTR_MESSAGE_INTEGRITY = 0x0008;
export const ATTR_XOR_MAPPED_ADDRESS = 0x0020;
export const ATTR_FINGERPRINT = 0x8028;
const FINGERPRINT_XOR = 0x5354554e;

/** A STUN header as read off the wire. */
export interface StunHeader {
  readonly type: number;
  readonly length: number;
  readonly transactionId: Buffer;
}

/**
 * Reads the header of an RFC 5389 message; undefined for anything else (RFC 3489 messages without
 * the magic cookie, RTP, noise), so the caller can drop it silently.
 */
export function parseStunHeader(packet: Buffer): StunHeader | undefined {
  if (packet.length < HEADER_LENGTH) return undefined;
  const type = packet.readUInt16BE(0);
  // The two top bits of every STUN message are zero.
  if ((type & 0xc000) !== 0) return undefined;
  const length = packet.readUInt16BE(2);
  if (length % 4 !== 0 || HEADER_LENGTH + length !== packet.length) return undefined;
  if (packet.readUInt32BE(4) !== MAGIC_COOKIE) return undefined;
  return { type, length, transactionId: Buffer.from(packet.subarray(8, 20)) };
}

/** Encodes XOR-MAPPED-ADDRESS for the given transport address (RFC 5389 section 15.2). */
export function encodeXorMappedAddress(
  address: string,
  port: number,
  transactionId: Buffer,
): Buffer {
  const xorPort = port ^ (MAGIC_COOKIE >>> 16);
  if (isIPv4(address)) {
    const value = Buffer.alloc(8);
    value.writeUInt8(0, 0);
    value.writeUInt8(0x01, 1);
    value.writeUInt16BE(xorPort, 2);
    const octets = address.split(".").map(Number);
    const raw = ((octets[0] << 24) | (octets[1] << 16) | (octets[2] << 8) | octets[3]) >>> 0;
    value.writeUInt32BE((raw ^ MAGIC_COOKIE) >>> 0, 4);
    return value;
  }
  if (isIPv6(address)) {
    const value = Buffer.alloc(20);
    value.writeUInt8(0, 0);
    value.writeUInt8(0x02, 1);
    value.writeUInt16BE(xorPort, 2);
    const key = Buffer.alloc(16);
    key.writeUInt32BE(MAGIC_COOKIE, 0);
    transactionId.copy(key, 4);
    const raw = ipv6Bytes(address);
    for (let i = 0; i < 16; i++) value[4 + i] = raw[i] ^ key[i];
    return value;
  }
  throw new Error(`Not an IP address: ${address}`);
}

/** Decodes an XOR-MAPPED-ADDRESS value back to address and port (used by tests and clients). */
export function decodeXorMappedAddress(
  value: Buffer,
  transactionId: Buffer,
): { address: string; port: number } {
  const family = value.readUInt8(1);
  const port = value.readUInt16BE(2) ^ (MAGIC_COOKIE >>> 16);
  if (family === 0x01) {
    const raw = (value.readUInt32BE(4) ^ MAGIC_COOKIE) >>> 0;
    const address = [raw >>> 24, (raw >>> 16) & 0xff, (raw >>> 8) & 0xff, raw & 0xff].join(".");
    return { address, port };
  }
  const key = Buffer.alloc(16);
  key.writeUInt32BE(MAGIC_COOKIE, 0);
  transactionId.copy(key, 4);
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) {
    groups.push((((value[4 + i] ^ key[i]) << 8) | (value[5 + i] ^ key[i + 1])).toString(16));
  }
  return { address: groups.join(":"), port };
}

/** One attribute: its type and its value (unpadded). */
export type StunAttribute = readonly [type: number, value: Buffer];

/**
 * Encodes an RFC 5389 message. With `integrityKey` it ends in MESSAGE-INTEGRITY (HMAC-SHA1
 * under that key), with `fingerprint` in FINGERPRINT; each covers everything before it, with
 * the header's length counting up to its own end.
 */
export function encodeStunMessage(
  type: number,
  transactionId: Buffer,
  attributes: readonly StunAttribute[],
  options: { integrityKey?: Buffer; fingerprint?: boolean } = {},
): Buffer {
  const header = (bodyLength: number): Buffer => {
    const bytes = Buffer.alloc(HEADER_LENGTH);
    bytes.writeUInt16BE(type, 0);
    bytes.writeUInt16BE(bodyLength, 2);
    bytes.writeUInt32BE(MAGIC_COOKIE, 4);
    transactionId.copy(bytes, 8);
    return bytes;
  };
  let body = Buffer.concat(attributes.map(([attrType, value]) => attribute(attrType, value)));
  if (options.integrityKey) {
    const hmac = createHmac("sha1", options.integrityKey)
      .update(Buffer.concat([header(body.length + 24), body]))
      .digest();
    body = Buffer.concat([body, attribute(ATTR_MESSAGE_INTEGRITY, hmac)]);
  }
  if (options.fingerprint) {
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(
      (crc32(Buffer.concat([header(body.length + 8), body])) ^ FINGERPRINT_XOR) >>> 0,
      0,
    );
    body = Buffer.concat([body, attribute(ATTR_FINGERPRINT, crc)]);
  }
  return Buffer.concat([header(body.length), body]);
}

/**
 * True when a received message's MESSAGE-INTEGRITY is the HMAC-SHA1 of what precedes it under
 * `key` (RFC 5389 section 15.4); false when it is wrong or missing.
 */
export function hasIntegrity(message: Buffer, key: Buffer): boolean {
  const at = attributeOffset(message, ATTR_MESSAGE_INTEGRITY);
  if (at === undefined || at + 24 > message.length) return false;
  const covered = Buffer.from(message.subarray(0, at));
  covered.writeUInt16BE(at + 24 - HEADER_LENGTH, 2);
  const expected = createHmac("sha1", key).update(covered).digest();
  return expected.equals(message.subarray(at + 4, at + 24));
}

/** Builds a Binding success response carrying XOR-MAPPED-ADDRESS and FINGERPRINT. */
export function buildBindingSuccess(transactionId: Buffer, address: string, port: number): Buffer {
  const mapped = encodeXorMappedAddress(address, port, transactionId);
  return encodeStunMessage(BINDING_SUCCESS, transactionId, [[ATTR_XOR_MAPPED_ADDRESS, mapped]], {
    fingerprint: true,
  });
}

/** Finds one attribute's value in a whole message; undefined when absent or malformed. */
export function findAttribute(message: Buffer, type: number): Buffer | undefined {
  const at = attributeOffset(message, type);
  if (at === undefined) return undefined;
  return message.subarray(at + 4, at + 4 + message.readUInt16BE(at + 2));
}

// Where the first attribute of a type starts (its type field), if the message holds it whole.
function attributeOffset(message: Buffer, type: number): number | undefined {
  let offset = HEADER_LENGTH;
  while (offset + 4 <= message.length) {
    const attrType = message.readUInt16BE(offset);
    const attrLength = message.readUInt16BE(offset + 2);
    const start = offset + 4;
    if (start + attrLength > message.length) return undefined;
    if (attrType === type) return offset;
    offset = start + Math.ceil(attrLength / 4) * 4;
  }
  return undefined;
}

function attribute(type: number, value: Buffer): Buffer {
  const padded = Buffer.alloc(4 + Math.ceil(value.length / 4) * 4);
  padded.writeUInt16BE(type, 0);
  padded.writeUInt16BE(value.length, 2);
  value.copy(padded, 4);
  return padded;
}

function ipv6Bytes(address: string): Buffer {
  const zoneless = address.split("%")[0];
  const [head, tail] = zoneless.includes("::") ? zoneless.split("::") : [zoneless, undefined];
  const headGroups = head ? head.split(":") : [];
  const tailGroups = tail ? tail.split(":") : [];
  // An IPv4-mapped tail ("::ffff:1.2.3.4") counts as two groups.
  const expand = (groups: string[]): string[] =>
    groups.flatMap((group) => {
      if (!group.includes(".")) return [group];
      const [a, b, c, d] = group.split(".").map(Number);
      return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    });
  const left = expand(headGroups);
  const right = expand(tailGroups);
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  const all = [...left, ...Array<string>(missing).fill("0"), ...right];
  const bytes = Buffer.alloc(16);
  all.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16), i * 2));
  return bytes;
}

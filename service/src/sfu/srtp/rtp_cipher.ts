import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  createSecretKey,
  type KeyObject,
  timingSafeEqual,
} from "node:crypto";
import { ProtectionProfileAeadAes128Gcm, ProtectionProfileAes128CmHmacSha1_80 } from "werift";

/** The session keys of one SRTP direction (RFC 3711 section 4.3), as werift derives them. */
export interface RtpSessionKeys {
  readonly key: Buffer;
  readonly salt: Buffer;
  /** Authentication key; AEAD profiles have none. */
  readonly auth: Buffer;
}

/**
 * The SRTP transform of one direction with its keys prepared once: the key objects, the
 * initialisation vector scratch and the tag check. Packets go in as "header + payload" and come
 * out as "header + payload + tag" and back.
 */
export interface RtpCipher {
  readonly tagLength: number;
  /**
   * Writes the protected payload and the tag into `out` behind the `headerLength` header bytes
   * already there; `out` has room for exactly header, payload and tag.
   */
  protect(
    out: Buffer,
    headerLength: number,
    payload: Uint8Array,
    ssrc: number,
    seq: number,
    roc: number,
  ): void;
  /** The packet without its tag and with its payload decrypted; undefined when the tag is wrong. */
  unprotect(
    packet: Buffer,
    headerLength: number,
    ssrc: number,
    seq: number,
    roc: number,
  ): Buffer | undefined;
}

export function rtpCipherFor(profile: number, keys: RtpSessionKeys): RtpCipher {
  switch (profile) {
    case ProtectionProfileAes128CmHmacSha1_80:
      return new AesCmHmacSha1Cipher(keys);
    case ProtectionProfileAeadAes128Gcm:
      return new AesGcmCipher(keys);
    default:
      throw new Error(`unsupported SRTP profile ${profile}`);
  }
}

/** AES_CM_128_HMAC_SHA1_80 (RFC 3711): AES in counter mode, an 80-bit HMAC-SHA1 tag. */
class AesCmHmacSha1Cipher implements RtpCipher {
  readonly tagLength = 10;
  private readonly key: KeyObject;
  private readonly auth: KeyObject;
  private readonly salt: Buffer;
  private readonly iv = Buffer.alloc(16);
  private readonly rocBytes = Buffer.alloc(4);

  constructor(keys: RtpSessionKeys) {
    this.key = createSecretKey(keys.key);
    this.auth = createSecretKey(keys.auth);
    this.salt = keys.salt;
  }

  protect(
    out: Buffer,
    headerLength: number,
    payload: Uint8Array,
    ssrc: number,
    seq: number,
    roc: number,
  ): void {
    const cipher = createCipheriv("aes-128-ctr", this.key, this.counter(ssrc, seq, roc));
    const encrypted = cipher.update(payload);
    encrypted.copy(out, headerLength);
    const end = headerLength + encrypted.length;
    this.tag(out.subarray(0, end), roc).copy(out, end, 0, this.tagLength);
  }

  unprotect(
    packet: Buffer,
    headerLength: number,
    ssrc: number,
    seq: number,
    roc: number,
  ): Buffer | undefined {
    const end = packet.length - this.tagLength;
    if (end < headerLength) return undefined;
    const expected = this.tag(packet.subarray(0, end), roc).subarray(0, this.tagLength);
    if (!timingSafeEqual(expected, packet.subarray(end))) return undefined;
    const decipher = createDecipheriv("aes-128-ctr", this.key, this.counter(ssrc, seq, roc));
    const out = Buffer.allocUnsafe(end);
    packet.copy(out, 0, 0, headerLength);
    decipher.update(packet.subarray(headerLength, end)).copy(out, headerLength);
    return out;
  }

  /** The counter block: the session salt over SSRC, rollover counter and sequence number. */
  private counter(ssrc: number, seq: number, roc: number): Buffer {
    const iv = this.iv;
    const salt = this.salt;
    iv.writeUInt32BE(0, 0);
    iv.writeUInt32BE(ssrc, 4);
    iv.writeUInt32BE(roc, 8);
    iv.writeUInt32BE((seq << 16) >>> 0, 12);
    for (let i = 0; i < 14; i++) iv[i] ^= salt[i];
    return iv;
  }

  private tag(authenticated: Buffer, roc: number): Buffer {
    this.rocBytes.writeUInt32BE(roc, 0);
    return createHmac("sha1", this.auth).update(authenticated).update(this.rocBytes).digest();
  }
}

/** AEAD_AES_128_GCM (RFC 7714): the header is the associated data, the tag is 16 bytes. */
class AesGcmCipher implements RtpCipher {
  readonly tagLength = 16;
  private readonly key: KeyObject;
  private readonly salt: Buffer;
  private readonly iv = Buffer.alloc(12);

  constructor(keys: RtpSessionKeys) {
    this.key = createSecretKey(keys.key);
    this.salt = keys.salt;
  }

  protect(
    out: Buffer,
    headerLength: number,
    payload: Uint8Array,
    ssrc: number,
    seq: number,
    roc: number,
  ): void {
    const cipher = createCipheriv("aes-128-gcm", this.key, this.nonce(ssrc, seq, roc));
    cipher.setAAD(out.subarray(0, headerLength));
    const encrypted = cipher.update(payload);
    cipher.final();
    encrypted.copy(out, headerLength);
    cipher.getAuthTag().copy(out, headerLength + encrypted.length);
  }

  unprotect(
    packet: Buffer,
    headerLength: number,
    ssrc: number,
    seq: number,
    roc: number,
  ): Buffer | undefined {
    const end = packet.length - this.tagLength;
    if (end < headerLength) return undefined;
    const decipher = createDecipheriv("aes-128-gcm", this.key, this.nonce(ssrc, seq, roc));
    decipher.setAAD(packet.subarray(0, headerLength));
    decipher.setAuthTag(packet.subarray(end));
    const out = Buffer.allocUnsafe(end);
    packet.copy(out, 0, 0, headerLength);
    decipher.update(packet.subarray(headerLength, end)).copy(out, headerLength);
    try {
      decipher.final();
    } catch {
      return undefined;
    }
    return out;
  }

  /** The 12-byte nonce: the session salt over SSRC, rollover counter and sequence number. */
  private nonce(ssrc: number, seq: number, roc: number): Buffer {
    const iv = this.iv;
    const salt = this.salt;
    iv.writeUInt16BE(0, 0);
    iv.writeUInt32BE(ssrc, 2);
    iv.writeUInt32BE(roc, 6);
    iv.writeUInt16BE(seq, 10);
    for (let i = 0; i < 12; i++) iv[i] ^= salt[i];
    return iv;
  }
}

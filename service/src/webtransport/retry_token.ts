import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

const VERSION = 1;
const MAC_BYTES = 16;
/** A Retry token is good for this long: the client answers a Retry at once. */
export const RETRY_TOKEN_TTL_MS = 10_000;

/**
 * Address validation tokens for QUIC Retry: they bind the client's address and port, the
 * connection id it first used and the one the Retry gave it, and a time, under a key that lives
 * as long as the process. Nothing is stored per token.
 */
export class RetryTokens {
  private readonly _key = randomBytes(32);

  constructor(private readonly _now: () => number = Date.now) {}

  /** A token for a Retry that gives `newScid` to the client at `address`. */
  issue(address: string, port: number, odcid: Uint8Array, newScid: Uint8Array): Uint8Array {
    const issuedAt = Buffer.alloc(6);
    issuedAt.writeUIntBE(this._now(), 0, 6);
    const body = Buffer.concat([Buffer.of(VERSION), issuedAt, Buffer.of(odcid.length), odcid]);
    return Buffer.concat([body, this._mac(body, address, port, newScid)]);
  }

  /**
   * The original connection id of a valid token presented from `address` for `dcid`, or null
   * for a forged, foreign, stale or malformed one.
   */
  validate(token: Uint8Array, address: string, port: number, dcid: Uint8Array): Uint8Array | null {
    if (token.length < 8 + MAC_BYTES || token[0] !== VERSION) return null;
    const odcidLength = token[7];
    const bodyLength = 8 + odcidLength;
    if (odcidLength > 20 || token.length !== bodyLength + MAC_BYTES) return null;
    const body = Buffer.from(token.subarray(0, bodyLength));
    const expected = this._mac(body, address, port, dcid);
    if (!timingSafeEqual(expected, Buffer.from(token.subarray(bodyLength)))) return null;
    const age = this._now() - body.readUIntBE(1, 6);
    if (age < -1000 || age > RETRY_TOKEN_TTL_MS) return null;
    return Uint8Array.from(body.subarray(8));
  }

  private _mac(body: Buffer, address: string, port: number, scid: Uint8Array): Buffer {
    return createHmac("sha256", this._key)
      .update(body)
      .update(`${address}|${port}|`)
      .update(scid)
      .digest()
      .subarray(0, MAC_BYTES);
  }
}

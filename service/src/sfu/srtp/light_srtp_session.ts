import { type RtpHeader, SrtpSession } from "werift";
import { type RtpCipher, rtpCipherFor } from "./rtp_cipher";

type SrtpConfig = ConstructorParameters<typeof SrtpSession>[0];
type SrtpContext = SrtpSession["localContext"];

/**
 * werift's SRTP session with a lighter transform: each direction prepares its keys once where
 * werift builds them again for every packet, incoming packets are authenticated (werift decrypts
 * without checking the tag), and a forwarder can write a packet's header straight into the
 * buffer that goes out. Key derivation and rollover counting stay werift's own, so the bytes on
 * the wire are the same.
 */
export class LightSrtpSession extends SrtpSession {
  private readonly outgoing: RtpCipher;
  private readonly incoming: RtpCipher;

  constructor(config: SrtpConfig) {
    super(config);
    this.outgoing = rtpCipherFor(config.profile, sessionKeys(this.localContext));
    this.incoming = rtpCipherFor(config.profile, sessionKeys(this.remoteContext));
  }

  /** Bytes a protected packet carries behind its payload. */
  get tagLength(): number {
    return this.outgoing.tagLength;
  }

  /** werift's entry point for incoming packets; a packet that fails its check comes back empty. */
  override decrypt = (packet: Buffer): Buffer => this.unprotect(packet) ?? Buffer.alloc(0);

  override encrypt(payload: Buffer, header: RtpHeader): Buffer {
    const headerBytes = header.serialize(header.serializeSize);
    const out = Buffer.allocUnsafe(headerBytes.length + payload.length + this.tagLength);
    headerBytes.copy(out);
    this.protectInto(out, headerBytes.length, payload);
    return out;
  }

  /**
   * Protects a packet whose header is already in `out[0, headerLength)`; `out` has room for
   * exactly the header, `payload` and the tag.
   */
  protectInto(out: Buffer, headerLength: number, payload: Uint8Array): void {
    const ssrc = out.readUInt32BE(8);
    const seq = out.readUInt16BE(2);
    const context = this.localContext;
    const state = context.getSrtpSsrcState(ssrc);
    context.updateRolloverCount(seq, state);
    this.outgoing.protect(out, headerLength, payload, ssrc, seq, state.rolloverCounter);
  }

  /** The decrypted packet without its tag, or undefined when it is malformed or forged. */
  unprotect(packet: Buffer): Buffer | undefined {
    const headerLength = rtpHeaderLength(packet);
    if (headerLength === undefined) return undefined;
    const ssrc = packet.readUInt32BE(8);
    const seq = packet.readUInt16BE(2);
    const context = this.remoteContext;
    const state = context.getSrtpSsrcState(ssrc);
    // The rollover estimate moves only for a packet that proves to be genuine.
    const before = { ...state };
    context.updateRolloverCount(seq, state);
    const plain = this.incoming.unprotect(packet, headerLength, ssrc, seq, state.rolloverCounter);
    if (!plain) Object.assign(state, before);
    return plain;
  }
}

function sessionKeys(context: SrtpContext) {
  return {
    key: context.srtpSessionKey,
    salt: context.srtpSessionSalt,
    auth: context.srtpSessionAuthTag,
  };
}

/** Length of the fixed header, CSRCs and extension block; undefined when the packet is shorter. */
export function rtpHeaderLength(packet: Buffer): number | undefined {
  if (packet.length < 12) return undefined;
  let length = 12 + (packet[0] & 0x0f) * 4;
  if (packet[0] & 0x10) {
    if (packet.length < length + 4) return undefined;
    length += 4 + packet.readUInt16BE(length + 2) * 4;
  }
  return length <= packet.length ? length : undefined;
}

import { isIP } from "node:net";
import {
  type GenericNack,
  type RTCDtlsTransport,
  type RTCRtpHeaderExtensionParameters,
  type RTCRtpSender,
  RTP_EXTENSION_URI,
  type RtpPacket,
} from "werift";
import { SentPackets } from "./sent_packets";
import { LightSrtpSession } from "./srtp/light_srtp_session";

/** Seconds from the NTP era (1900) to the Unix epoch. */
const NTP_UNIX_OFFSET_S = 2_208_988_800;

/**
 * A Unix time in milliseconds as a 64-bit NTP timestamp (RFC 5905): seconds since 1900 and a
 * binary fraction. werift's own clock writes the fraction's decimal digits instead, which puts
 * sender reports up to a second off the RTP timestamps they pair with (and so audio off video).
 */
export function ntpFromUnixMs(ms: number): bigint {
  const seconds = Math.floor(ms / 1000);
  const fraction = Math.min(2 ** 32 - 1, Math.round(((ms - seconds * 1000) / 1000) * 2 ** 32));
  return (BigInt(seconds + NTP_UNIX_OFFSET_S) << 32n) | BigInt(fraction);
}

/** The send time of forwarded packets, as their sender reports carry it. */
export function sendTimeNtp(): bigint {
  return ntpFromUnixMs(performance.timeOrigin + performance.now());
}

/** Sent packets kept per subscriber for retransmission on a NACK (werift keeps as many). */
const HISTORY = 128;
/** Bytes of sent packets kept: room for the history at the sizes each kind sends. */
const HISTORY_BYTES = { audio: 32 * 1024, video: HISTORY * 1500 };

/**
 * What werift's sender keeps for its own send path and reads for its sender reports. werift
 * declares these private; the forwarder keeps them as the sender's own path would.
 */
interface SenderState {
  readonly mid?: string;
  readonly rtpStreamId?: string;
  readonly repairedRtpStreamId?: string;
  readonly headerExtensions: readonly RTCRtpHeaderExtensionParameters[];
  readonly redRedundantPayloadType?: number;
  readonly timestampOffset: number;
  readonly seqOffset: number;
  sequenceNumber?: number;
  timestamp?: number;
  ntpTimestamp: bigint;
  rtpTimestamp: number;
  octetCount: number;
  packetCount: number;
}

/** Extensions werift's sender writes anew into every packet; those take werift's own path. */
const PER_PACKET_EXTENSIONS = new Set<string>([
  RTP_EXTENSION_URI.transportWideCC,
  RTP_EXTENSION_URI.absSendTime,
]);

/**
 * Forwards one publisher's packets to one subscriber's sender. werift's sender clones and
 * re-serialises every packet, rebuilds its extensions, asks for the time and goes through
 * several promises per packet; here the subscriber's header is written straight into the
 * buffer that is encrypted and sent, shared parts of the packet are read, never copied, and
 * the sender's counters stay what its sender reports need (`senderReports` sends them for all
 * of a subscriber's senders together). Anything this does not cover (no
 * light SRTP session, RED, extensions that change per packet) goes through werift's path.
 */
export class RtpForwarder {
  private readonly state: SenderState;
  private readonly sent: SentPackets;
  private extensionsFor: readonly RTCRtpHeaderExtensionParameters[] | undefined;
  private extensionsMid: string | undefined;
  /** The extension block, or undefined when werift's own path has to write the extensions. */
  private extensionBlock: Buffer | undefined = Buffer.alloc(0);

  constructor(readonly sender: RTCRtpSender) {
    this.state = sender as unknown as SenderState;
    this.sent = new SentPackets(
      HISTORY_BYTES[sender.kind === "audio" ? "audio" : "video"],
      HISTORY,
    );
    sender.onGenericNack.subscribe((nack) => this.retransmit(nack));
  }

  /** Sends the packet to this subscriber; `ntp` is the send time in werift's NTP form. */
  forward(rtp: RtpPacket, ntp: bigint): void {
    const sender = this.sender;
    const transport = sender.dtlsTransport;
    const codec = sender.codec;
    if (!transport || transport.state !== "connected" || !codec) return;
    const srtp = transport.srtp;
    const extensions = this.extensions();
    if (!(srtp instanceof LightSrtpSession) || !extensions || this.state.redRedundantPayloadType) {
      // The sender rewrites the header in place, so it gets a header of its own.
      const copy = rtp.clone();
      copy.header.extensions = [];
      sender.sendRtp(copy).catch(() => undefined);
      return;
    }
    const state = this.state;
    const header = rtp.header;
    const payload = rtp.payload;
    const csrc = header.csrc;
    const seq = (header.sequenceNumber + state.seqOffset) & 0xffff;
    const timestamp = (header.timestamp + state.timestampOffset) >>> 0;
    const headerLength = 12 + csrc.length * 4 + extensions.length;
    const out = this.sent.place(seq, headerLength + payload.length + srtp.tagLength);
    out[0] = 0x80 | (extensions.length > 0 ? 0x10 : 0) | csrc.length;
    out[1] = (header.marker ? 0x80 : 0) | codec.payloadType;
    out.writeUInt16BE(seq, 2);
    out.writeUInt32BE(timestamp, 4);
    out.writeUInt32BE(sender.ssrc, 8);
    for (let i = 0; i < csrc.length; i++) out.writeUInt32BE(csrc[i], 12 + i * 4);
    extensions.copy(out, 12 + csrc.length * 4);
    srtp.protectInto(out, headerLength, payload);

    state.sequenceNumber = seq;
    state.timestamp = timestamp;
    state.rtpTimestamp = timestamp;
    state.ntpTimestamp = ntp;
    state.octetCount += payload.length;
    state.packetCount = (state.packetCount + 1) >>> 0;
    sendProtected(transport, out);
  }

  /** Sends lost packets again, byte for byte: same sequence number, same keystream. */
  private retransmit(nack: GenericNack): void {
    const transport = this.sender.dtlsTransport;
    if (!transport || transport.state !== "connected") return;
    for (const seq of nack.lost) {
      const packet = this.sent.get(seq);
      if (packet) sendProtected(transport, packet);
    }
  }

  /** The sender's header extensions as bytes, built again only when its parameters change. */
  private extensions(): Buffer | undefined {
    const state = this.state;
    if (state.headerExtensions === this.extensionsFor && state.mid === this.extensionsMid) {
      return this.extensionBlock;
    }
    this.extensionsFor = state.headerExtensions;
    this.extensionsMid = state.mid;
    this.extensionBlock = extensionBlock(state);
    return this.extensionBlock;
  }
}

/** A one-byte-header extension block (RFC 8285) as werift's sender would write it. */
function extensionBlock(state: SenderState): Buffer | undefined {
  const elements: { id: number; value: Buffer }[] = [];
  for (const extension of state.headerExtensions) {
    if (PER_PACKET_EXTENSIONS.has(extension.uri)) return undefined;
    // The rest werift writes only when it has a value: the sender's own ids, never an audio
    // level (the publisher's is not the subscriber's).
    const value =
      extension.uri === RTP_EXTENSION_URI.sdesMid
        ? state.mid
        : extension.uri === RTP_EXTENSION_URI.sdesRTPStreamID
          ? state.rtpStreamId
          : extension.uri === RTP_EXTENSION_URI.repairedRtpStreamId
            ? state.repairedRtpStreamId
            : undefined;
    if (value) elements.push({ id: extension.id, value: Buffer.from(value) });
  }
  if (elements.length === 0) return Buffer.alloc(0);
  elements.sort((a, b) => a.id - b.id);
  const size = elements.reduce((sum, element) => sum + 1 + element.value.length, 0);
  const block = Buffer.alloc(4 + Math.ceil(size / 4) * 4);
  block.writeUInt16BE(0xbede, 0);
  block.writeUInt16BE(Math.ceil(size / 4), 2);
  let offset = 4;
  for (const element of elements) {
    block[offset++] = (element.id << 4) | (element.value.length - 1);
    offset += element.value.copy(block, offset);
  }
  return block;
}

/**
 * Sends a protected packet on the transport's selected candidate pair: straight to the UDP
 * socket where the pair is plain UDP to an address, through werift's own (promise-based) path
 * otherwise, for instance over TURN.
 */
export function sendProtected(transport: RTCDtlsTransport, packet: Buffer): void {
  transport.bytesSent += packet.length;
  transport.packetsSent++;
  const connection = transport.iceTransport.connection;
  const pair = connection.nominated;
  if (!pair) return;
  const protocol = pair.protocol as { type: string; transport?: UdpLike };
  const udp = protocol.type === "stun" ? protocol.transport : undefined;
  const [host, port] = pair.remoteAddr;
  if (udp?.type === "udp" && !udp.closed && isIP(host)) {
    udp.socket.send(packet, port, host);
    pair.packetsSent++;
    pair.bytesSent += packet.length;
    return;
  }
  connection.send(packet).catch(() => undefined);
}

interface UdpLike {
  readonly type: string;
  readonly closed: boolean;
  readonly socket: { send(packet: Buffer, port: number, host: string): void };
}

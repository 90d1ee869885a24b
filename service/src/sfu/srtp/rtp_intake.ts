import {
  type MediaStreamTrack,
  type RTCDtlsTransport,
  type RTCPeerConnection,
  type RTCRtpCodecParameters,
  type RTCRtpReceiver,
  RTP_EXTENSION_URI,
  RtpHeader,
  RtpPacket,
} from "werift";
import { LightSrtpSession, rtpHeaderLength } from "./light_srtp_session";

/** Takes each packet of a stream the intake carries; `plain` is the whole decrypted packet. */
export type RtpSink = (packet: RtpPacket, plain: Buffer) => void;

/** What werift routed a stream to, as its last packet through werift's path showed it. */
export interface RtpStreamRoute {
  readonly receiver: RTCRtpReceiver;
  readonly track: MediaStreamTrack;
  /** The payload type of that packet; another one goes through werift again. */
  readonly payloadType: number;
  /**
   * How many listeners the track had when the sink's owner subscribed: a listener that came
   * later has to see every packet, so the stream then stays on werift's path.
   */
  readonly listeners: number;
  readonly sink: RtpSink;
}

interface Stream extends RtpStreamRoute {
  readonly state: ReceiverState;
  readonly codec: RTCRtpCodecParameters;
  readonly nack: boolean;
}

/**
 * What werift's receiver keeps per packet for its receiver reports and NACKs. werift declares
 * these private; the intake feeds them as werift's own receive path would.
 */
interface ReceiverState {
  readonly codecs: Record<number, RTCRtpCodecParameters | undefined>;
  readonly remoteStreams: Record<number, { add(packet: RtpPacket): void } | undefined>;
  readonly nack: { addPacket(packet: RtpPacket): void };
}

/** werift's UDP transport as its STUN protocol holds it. */
interface UdpTransportLike {
  readonly type: string;
  onData: (data: Buffer, addr: readonly [string, number]) => void;
}

interface ProtocolLike {
  readonly type: string;
  readonly transport?: UdpTransportLike;
}

const intakes = new WeakMap<RTCDtlsTransport, RtpIntake>();
const taken = new WeakSet<UdpTransportLike>();

/**
 * The SFU's receive path for media streams that werift has already routed once. werift parses
 * every datagram as STUN, runs it through three events (each with a promise), deserialises the
 * header and its extensions, routes it, clones it and fires one more event before a subscriber
 * sees it. Here a packet of a known stream is taken off the socket, authenticated and decrypted,
 * and handed to its sink, while werift's receiver keeps what it needs of it: the reception
 * statistics of its receiver reports, the NACK bookkeeping of video and its RTCP loop. Anything
 * else (STUN, DTLS, RTCP, unknown SSRCs, RTX, RED, TWCC, a relayed pair) takes werift's path.
 */
export class RtpIntake {
  private readonly streams = new Map<number, Stream>();

  private constructor(private readonly transport: RTCDtlsTransport) {}

  /** The intake of a transport whose SRTP the light session runs. */
  static of(transport: RTCDtlsTransport): RtpIntake {
    let intake = intakes.get(transport);
    if (!intake) {
      intake = new RtpIntake(transport);
      intakes.set(transport, intake);
    }
    return intake;
  }

  /** The intake of a transport, when the light SRTP session gave it one. */
  static existing(transport: RTCDtlsTransport | undefined): RtpIntake | undefined {
    return transport ? intakes.get(transport) : undefined;
  }

  /**
   * Carries an SSRC's later packets to `route.sink` itself, as long as they keep to what
   * werift did with this one. Called with every packet that still came through werift.
   */
  carry(ssrc: number, route: RtpStreamRoute): void {
    const { receiver, track, payloadType } = route;
    const state = receiver as unknown as ReceiverState;
    const codec = state.codecs[payloadType];
    const name = codec?.name.toLowerCase();
    if (
      !codec ||
      name === "rtx" ||
      name === "red" ||
      receiver.receiverTWCC ||
      receiver.trackBySSRC[ssrc] !== track ||
      !state.remoteStreams[ssrc] ||
      track.onReceiveRtp.length !== route.listeners
    ) {
      this.streams.delete(ssrc);
      return;
    }
    this.streams.set(ssrc, { ...route, state, codec, nack: Boolean(receiver.nackEnabled) });
    this.watch(this.transport.iceTransport.connection.nominated?.protocol as ProtocolLike);
  }

  /** Takes the packets of the selected pair's socket, once per socket. */
  private watch(protocol: ProtocolLike | undefined): void {
    const udp = protocol?.type === "stun" ? protocol.transport : undefined;
    if (!udp || udp.type !== "udp" || taken.has(udp)) return;
    taken.add(udp);
    const onData = udp.onData;
    udp.onData = (data, addr) => {
      if (!this.take(data, protocol)) onData(data, addr);
    };
  }

  /** Handles a datagram of a carried stream; false leaves it to werift. */
  private take(data: Buffer, protocol: ProtocolLike | undefined): boolean {
    // RTP: version 2 and not an RTCP packet type (RFC 5761).
    if (data.length < 12 || (data[0] & 0xc0) !== 0x80) return false;
    if (data[1] >= 192 && data[1] <= 223) return false;
    const stream = this.streams.get(data.readUInt32BE(8));
    const transport = this.transport;
    const srtp = transport.srtp;
    if (!stream || !transport.srtpStarted || !(srtp instanceof LightSrtpSession)) return false;
    const connection = transport.iceTransport.connection;
    const pair = connection.nominated;
    if (pair && pair.protocol === protocol) {
      pair.packetsReceived++;
      pair.bytesReceived += data.length;
    }
    transport.bytesReceived += data.length;
    transport.packetsReceived++;
    const plain = srtp.unprotect(data);
    if (!plain) return true;
    const packet = parseRtp(plain);
    if (!packet) return true;
    const { receiver, track, state } = stream;
    const statistics = state.remoteStreams[packet.header.ssrc];
    if (
      packet.header.payloadType !== stream.payloadType ||
      state.codecs[stream.payloadType] !== stream.codec ||
      receiver.stopped ||
      receiver.receiverTWCC ||
      !statistics ||
      track.onReceiveRtp.length !== stream.listeners
    ) {
      // Something changed since werift routed this stream: it routes this packet again.
      this.streams.delete(packet.header.ssrc);
      transport.onRtp.execute(RtpPacket.deSerialize(plain));
      return true;
    }
    statistics.add(packet);
    if (stream.nack && track.kind === "video") state.nack.addPacket(packet);
    if (!receiver.rtcpRunning) void receiver.runRtcp();
    stream.sink(packet, plain);
    return true;
  }
}

/** Takes a remote track's packets with the RFC 6464 level of audio ones, when they carry one. */
export type RtpHandler = (packet: RtpPacket, audioLevel: number | undefined) => void;

/**
 * Hands every RTP packet of a remote track to `handler`, once: through werift until the
 * transport's intake carries the stream, from the intake after that.
 */
export function receiveRtp(
  pc: RTCPeerConnection,
  track: MediaStreamTrack,
  receiver: RTCRtpReceiver,
  handler: RtpHandler,
): void {
  const audio = track.kind === "audio";
  const listeners = track.onReceiveRtp.length + 1;
  const sink: RtpSink = (packet, plain) =>
    handler(packet, audio ? audioLevelIn(plain, pc.extIdUriMap) : undefined);
  track.onReceiveRtp.subscribe((packet, extensions) => {
    const level = extensions?.[RTP_EXTENSION_URI.audioLevelIndication] as
      { level?: unknown } | undefined;
    handler(packet, audio && typeof level?.level === "number" ? level.level : undefined);
    // A simulcast layer is routed by its RTP stream id, which werift alone follows.
    if (typeof extensions?.[RTP_EXTENSION_URI.sdesRTPStreamID] === "string") return;
    RtpIntake.existing(receiver.dtlsTransport)?.carry(packet.header.ssrc, {
      receiver,
      track,
      payloadType: packet.header.payloadType,
      listeners,
      sink,
    });
  });
}

/** The level of a decrypted audio packet, under the extension id negotiated for it. */
function audioLevelIn(plain: Buffer, ids: Record<number, string>): number | undefined {
  for (const id in ids) {
    if (ids[id] !== RTP_EXTENSION_URI.audioLevelIndication) continue;
    const value = headerExtension(plain, Number(id));
    return value && value.length > 0 ? value[0] & 0x7f : undefined;
  }
  return undefined;
}

/** The fixed header, CSRCs and payload of a decrypted packet, padding left out. */
export function parseRtp(plain: Buffer): RtpPacket | undefined {
  const headerLength = rtpHeaderLength(plain);
  if (headerLength === undefined) return undefined;
  const first = plain[0];
  const padding = (first & 0x20) !== 0;
  const paddingSize = padding ? plain[plain.length - 1] : 0;
  if (headerLength + paddingSize > plain.length) return undefined;
  const csrc: number[] = [];
  for (let i = 0; i < (first & 0x0f); i++) csrc.push(plain.readUInt32BE(12 + i * 4));
  const header = new RtpHeader({
    padding,
    paddingSize,
    payloadOffset: headerLength,
    extension: (first & 0x10) !== 0,
    marker: (plain[1] & 0x80) !== 0,
    payloadType: plain[1] & 0x7f,
    sequenceNumber: plain.readUInt16BE(2),
    timestamp: plain.readUInt32BE(4),
    ssrc: plain.readUInt32BE(8),
    csrcLength: csrc.length,
    csrc,
  });
  return new RtpPacket(header, plain.subarray(headerLength, plain.length - paddingSize));
}

/**
 * The value of a header extension element of a decrypted packet (one-byte or two-byte form,
 * RFC 8285), or undefined when the packet has none with that id.
 */
export function headerExtension(plain: Buffer, id: number): Buffer | undefined {
  if (!(plain[0] & 0x10)) return undefined;
  let offset = 12 + (plain[0] & 0x0f) * 4;
  if (plain.length < offset + 4) return undefined;
  const profile = plain.readUInt16BE(offset);
  const end = Math.min(plain.length, offset + 4 + plain.readUInt16BE(offset + 2) * 4);
  offset += 4;
  const oneByte = profile === 0xbede;
  if (!oneByte && (profile & 0xfff0) !== 0x1000) return undefined;
  while (offset < end) {
    if (plain[offset] === 0) {
      offset++;
      continue;
    }
    const elementId = oneByte ? plain[offset] >> 4 : plain[offset];
    if (oneByte && elementId === 15) return undefined;
    const length = oneByte ? (plain[offset] & 0x0f) + 1 : plain[offset + 1];
    const start = offset + (oneByte ? 1 : 2);
    if (start + length > end) return undefined;
    if (elementId === id) return plain.subarray(start, start + length);
    offset = start + length;
  }
  return undefined;
}

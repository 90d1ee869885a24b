import {
  type RTCDtlsTransport,
  type RTCRtpSender,
  RtcpSenderInfo,
  RtcpSourceDescriptionPacket,
  RtcpSrPacket,
  type RtcpPacket,
  SourceDescriptionChunk,
  SourceDescriptionItem,
  compactNtp,
  timestampSeconds,
} from "werift";

/** Senders reported in one datagram: their reports and names stay well under the MTU. */
export const SENDERS_PER_COMPOUND = 12;

/** What werift's sender keeps for its reports and for the round trip its receiver reports tell. */
interface ReportedSender {
  readonly ssrc: number;
  readonly cname?: string;
  readonly stopped: boolean;
  readonly rtcpRunning: boolean;
  readonly dtlsTransport?: RTCDtlsTransport;
  readonly ntpTimestamp: bigint;
  readonly rtpTimestamp: number;
  readonly packetCount: number;
  readonly octetCount: number;
  lastSRtimestamp: number;
  lastSentSRTimestamp: number;
}

/**
 * The compound RTCP packets that report `senders`: a sender report for each that has sent
 * something and that werift does not report itself, with the senders' names, in as few
 * datagrams as fit. The same reports werift's sender sends, one compound per sender.
 */
export function senderReports(senders: Iterable<RTCRtpSender>): RtcpPacket[][] {
  const due = [...senders]
    .map((sender) => sender as unknown as ReportedSender)
    .filter((sender) => !sender.stopped && !sender.rtcpRunning && sender.packetCount > 0);
  const compounds: RtcpPacket[][] = [];
  for (let i = 0; i < due.length; i += SENDERS_PER_COMPOUND) {
    const group = due.slice(i, i + SENDERS_PER_COMPOUND);
    const packets: RtcpPacket[] = group.map(
      (sender) =>
        new RtcpSrPacket({
          ssrc: sender.ssrc,
          senderInfo: new RtcpSenderInfo({
            ntpTimestamp: sender.ntpTimestamp,
            rtpTimestamp: sender.rtpTimestamp,
            packetCount: sender.packetCount,
            octetCount: sender.octetCount,
          }),
        }),
    );
    const named = group.filter((sender) => sender.cname);
    if (named.length > 0) {
      packets.push(
        new RtcpSourceDescriptionPacket({
          chunks: named.map(
            (sender) =>
              new SourceDescriptionChunk({
                source: sender.ssrc,
                items: [new SourceDescriptionItem({ type: 1, text: sender.cname })],
              }),
          ),
        }),
      );
    }
    const now = timestampSeconds();
    for (const sender of group) {
      sender.lastSRtimestamp = compactNtp(sender.ntpTimestamp);
      sender.lastSentSRTimestamp = now;
    }
    compounds.push(packets);
  }
  return compounds;
}

/*
 * Checks how senderReports groups RTCP sender reports into compounds, using real werift senders
 * whose counters are set by hand. The compounds are serialized and parsed back, so the assertions
 * cover what a receiver would read as well as the packet objects. Further tests cover which
 * senders are skipped and what is noted on a sender once it is reported.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  RtcpPacketConverter,
  RtcpSourceDescriptionPacket,
  RtcpSrPacket,
  RTCRtpSender,
  useOPUS,
} from "werift";
import { SENDERS_PER_COMPOUND, senderReports } from "./sender_reports";

const created: RTCRtpSender[] = [];
// splice(0) empties the list while handing over its senders, so each one is stopped after its own
// test and not again after the next.
afterEach(() => {
  for (const sender of created.splice(0)) sender.stop();
});

/** A sender that has sent `packets` packets, as the forwarder leaves its counters. */
function sender(index: number, packets: number, cname?: string): RTCRtpSender {
  const made = new RTCRtpSender("audio");
  created.push(made);
  // The cname is passed only when given; a sender made without one adds no name to the compound.
  made.prepareSend({
    codecs: [useOPUS({ payloadType: 111 })],
    headerExtensions: [],
    ...(cname ? { rtcp: { cname, ssrc: 0, mux: true } } : {}),
  });
  // Values differ by sender so that a mix-up shows: index 2 with 3 packets gets ssrc 1002, RTP
  // time 2880 and 360 octets. The NTP time holds seconds in its high 32 bits and the index in the
  // low ones.
  Object.assign(made, {
    ssrc: 1000 + index,
    ntpTimestamp: (3_998_988_800n << 32n) | BigInt(index),
    rtpTimestamp: 960 * packets,
    packetCount: packets,
    octetCount: 120 * packets,
  });
  return made;
}

describe("senderReports", () => {
  it.each([
    ["one sender", 1, [1]],
    ["a full compound", SENDERS_PER_COMPOUND, [SENDERS_PER_COMPOUND]],
    ["one more than fits", SENDERS_PER_COMPOUND + 1, [SENDERS_PER_COMPOUND, 1]],
    ["a call of 16 (30 senders)", 30, [12, 12, 6]],
  ])("reports %s in compounds that fit a datagram", (_name, count, sizes) => {
    // Three names are shared among the senders, yet each sender still needs its own source
    // description chunk.
    const senders = Array.from({ length: count }, (_, i) => sender(i, i + 1, `cname-${i % 3}`));
    const compounds = senderReports(senders);
    // One packet in each compound is the source description, hence the minus one: 30 senders give
    // lengths 13, 13 and 7, so 12, 12 and 6 reports.
    expect(compounds.map((packets) => packets.length - 1)).toEqual(sizes);
    const reported = compounds.flatMap((packets) => {
      const bytes = Buffer.concat(packets.map((packet) => packet.serialize()));
      expect(bytes.length).toBeLessThan(1100);
      // What a receiver reads back from the datagram.
      const read = RtcpPacketConverter.deSerialize(bytes);
      const reports = read.filter((p): p is RtcpSrPacket => p instanceof RtcpSrPacket);
      const [names] = read.filter((p) => p instanceof RtcpSourceDescriptionPacket);
      expect((names as RtcpSourceDescriptionPacket).chunks.map((c) => c.source)).toEqual(
        reports.map((report) => report.ssrc),
      );
      return reports;
    });
    expect(reported.map((r) => r.ssrc)).toEqual(senders.map((s) => s.ssrc));
    expect(reported.map((r) => r.senderInfo.packetCount)).toEqual(senders.map((_, i) => i + 1));
    expect(reported.map((r) => r.senderInfo.octetCount)).toEqual(
      senders.map((_, i) => 120 * (i + 1)),
    );
    expect(reported.map((r) => r.senderInfo.ntpTimestamp)).toEqual(
      senders.map((_, i) => (3_998_988_800n << 32n) | BigInt(i)),
    );
  });

  it("leaves out senders that sent nothing, stopped, or that werift reports itself", () => {
    const quiet = sender(0, 0);
    const stopped = sender(1, 5);
    stopped.stop();
    const own = sender(2, 5);
    // This flag marks a sender whose reports werift sends itself; reporting it here too would
    // duplicate them.
    own.rtcpRunning = true;
    const due = sender(3, 5);
    const compounds = senderReports([quiet, stopped, own, due]);
    expect(compounds).toHaveLength(1);
    // No sender has a name here, so the compound is the report alone.
    expect(compounds[0].map((p) => (p as RtcpSrPacket).ssrc)).toEqual([due.ssrc]);
    // With nobody due the result is an empty list, not a list holding an empty compound.
    expect(senderReports([quiet, stopped, own])).toEqual([]);
  });

  it("notes when each was reported, for the round trip a receiver report tells", () => {
    // Index 0 leaves the NTP fraction at zero, so only the seconds count: their low 16 bits are
    // 47616, shifted up to 3120562176. That sets the top bit, so the expected value needs >>> 0 to
    // stay positive.
    const due = sender(0, 5);
    const state = due as unknown as { lastSRtimestamp: number; lastSentSRTimestamp: number };
    senderReports([due]);
    // The middle 32 bits of the NTP time: its low 16 bits of seconds and high 16 of the fraction.
    expect(state.lastSRtimestamp).toBe(((3_998_988_800 & 0xffff) << 16) >>> 0);
    expect(state.lastSentSRTimestamp).toBeGreaterThan(0);
  });
});

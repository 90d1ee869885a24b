/*
 * Compares `RtpForwarder` with werift's own sender, byte for byte, and checks its retransmissions
 * and NTP conversion. Two senders with the same SSRC and SRTP keys get the same packets; one goes
 * through werift's `sendRtp`, the other through the forwarder, and each fake transport collects
 * the encrypted output in an array. Since SRTP output is fixed by key, header and payload, any
 * difference in header, keystream or tag shows up as unequal buffers. The sender reports are then
 * held against the same counters.
 */
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import {
  GenericNack,
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  type RTCDtlsTransport,
  RTCRtpHeaderExtensionParameters,
  RTCRtpSender,
  RTP_EXTENSION_URI,
  RtcpSrPacket,
  RtcpTransportLayerFeedback,
  RtpHeader,
  RtpPacket,
  SrtpSession,
  useOPUS,
  useVP8,
} from "werift";
import { ntpFromUnixMs, RtpForwarder } from "./forwarder";
import { senderReports } from "./sender_reports";
import { LightSrtpSession } from "./srtp/light_srtp_session";

/** A subscriber's SSRC, the same for werift's sender and ours so that their bytes compare. */
const SSRC = 0x5eed5eed;

const senders: RTCRtpSender[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no sender is stopped again
  // after a later test.
  for (const sender of senders.splice(0)) sender.stop();
});

/** A sender as the SFU negotiates it: codec, mid and the client's extension ids. */
function sender(kind: "audio" | "video"): RTCRtpSender {
  const created = new RTCRtpSender(kind);
  senders.push(created);
  (created as unknown as { ssrc: number }).ssrc = SSRC;
  // The mids "0" and "17" give extension elements of 2 and 3 bytes, both padded to one 32-bit
  // word, so the padding is compared too. The audio level is negotiated, yet the forwarder never
  // writes it.
  created.prepareSend({
    codecs: [kind === "audio" ? useOPUS({ payloadType: 111 }) : useVP8({ payloadType: 96 })],
    headerExtensions: [
      new RTCRtpHeaderExtensionParameters({ uri: RTP_EXTENSION_URI.sdesMid, id: 4 }),
      new RTCRtpHeaderExtensionParameters({
        uri: RTP_EXTENSION_URI.audioLevelIndication,
        id: 1,
      }),
    ],
    muxId: kind === "audio" ? "0" : "17",
  });
  return created;
}

/** The packets a transport sends; werift's own path encrypts them with werift's session. */
function transport(srtp: SrtpSession, sent: Buffer[]): RTCDtlsTransport {
  // Offers both ways out: werift's sender calls `sendRtp`, while `sendProtected` takes the
  // nominated pair's socket. That direct branch needs type "stun", an open "udp" transport and a
  // literal IP address; `forward` also needs the state "connected". The socket copies each packet,
  // so later writes to the forwarder's buffer can't alter what was recorded.
  const fake = {
    state: "connected",
    srtp,
    bytesSent: 0,
    packetsSent: 0,
    sendRtp: async (payload: Buffer, header: RtpHeader) => {
      const packet = srtp.encrypt(payload, header);
      sent.push(packet);
      return packet.length;
    },
    sendRtcp: async () => undefined,
    iceTransport: {
      connection: {
        nominated: {
          protocol: {
            type: "stun",
            transport: {
              type: "udp",
              closed: false,
              socket: { send: (packet: Buffer) => sent.push(Buffer.from(packet)) },
            },
          },
          remoteAddr: ["127.0.0.1", 9],
          packetsSent: 0,
          bytesSent: 0,
        },
        // Records nothing, so a packet that misses the direct socket branch is absent from `sent`
        // and fails the comparison.
        send: async () => undefined,
      },
    },
  };
  return fake as unknown as RTCDtlsTransport;
}

function keys(profile: number) {
  // GCM takes a 12-byte salt, the AES-CM profile a 14-byte one.
  const salt = profile === ProtectionProfileAeadAes128Gcm ? 12 : 14;
  return {
    profile,
    keys: {
      localMasterKey: randomBytes(16),
      localMasterSalt: randomBytes(salt),
      remoteMasterKey: randomBytes(16),
      remoteMasterSalt: randomBytes(salt),
    },
  };
}

/** Publisher packets: its own SSRC, payload type and extension ids, which never go downstream. */
function published(seq: number, options: { csrc?: number[]; size?: number } = {}): RtpPacket {
  // The timestamp base is 4096 below 2^32, and `>>> 0` wraps the sum to an unsigned 32-bit value:
  // sequence number 10 gives 30000 - 4096 = 25904.
  return new RtpPacket(
    new RtpHeader({
      payloadType: 96,
      sequenceNumber: seq,
      timestamp: (seq * 3000 + 0xfffff000) >>> 0,
      ssrc: 0xabcdef01,
      marker: seq % 3 === 0,
      csrc: options.csrc ?? [],
      extensions: [
        { id: 9, payload: Buffer.from("pub") },
        { id: 1, payload: Buffer.from([0x80 | 20]) },
      ],
    }),
    randomBytes(options.size ?? 200),
  );
}

/**
 * The wrap case makes both SRTP sessions advance their rollover counter between 65535 and 0; the
 * CSRC 0xffffffff would fail a signed 32-bit write.
 */
const PACKETS: [string, RtpPacket[]][] = [
  ["a run of packets", [10, 11, 12].map((seq) => published(seq))],
  ["a sequence wrap", [65534, 65535, 0, 1].map((seq) => published(seq))],
  [
    "CSRCs and payload sizes",
    [
      published(7, { csrc: [1, 0xffffffff] }),
      published(8, { size: 1 }),
      published(9, { size: 1200 }),
    ],
  ],
];

describe.each([
  ["AES_CM_128_HMAC_SHA1_80", ProtectionProfileAes128CmHmacSha1_80],
  ["AEAD_AES_128_GCM", ProtectionProfileAeadAes128Gcm],
])("RtpForwarder with %s", (_name, profile) => {
  it.each(PACKETS)("sends %s byte for byte as werift's sender does", async (_case, packets) => {
    for (const kind of ["audio", "video"] as const) {
      // One config for both sessions: with separate random keys the ciphertexts could never match.
      const config = keys(profile);
      const reference = sender(kind);
      const light = sender(kind);
      const expected: Buffer[] = [];
      const actual: Buffer[] = [];
      reference.dtlsTransport = transport(new SrtpSession(config), expected);
      light.dtlsTransport = transport(new LightSrtpSession(config), actual);
      const forwarder = new RtpForwarder(light);
      for (const packet of packets) {
        const before = packet.serialize();
        // werift's sender rewrites the header in place, so it gets a clone. Clearing the
        // extensions mirrors the forwarder's own fallback and keeps the publisher's ids out of the
        // expected bytes.
        const copy = packet.clone();
        copy.header.extensions = [];
        await reference.sendRtp(copy);
        forwarder.forward(packet, 1n);
        // Every subscriber reads the same packet: forwarding must leave it as it came.
        expect(packet.serialize()).toEqual(before);
      }
      expect(actual).toEqual(expected);
      const counters = (s: RTCRtpSender) => {
        const state = s as unknown as Record<string, unknown>;
        // These fields are private in werift, but its sender reports are built from them, so the
        // forwarder must keep them in step.
        return [state["packetCount"], state["octetCount"], state["rtpTimestamp"]];
      };
      expect(counters(light)).toEqual(counters(reference));
      // The light sender is reported with the others of its subscriber, not by werift's loop,
      // with the counters werift's report of the same packets carries.
      expect(light.rtcpRunning).toBe(false);
      const [[report]] = senderReports([light]);
      expect(report).toBeInstanceOf(RtcpSrPacket);
      const info = (report as RtcpSrPacket).senderInfo;
      expect([info.packetCount, info.octetCount, info.rtpTimestamp]).toEqual(counters(reference));
      // The fixed `1n` passed to `forward` comes back here, which shows that the report carries
      // the forwarder's send time and not a clock reading of its own.
      expect(info.ntpTimestamp).toBe(1n);
    }
  });

  it("answers a NACK with the lost packets as they went out, and skips ones it no longer has", () => {
    const light = sender("video");
    const sent: Buffer[] = [];
    light.dtlsTransport = transport(new LightSrtpSession(keys(profile)), sent);
    const forwarder = new RtpForwarder(light);
    // Sends 100 to 229, two more than the history holds, so 100 and 101 are gone.
    for (let seq = 100; seq < 100 + 130; seq++) forwarder.forward(published(seq), 1n);
    // Bytes 2 and 3 hold the RTP sequence number, which SRTP leaves unencrypted.
    const original = new Map(sent.map((packet) => [packet.readUInt16BE(2), packet]));
    // Emptied in place because the fake transport keeps pushing to this same array.
    sent.length = 0;
    // Reaches the forwarder through the `onGenericNack` subscription made in its constructor.
    // Packets are resent in the order of `lost`, so 228 comes before 150.
    light.handleRtcpPacket(
      new RtcpTransportLayerFeedback({
        feedback: new GenericNack({ senderSsrc: 1, mediaSourceSsrc: SSRC, lost: [101, 228, 150] }),
      }),
    );
    // 101 was overwritten by 229 in the history of 128; the others go out unchanged.
    expect(sent).toEqual([original.get(228), original.get(150)]);
  });
});

describe("ntpFromUnixMs", () => {
  it.each([
    ["the Unix epoch", 0, 2_208_988_800n << 32n],
    ["half a second", 1_500, (2_208_988_801n << 32n) | 0x80000000n],
    ["a quarter second in 2026", 1_790_000_000_250, (3_998_988_800n << 32n) | 0x40000000n],
    ["a millisecond", 1, (2_208_988_800n << 32n) | 4_294_967n],
  ])("writes %s as NTP seconds and a binary fraction", (_name, ms, ntp) => {
    // For 1 ms the fraction is 2^32 / 1000 = 4294967.296, rounded to 4294967; for 1500 ms it is
    // half of 2^32, beside one whole second.
    expect(ntpFromUnixMs(ms)).toBe(ntp);
  });
});

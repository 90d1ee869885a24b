import { randomBytes } from "node:crypto";
import { afterEach, beforeAll, afterAll, describe, expect, it } from "vitest";
import {
  type GenericNack,
  MediaStreamTrack,
  RTCPeerConnection,
  type RTCRtpTransceiver,
  RTP_EXTENSION_URI,
  RtpHeader,
  RtpPacket,
  serializeAudioLevelIndication,
} from "werift";
import { startStunServer } from "../../stun/stun_server";
import { waitFor } from "../../../../test_support/wait_for";
import { sfuPeerConfig } from "../peer_config";
import { useLightSrtp } from "./light_dtls_transport";
import { headerExtension, parseRtp, receiveRtp } from "./rtp_intake";

/** Decrypted packets in the layouts a publisher may send. */
const LAYOUTS: [string, Partial<RtpHeader>, number][] = [
  ["the fixed header alone", {}, 160],
  ["CSRCs", { csrc: [1, 0xfffffffe, 7] }, 40],
  [
    "one-byte extensions",
    {
      extensions: [
        { id: 1, payload: Buffer.from([0x80 | 33]) },
        { id: 4, payload: Buffer.from("a-mid") },
        { id: 14, payload: Buffer.alloc(16, 9) },
      ],
    },
    90,
  ],
  [
    "two-byte extensions",
    {
      extensionProfile: 0x1000,
      extensions: [
        { id: 1, payload: Buffer.from([0x80 | 12]) },
        { id: 200, payload: Buffer.alloc(20, 3) },
        { id: 5, payload: Buffer.alloc(0) },
      ],
    },
    90,
  ],
  ["padding behind the payload", { padding: true, paddingSize: 7 }, 33],
  ["no payload at all (a padding-only probe)", { padding: true, paddingSize: 200 }, 0],
];

describe("parseRtp and headerExtension", () => {
  it.each(LAYOUTS)("read %s as werift does", (_name, fields, size) => {
    const header = new RtpHeader({
      payloadType: 111,
      sequenceNumber: 65535,
      timestamp: 0xfedcba98,
      ssrc: 0x01020304,
      marker: true,
      ...fields,
    });
    const plain = new RtpPacket(header, randomBytes(size)).serialize();
    const reference = RtpPacket.deSerialize(plain);
    const packet = parseRtp(plain);
    const fieldsOf = ({ header: h, payload }: RtpPacket) => ({
      seq: h.sequenceNumber,
      ts: h.timestamp,
      ssrc: h.ssrc,
      pt: h.payloadType,
      marker: h.marker,
      csrc: h.csrc,
      padding: h.paddingSize,
      payload,
    });
    expect(packet && fieldsOf(packet)).toEqual(fieldsOf(reference));
    for (const extension of reference.header.extensions) {
      expect(headerExtension(plain, extension.id)).toEqual(extension.payload);
    }
    expect(headerExtension(plain, 13)).toBeUndefined();
  });

  it("reads nothing out of truncated packets", () => {
    const plain = new RtpPacket(
      new RtpHeader({ csrc: [1, 2], extensions: [{ id: 3, payload: Buffer.alloc(8) }] }),
      Buffer.alloc(4),
    ).serialize();
    for (const length of [0, 11, 12, 20, 24, 30]) {
      expect(parseRtp(plain.subarray(0, length))).toBeUndefined();
      expect(headerExtension(plain.subarray(0, length), 3)).toBeUndefined();
    }
    // A padding count larger than the packet.
    const padded = Buffer.from(plain);
    padded[0] |= 0x20;
    padded[padded.length - 1] = 250;
    expect(parseRtp(padded)).toBeUndefined();
  });
});

interface Received {
  seq: number;
  payload: Buffer;
  level: number | undefined;
}

/**
 * A publisher and an SFU-side peer on loopback: the publisher sends audio and video, the other
 * side has the light SRTP session and reads the remote tracks with `receiveRtp`.
 */
class Link {
  readonly publisher = new RTCPeerConnection(loopbackConfig());
  readonly subscriber = new RTCPeerConnection(loopbackConfig());
  readonly tracks = {
    audio: new MediaStreamTrack({ kind: "audio" }),
    video: new MediaStreamTrack({ kind: "video" }),
  };
  readonly received = { audio: [] as Received[], video: [] as Received[] };
  readonly remote: Partial<Record<"audio" | "video", MediaStreamTrack>> = {};
  /** Packets that went through werift's routing rather than the intake. */
  routedByWerift = 0;
  private readonly senders: Record<"audio" | "video", RTCRtpTransceiver>;

  constructor() {
    this.senders = {
      audio: this.publisher.addTransceiver(this.tracks.audio, { direction: "sendonly" }),
      video: this.publisher.addTransceiver(this.tracks.video, { direction: "sendonly" }),
    };
    this.subscriber.ontrack = ({ track, receiver }) => {
      const kind = track.kind === "audio" ? "audio" : "video";
      if (this.remote[kind]) return;
      this.remote[kind] = track;
      receiveRtp(this.subscriber, track, receiver, (packet, level) =>
        this.received[kind].push({
          seq: packet.header.sequenceNumber,
          payload: Buffer.from(packet.payload),
          level,
        }),
      );
    };
  }

  async connect(): Promise<void> {
    await this.publisher.setLocalDescription(await this.publisher.createOffer());
    await this.subscriber.setRemoteDescription(this.publisher.localDescription!);
    useLightSrtp(this.subscriber);
    const answer = await this.subscriber.createAnswer();
    await this.subscriber.setLocalDescription({
      type: "answer",
      sdp: answer.sdp.replace(/a=setup:active/g, "a=setup:passive"),
    });
    await this.publisher.setRemoteDescription(this.subscriber.localDescription!);
    await waitFor(
      () =>
        [this.publisher, this.subscriber].every((pc) => pc.connectionState === "connected") &&
        this.subscriber.dtlsTransports[0].srtpStarted,
      { timeoutMs: 10_000, what: "the link to connect" },
    );
    this.subscriber.dtlsTransports[0].onRtp.subscribe(() => this.routedByWerift++);
  }

  /** Sends packets with these sequence numbers; audio ones carry a level of seq % 128. */
  send(kind: "audio" | "video", seqs: number[]): Buffer[] {
    const id = this.senders.audio.headerExtensions.find(
      (extension) => extension.uri === RTP_EXTENSION_URI.audioLevelIndication,
    )?.id;
    return seqs.map((seq) => {
      const payload = randomBytes(kind === "audio" ? 80 : 900);
      const extensions =
        kind === "audio" && id !== undefined
          ? [{ id, payload: serializeAudioLevelIndication(seq % 128) }]
          : [];
      const header = new RtpHeader({ sequenceNumber: seq, timestamp: seq * 960, extensions });
      this.tracks[kind].writeRtp(new RtpPacket(header, payload));
      return payload;
    });
  }

  sender(kind: "audio" | "video") {
    return this.senders[kind].sender;
  }

  async close(): Promise<void> {
    await Promise.all([this.publisher.close(), this.subscriber.close()]);
  }
}

let stunUrl = "";
let stopStun: () => Promise<void> = async () => undefined;
beforeAll(async () => {
  const stun = await startStunServer({ host: "127.0.0.1", port: 0 });
  stunUrl = `stun:127.0.0.1:${stun.port}`;
  stopStun = () => stun.close();
});
afterAll(() => stopStun());

function loopbackConfig() {
  const loopback = (address: string) => address.startsWith("127.");
  return {
    ...sfuPeerConfig(stunUrl),
    iceFilterCandidatePair: (pair: {
      localCandidate: { host: string };
      remoteCandidate: { host: string };
    }) => loopback(pair.localCandidate.host) && loopback(pair.remoteCandidate.host),
  };
}

const links: Link[] = [];
afterEach(async () => {
  await Promise.all(links.splice(0).map((link) => link.close()));
});

async function connectedLink(): Promise<Link> {
  const link = new Link();
  links.push(link);
  await link.connect();
  return link;
}

const range = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => (from + i) & 0xffff);

describe("RtpIntake between two werift peers", () => {
  it("hands each packet over once, in order and unchanged, past werift's routing, which keeps its statistics", async () => {
    const link = await connectedLink();
    const sent = {
      audio: link.send("audio", range(65500, 60)),
      video: link.send("video", range(10, 60)),
    };
    await waitFor(() => link.received.audio.length === 60 && link.received.video.length === 60, {
      what: "all packets",
    });
    expect(link.received.audio.map((r) => r.seq)).toEqual(range(65500, 60));
    expect(link.received.video.map((r) => r.seq)).toEqual(range(10, 60));
    expect(link.received.audio.map((r) => r.payload)).toEqual(sent.audio);
    expect(link.received.video.map((r) => r.payload)).toEqual(sent.video);
    expect(link.received.audio.map((r) => r.level)).toEqual(range(65500, 60).map((s) => s % 128));
    expect(link.received.video.every((r) => r.level === undefined)).toBe(true);
    // Only the streams' first packets took werift's path.
    expect(link.routedByWerift).toBeLessThanOrEqual(4);
    const stats = [...(await link.subscriber.getStats()).values()];
    const inbound = stats.filter((s) => s.type === "inbound-rtp");
    expect(inbound.map((s) => (s as { packetsReceived?: number }).packetsReceived)).toEqual([
      60, 60,
    ]);
  });

  it("asks the publisher again for packets missing from a carried video stream", async () => {
    const link = await connectedLink();
    const nacks: number[] = [];
    link.sender("video").onGenericNack.subscribe((nack: GenericNack) => nacks.push(...nack.lost));
    link.send("video", range(100, 10));
    await waitFor(() => link.received.video.length === 10, { what: "the first packets" });
    link.send("video", range(113, 5));
    await waitFor(() => nacks.includes(110) && nacks.includes(112), { what: "a NACK" });
    expect(new Set(nacks)).toEqual(new Set([110, 111, 112]));
  });

  it("leaves a stream to werift again once another listener subscribes to its track", async () => {
    const link = await connectedLink();
    link.send("audio", range(1, 10));
    await waitFor(() => link.received.audio.length === 10, { what: "the first packets" });
    const routed = link.routedByWerift;
    const seen: number[] = [];
    link.remote.audio?.onReceiveRtp.subscribe((packet) => seen.push(packet.header.sequenceNumber));
    link.send("audio", range(11, 10));
    await waitFor(() => link.received.audio.length === 20, { what: "the later packets" });
    await waitFor(() => seen.length === 10, { what: "the new listener's packets" });
    expect(seen).toEqual(range(11, 10));
    expect(link.received.audio.map((r) => r.seq)).toEqual(range(1, 20));
    expect(link.routedByWerift - routed).toBe(10);
  });

  it("drops a packet of a carried stream that fails its authentication", async () => {
    const link = await connectedLink();
    link.send("audio", range(1, 5));
    await waitFor(() => link.received.audio.length === 5, { what: "the first packets" });
    const transport = link.publisher.dtlsTransports[0];
    const forged = transport.srtp.encrypt(
      Buffer.alloc(80, 1),
      new RtpHeader({
        payloadType: 111,
        sequenceNumber: 6,
        ssrc: link.sender("audio").ssrc,
      }),
    );
    forged[forged.length - 20] ^= 0xff;
    await transport.iceTransport.connection.send(forged);
    link.send("audio", range(6, 2));
    await waitFor(() => link.received.audio.length >= 7, { what: "the genuine packets" });
    expect(link.received.audio.map((r) => r.seq)).toEqual(range(1, 7));
    expect(link.received.audio.some((r) => r.payload.equals(Buffer.alloc(80, 1)))).toBe(false);
  });
});

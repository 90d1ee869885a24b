// What the SFU benchmark's processes share: the synthetic media every participant sends, the
// messages between the processes, and the counters a forwarding process reports.

import dgram from "node:dgram";

/** Every 20 ms each participant sends one audio packet and a burst of video packets. */
export const TICK_MS = 20;
export const AUDIO_PAYLOAD_BYTES = 120;
export const VIDEO_PAYLOAD_BYTES = 1100;
export const VIDEO_PACKETS_PER_TICK = 6;
/** Audio at 50 packets per second and video at 300, per participant. */
export const PACKETS_PER_SECOND = (1 + VIDEO_PACKETS_PER_TICK) * (1000 / TICK_MS);

/** One tick's worth of payloads and RTP fields of one participant's streams. */
export class SyntheticMedia {
  private audioSeq = Math.floor(Math.random() * 65536);
  private videoSeq = Math.floor(Math.random() * 65536);
  private audioTs = 0;
  private videoTs = 0;
  private readonly audioPayload = Buffer.alloc(AUDIO_PAYLOAD_BYTES, 0xa5);
  private readonly videoPayload = Buffer.alloc(VIDEO_PAYLOAD_BYTES, 0x5a);

  tick(
    send: (
      kind: "audio" | "video",
      seq: number,
      ts: number,
      marker: boolean,
      payload: Buffer,
    ) => void,
  ): void {
    send("audio", this.audioSeq, this.audioTs, false, this.audioPayload);
    this.audioSeq = (this.audioSeq + 1) & 0xffff;
    this.audioTs = (this.audioTs + 960) >>> 0;
    for (let i = 0; i < VIDEO_PACKETS_PER_TICK; i++) {
      const last = i === VIDEO_PACKETS_PER_TICK - 1;
      send("video", this.videoSeq, this.videoTs, last, this.videoPayload);
      this.videoSeq = (this.videoSeq + 1) & 0xffff;
    }
    this.videoTs = (this.videoTs + 1800) >>> 0;
  }
}

/** CPU and forwarded packets of a forwarding process since it started. */
export interface Usage {
  readonly cpuMicros: number;
  readonly wallMicros: number;
  readonly rtpSent: number;
}

/** Messages from the orchestrator to a child, and back. */
export type ToChild =
  | { kind: "usage"; id: number }
  | { kind: "stats"; id: number }
  | { kind: "command"; conn: string; user: string; type: string; data: Record<string, unknown> }
  | { kind: "closed"; conn: string }
  | { kind: "event"; conn: string; type: string; data: Record<string, unknown> }
  /** To a load process: call peers for these users through the SFU. */
  | { kind: "join-sfu"; users: string[]; room: string; stunUrl: string }
  /** To a load process: this many bare participants that send to the relay's port. */
  | { kind: "feed-relay"; count: number; relayPort: number; profile: number }
  /** To the relay: whom it forwards between. */
  | { kind: "start-relay"; participants: RelayParticipant[]; profile: number };

export type FromChild =
  | { kind: "ready"; port?: number }
  | { kind: "usage"; id: number; usage: Usage }
  | { kind: "stats"; id: number; connected: number; received: number; profile?: number }
  | { kind: "event"; conn: string; user: string; type: string; data: Record<string, unknown> }
  | { kind: "command"; conn: string; user: string; type: string; data: Record<string, unknown> }
  | { kind: "relay-participants"; participants: RelayParticipant[] };

/** One participant of the bare relay: its UDP port and the SRTP keys of both directions. */
export interface RelayParticipant {
  readonly port: number;
  /** Keys the participant sends with (hex). */
  readonly upKey: string;
  readonly upSalt: string;
  /** Keys the participant receives with (hex). */
  readonly downKey: string;
  readonly downSalt: string;
}

/**
 * Counts the RTP packets this process sends on any UDP socket (not STUN, DTLS or RTCP), so the
 * SFU and the relay are measured by the same count.
 */
export function countRtpSends(): () => number {
  let count = 0;
  const prototype = dgram.Socket.prototype as unknown as {
    send: (this: dgram.Socket, ...args: unknown[]) => void;
  };
  const send = prototype.send;
  prototype.send = function (this: dgram.Socket, ...args: unknown[]) {
    const data = args[0];
    if (data instanceof Uint8Array && data.length > 12) {
      const first = data[0];
      const second = data[1];
      if (first > 127 && first < 192 && !(second >= 192 && second <= 208)) count++;
    }
    send.apply(this, args);
  };
  return () => count;
}

/** Answers the orchestrator's usage requests with this process's CPU time and RTP count. */
export function reportUsage(rtpSent: () => number): void {
  const startCpu = process.cpuUsage();
  const startWall = performance.now();
  process.on("message", (message: ToChild) => {
    if (message.kind !== "usage") return;
    const cpu = process.cpuUsage(startCpu);
    send({
      kind: "usage",
      id: message.id,
      usage: {
        cpuMicros: cpu.user + cpu.system,
        wallMicros: (performance.now() - startWall) * 1000,
        rtpSent: rtpSent(),
      },
    });
  });
}

export function send(message: FromChild): void {
  process.send?.(message);
}

/** Ends the child when the orchestrator goes away. */
export function exitWithParent(cleanUp: () => Promise<void> | void = () => undefined): void {
  process.on("disconnect", () => {
    void Promise.resolve(cleanUp()).finally(() => process.exit(0));
  });
}

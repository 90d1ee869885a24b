/*
 * Holds LightSrtpSession to the output of werift's own SrtpSession under two protection profiles.
 * `association` creates mirrored keys for two ends, while `run` and `CASES` describe packets as
 * steps that `header` turns into RTP headers. Keys and payloads are random on each run, so results
 * are compared between sessions, not with stored bytes. Sessions count rollovers per SSRC, which
 * makes the order of packets part of every case.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  RtpHeader,
  SrtpSession,
} from "werift";
import { LightSrtpSession } from "./light_srtp_session";

/**
 * Test name, werift profile and master salt length in bytes, which differs between the two.
 */
const PROFILES = [
  ["AES_CM_128_HMAC_SHA1_80", ProtectionProfileAes128CmHmacSha1_80, 14],
  ["AEAD_AES_128_GCM", ProtectionProfileAeadAes128Gcm, 12],
] as const;

/** Both ends of one SRTP association: `a` sends with the keys that `b` receives with. */
function association(profile: number, saltLength: number) {
  const keys = {
    localMasterKey: randomBytes(16),
    localMasterSalt: randomBytes(saltLength),
    remoteMasterKey: randomBytes(16),
    remoteMasterSalt: randomBytes(saltLength),
  };
  // What one end calls local is remote to the other, so swapping the pairs lets `b` open what `a`
  // sends.
  const mirrored = {
    localMasterKey: keys.remoteMasterKey,
    localMasterSalt: keys.remoteMasterSalt,
    remoteMasterKey: keys.localMasterKey,
    remoteMasterSalt: keys.localMasterSalt,
  };
  return { a: { keys, profile }, b: { keys: mirrored, profile } };
}

/**
 * One packet to send; `payload` is a size in bytes, 160 when omitted.
 */
interface Step {
  seq: number;
  ssrc: number;
  payload?: number;
  csrc?: number[];
  extensions?: { id: number; payload: Buffer }[];
}

/**
 * The mask wraps sequence numbers at 16 bits: twelve packets from 65530 run up to 65535 and then
 * from 0 to 5.
 */
const run = (ssrc: number, from: number, count: number): Step[] =>
  Array.from({ length: count }, (_, i) => ({ seq: (from + i) & 0xffff, ssrc }));

/** Packet sequences that exercise the rollover estimate and the header layouts. */
const CASES: [string, Step[], { roc?: number }?][] = [
  ["a steady stream", run(0x11223344, 1000, 5)],
  ["a sequence number wrap, rollover counter counting up", run(0xdeadbeef, 65530, 12)],
  [
    "reordering across the wrap",
    [65534, 65535, 1, 0, 65533, 2, 3].map((seq) => ({ seq, ssrc: 7 })),
  ],
  [
    "interleaved SSRCs with their own counters",
    [
      [1, 65534],
      [0xffffffff, 10],
      [1, 65535],
      [0xffffffff, 11],
      [1, 0],
      [1, 1],
      [0xffffffff, 12],
    ].map(([ssrc, seq]) => ({ ssrc, seq })),
  ],
  ["a large rollover counter", run(42, 65534, 4), { roc: 0xfffffffe }],
  [
    "CSRCs, extensions and odd payload sizes",
    [
      { seq: 5, ssrc: 9, payload: 1, csrc: [1, 2] },
      { seq: 6, ssrc: 9, payload: 17, extensions: [{ id: 1, payload: Buffer.from("mid") }] },
      {
        seq: 7,
        ssrc: 9,
        payload: 1200,
        extensions: [
          { id: 1, payload: Buffer.from([1]) },
          { id: 3, payload: Buffer.from([0x80 | 30]) },
        ],
      },
    ],
  ],
];

/**
 * Builds a fresh header on each call, so sessions being compared never share a header object.
 */
function header(step: Step): RtpHeader {
  return new RtpHeader({
    payloadType: 96,
    sequenceNumber: step.seq,
    timestamp: (step.seq * 3000) >>> 0,
    ssrc: step.ssrc,
    marker: step.seq % 2 === 0,
    csrc: step.csrc ?? [],
    extensions: step.extensions ?? [],
  });
}

describe.each(PROFILES)("LightSrtpSession with %s", (_name, profile, saltLength) => {
  it.each(CASES)("protects %s byte for byte like werift", (_case, steps, options) => {
    const { a, b } = association(profile, saltLength);
    const reference = new SrtpSession(a);
    const light = new LightSrtpSession(a);
    const receiver = new LightSrtpSession(b);
    const referenceReceiver = new SrtpSession(b);
    // Both senders and both receivers must start from the same counter, since it enters the cipher
    // input and a mismatch would garble or reject packets. Setting the first step's SSRC is enough
    // because the case with this option uses only one. Its wrap takes 0xfffffffe to 0xffffffff,
    // the largest value that fits in 32 bits.
    if (options?.roc !== undefined) {
      for (const session of [reference, light])
        session.localContext.getSrtpSsrcState(steps[0].ssrc).rolloverCounter = options.roc;
      for (const session of [receiver, referenceReceiver])
        session.remoteContext.getSrtpSsrcState(steps[0].ssrc).rolloverCounter = options.roc;
    }
    for (const step of steps) {
      const payload = randomBytes(step.payload ?? 160);
      const expected = reference.encrypt(payload, header(step));
      expect(light.encrypt(payload, header(step))).toEqual(expected);
      const plain = receiver.unprotect(expected);
      expect(plain).toEqual(referenceReceiver.decrypt(expected));
      // Header length varies by case, so the payload is located from the end: with a 12-byte
      // header and 160 bytes of payload, the slice starts at 12.
      expect(plain?.subarray(plain.length - payload.length)).toEqual(payload);
    }
  });

  it("writes into a buffer whose header is already there exactly what encrypt returns", () => {
    const { a } = association(profile, saltLength);
    const reference = new SrtpSession(a);
    const light = new LightSrtpSession(a);
    // Sequence numbers 65533 to 2 cross the wrap, so `protectInto` must also advance the rollover
    // counter.
    for (const step of run(0x0badf00d, 65533, 6)) {
      const payload = randomBytes(300);
      const headerBytes = header(step).serialize(header(step).serializeSize);
      // The buffer must fit exactly, as the tag goes directly behind the payload.
      const out = Buffer.alloc(headerBytes.length + payload.length + light.tagLength);
      headerBytes.copy(out);
      light.protectInto(out, headerBytes.length, payload);
      expect(out).toEqual(reference.encrypt(payload, header(step)));
    }
  });

  it("drops forged, truncated and replayed-under-another-key packets without moving its counter", () => {
    const { a, b } = association(profile, saltLength);
    const sender = new LightSrtpSession(a);
    const receiver = new LightSrtpSession(b);
    // A second association has its own random keys, so its packets can't authenticate here.
    const stranger = new LightSrtpSession(association(profile, saltLength).a);
    const packets = run(77, 65534, 3).map((step) => sender.encrypt(randomBytes(50), header(step)));
    expect(receiver.unprotect(packets[0])).toBeDefined();
    // `Buffer.from` copies, leaving `packets[1]` intact to be accepted later.
    const flipped = Buffer.from(packets[1]);
    flipped[20] ^= 1;
    // In turn: a changed byte behind the fixed header, a packet too short for header and tag, one
    // shorter than the 12-byte fixed header, and one under foreign keys.
    const forged = [
      flipped,
      packets[1].subarray(0, 14),
      packets[1].subarray(0, 8),
      stranger.encrypt(randomBytes(50), header({ seq: 0, ssrc: 77 })),
    ];
    for (const packet of forged) expect(receiver.unprotect(packet)).toBeUndefined();
    // The forged packet at sequence 0 must not have counted as a wrap.
    expect(receiver.remoteContext.getSrtpSsrcState(77).rolloverCounter).toBe(0);
    expect(receiver.unprotect(packets[1])).toBeDefined();
    // This is the genuine sequence 0 after 65535; it was protected with counter 1, so it opens
    // only if the receiver counts the wrap now.
    expect(receiver.unprotect(packets[2])).toBeDefined();
    expect(receiver.remoteContext.getSrtpSsrcState(77).rolloverCounter).toBe(1);
  });
});

/*
 * Runs the ring through random and scripted writes and compares each packet it gives back with a
 * copy taken when it was written. The copy is essential: `place` hands out a view of the shared
 * buffer, whose bytes later packets overwrite. `sendAll` fills and records whole runs; the table
 * of cases writes chosen sequence numbers itself.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { SentPackets } from "./sent_packets";

/** Writes packets of these lengths under sequence numbers from `first`, each filled with its own byte. */
function sendAll(ring: SentPackets, lengths: number[], first = 0): Map<number, Buffer> {
  const sent = new Map<number, Buffer>();
  lengths.forEach((length, i) => {
    const seq = (first + i) & 0xffff;
    const packet = ring.place(seq, length);
    // With at most 200 packets in a run, no two share a fill byte, so bytes taken from another
    // packet show up.
    packet.fill(i % 251);
    sent.set(seq, Buffer.from(packet));
  });
  return sent;
}

describe("SentPackets", () => {
  it("gives back every packet it still holds exactly as written, and the most recent ones always", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: 300 }), { minLength: 1, maxLength: 200 }),
        fc.integer({ min: 0, max: 0xffff }),
        (lengths, first) => {
          // 16 divides 65536, so slots go on in turn across the wrap: 65535 takes slot 15 and 0
          // takes slot 0.
          const ring = new SentPackets(1024, 16);
          const sent = sendAll(ring, lengths, first);
          let newer = 0;
          for (let i = lengths.length - 1; i >= 0; i--) {
            const seq = (first + i) & 0xffff;
            const kept = ring.get(seq);
            if (kept) expect(kept).toEqual(sent.get(seq));
            // The last slots' worth of packets that fit in the buffer with room to spare
            // for a wasted tail end are never lost.
            newer += lengths[i];
            if (lengths.length - i <= 16 && newer + 300 <= 1024) expect(kept).toBeDefined();
          }
        },
      ),
    );
  });

  it.each([
    [
      "drops a packet whose slot a later sequence number took",
      4,
      [
        [0, 10],
        [1, 10],
        [4, 10],
      ],
      [1, 4],
    ],
    [
      "drops a packet whose bytes were written over",
      16,
      [
        [0, 400],
        [1, 400],
        [2, 400],
      ],
      [1, 2],
    ],
    [
      "keeps packets across the sequence wrap",
      16,
      [
        [65535, 10],
        [0, 10],
        [1, 10],
      ],
      [65535, 0, 1],
    ],
  ])("%s", (_name, slots, writes, kept) => {
    // In the 400-byte case the third packet skips a 200-byte tail and brings `written` to 1400.
    // Packet 0 is then 1400 bytes back and lost, packet 1 exactly 1000 and still whole.
    const ring = new SentPackets(1000, slots);
    const sent = new Map<number, Buffer>();
    for (const [seq, length] of writes) {
      sent.set(seq, Buffer.from(ring.place(seq, length).fill(seq % 256)));
    }
    const held = writes.map(([seq]) => seq).filter((seq) => ring.get(seq) !== undefined);
    expect(held).toEqual(kept);
    for (const seq of held) expect(ring.get(seq)).toEqual(sent.get(seq));
  });

  it("keeps nothing of a packet larger than the whole buffer, and leaves the rest alone", () => {
    const ring = new SentPackets(100, 8);
    const sent = sendAll(ring, [20]);
    // This takes no slot and does not advance `written`, so packet 0 stays readable.
    const big = ring.place(1, 150);
    big.fill(0xee);
    expect(big.length).toBe(150);
    expect(ring.get(1)).toBeUndefined();
    expect(ring.get(0)).toEqual(sent.get(0));
  });
});

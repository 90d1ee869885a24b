/**
 * The packets last sent to one subscriber, kept for retransmission in one buffer that is
 * written round. Each packet is built in place, so forwarding allocates no buffer per packet
 * and the garbage collector has no retained packets to move; a packet stays readable until
 * about `capacity` bytes of later packets have been written. The kernel copies a datagram
 * when it is sent, which is within the same turn of the event loop, long before its bytes
 * come round again.
 */
export class SentPackets {
  private readonly buffer: Buffer;
  /** Bytes written since the start, wasted tail ends included. */
  private written = 0;
  private readonly seqs: Int32Array;
  private readonly starts: Float64Array;
  private readonly lengths: Int32Array;

  constructor(
    readonly capacity: number,
    private readonly slots: number,
  ) {
    this.buffer = Buffer.allocUnsafe(capacity);
    this.seqs = new Int32Array(slots).fill(-1);
    this.starts = new Float64Array(slots);
    this.lengths = new Int32Array(slots);
  }

  /**
   * Room for the packet with sequence number `seq`, `length` bytes, to be written at once. A
   * packet larger than the whole buffer gets a buffer of its own and is not kept.
   */
  place(seq: number, length: number): Buffer {
    if (length > this.capacity) return Buffer.allocUnsafe(length);
    let offset = this.written % this.capacity;
    if (offset + length > this.capacity) {
      this.written += this.capacity - offset;
      offset = 0;
    }
    const slot = seq % this.slots;
    this.seqs[slot] = seq;
    this.starts[slot] = this.written;
    this.lengths[slot] = length;
    this.written += length;
    return this.buffer.subarray(offset, offset + length);
  }

  /** The packet sent under `seq`, while it is still whole. */
  get(seq: number): Buffer | undefined {
    const slot = seq % this.slots;
    if (this.seqs[slot] !== seq) return undefined;
    const start = this.starts[slot];
    if (this.written - start > this.capacity) return undefined;
    const offset = start % this.capacity;
    return this.buffer.subarray(offset, offset + this.lengths[slot]);
  }
}

import { readVarint } from "./varint.js";

/**
 * The bytes received on one stream and not yet consumed. Reads either take a whole item or
 * leave the buffer as it was, so a parser can stop where the data ends and resume later.
 */
export class ByteBuffer {
  private _bytes = new Uint8Array(0);
  private _start = 0;

  /** Appends received bytes. */
  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const live = this._bytes.subarray(this._start);
    if (live.length === 0) {
      this._bytes = bytes.slice();
    } else {
      const joined = new Uint8Array(live.length + bytes.length);
      joined.set(live);
      joined.set(bytes, live.length);
      this._bytes = joined;
    }
    this._start = 0;
  }

  /** Bytes waiting to be consumed. */
  get length(): number {
    return this._bytes.length - this._start;
  }

  /** Consumes a variable-length integer, or returns null (consuming nothing) when incomplete. */
  readVarint(): number | null {
    const read = readVarint(this._bytes, this._start);
    if (!read) return null;
    this._start += read.length;
    return read.value;
  }

  /** Reads a variable-length integer at `skip` bytes ahead without consuming anything. */
  peekVarint(skip = 0): { value: number; length: number } | null {
    return readVarint(this._bytes, this._start + skip);
  }

  /** Consumes exactly `count` bytes, or returns null when fewer are there. */
  read(count: number): Uint8Array | null {
    if (this.length < count) return null;
    const out = this._bytes.slice(this._start, this._start + count);
    this._start += count;
    return out;
  }

  /** Consumes up to `count` bytes; returns how many. */
  skip(count: number): number {
    const skipped = Math.min(count, this.length);
    this._start += skipped;
    return skipped;
  }

  /** Consumes everything. */
  takeAll(): Uint8Array {
    const out = this._bytes.slice(this._start);
    this._bytes = new Uint8Array(0);
    this._start = 0;
    return out;
  }
}

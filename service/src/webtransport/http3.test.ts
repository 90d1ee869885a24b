/*
 * Checks the wire-format layers of the WebTransport endpoint against known byte strings and
 * generated input. The varint cases come first, since frames and settings are built from such
 * integers. The QPACK cases also exercise the Huffman decoder through string literals, before it
 * is tested alone. Each group pairs accepted input with input that must be refused, and the
 * refusals matter because these bytes come from a peer. The retry token test drives its own clock,
 * so no case waits on real time.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ByteBuffer } from "./byte_buffer";
import {
  decodeSettings,
  encodeFrame,
  encodeSettings,
  FrameReader,
  H3Error,
  Setting,
} from "./frames";
import { huffmanDecode } from "./huffman";
import { decodeFieldSection, encodeFieldSection } from "./qpack";
import { RetryTokens } from "./retry_token";
import { encodeVarint, readVarint } from "./varint";

const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s/g, ""), "hex"));

describe("variable-length integers", () => {
  it.each([
    // The examples of RFC 9000, A.1, and each length's bounds.
    ["c2197c5eff14e88c", 151_288_809_941_952_652n],
    ["9d7f3e7d", 494_878_333],
    ["7bbd", 15_293],
    ["25", 37],
    ["3f", 63],
    ["4040", 64],
    ["7fff", 16_383],
    ["80004000", 16_384],
  ])("%s is %s", (bytes, value) => {
    // The top two bits of the first byte give the length: 0x40 0x40 is a two-byte form whose
    // remaining 14 bits hold 64.
    const read = readVarint(hex(bytes));
    expect(read?.length).toBe(bytes.length / 2);
    if (typeof value === "bigint") {
      // Beyond 2^53: no id or length we accept, so it reads as Infinity.
      expect(read?.value).toBe(Infinity);
    } else {
      expect(read?.value).toBe(value);
      // Holds only because each row uses the shortest form: 16383 still fits two bytes, 16384
      // needs four.
      expect(Buffer.from(encodeVarint(value)).toString("hex")).toBe(bytes);
    }
  });

  it("round-trips every safe integer and reports truncation as incomplete", () => {
    fc.assert(
      fc.property(fc.maxSafeNat(), (value) => {
        const bytes = encodeVarint(value);
        expect(readVarint(bytes)).toEqual({ value, length: bytes.length });
        // For a one-byte value this leaves empty input, which must also read as incomplete.
        expect(readVarint(bytes.subarray(0, bytes.length - 1))).toBeNull();
      }),
    );
  });
});

describe("HTTP/3 frames", () => {
  it("reads frames split at every byte, skipping unknown types without buffering them", () => {
    const wire = Buffer.concat([
      encodeFrame(0x21, new Uint8Array(5000)), // a reserved (grease) type
      encodeFrame(0x01, hex("0000d9")),
      encodeFrame(0x00, new TextEncoder().encode("body")),
    ]);
    const buffer = new ByteBuffer();
    // Types 0 and 1 may carry up to 100 bytes; null marks a type as unknown, so the 5000-byte
    // frame is skipped, not refused.
    const reader = new FrameReader(buffer, (type) => (type <= 1 ? 100 : null));
    const frames: { type: number; payload: string }[] = [];
    for (const byte of wire) {
      buffer.push(Uint8Array.of(byte));
      for (let frame = reader.next(); frame; frame = reader.next()) {
        frames.push({ type: frame.type, payload: Buffer.from(frame.payload).toString("hex") });
      }
      // The largest wanted frame takes six bytes (type, length, four of payload), so holding back
      // the skipped payload would break this bound.
      expect(buffer.length).toBeLessThan(16);
    }
    expect(frames).toEqual([
      { type: 1, payload: "0000d9" },
      { type: 0, payload: Buffer.from("body").toString("hex") },
    ]);
  });

  it("refuses a known frame above its bound before its payload arrives", () => {
    const buffer = new ByteBuffer();
    buffer.push(hex("01 4400")); // HEADERS of 1024 bytes, none of them here yet
    const reader = new FrameReader(buffer, () => 512);
    // Three bytes suffice to refuse: the announced 1024 exceeds 512. A reader that waited for the
    // payload would return no frame here.
    expect(() => reader.next()).toThrow(H3Error);
  });

  it("round-trips settings and refuses duplicates and HTTP/2 settings", () => {
    const settings = new Map([
      [Setting.ENABLE_WEBTRANSPORT, 1],
      [Setting.H3_DATAGRAM_DRAFT04, 1],
    ]);
    expect(decodeSettings(encodeSettings(settings))).toEqual(settings);
    expect(() => decodeSettings(hex("0101 0101"))).toThrow(/not allowed/);
    expect(() => decodeSettings(hex("0200"))).toThrow(/not allowed/);
    expect(() => decodeSettings(hex("01"))).toThrow(/Truncated/);
  });
});

describe("QPACK with the static table", () => {
  it("decodes the CONNECT request Chromium sends (Huffman-coded literals)", () => {
    // After the two prefix bytes, 0xd7 is static index 23 (https) and 0xcf index 15 (CONNECT).
    // Further on, 2f 00 starts a Huffman-coded literal name: its 3-bit length is full at 7 and the
    // next byte adds 0.
    const captured = hex(
      "0000d7cf508ba0e41d139d09b8e000f07f519763c1634d83a9159ec4b135078c7431616632125b181c642f" +
        "00b95d8749c87a3f89f058d360ea4567b13f2f0e4148b782c69b07522b3d895a74a6b65692c1ca900b01" +
        "315f4b909d29aee30c50720e89ce84dc65e79e6f",
    );
    expect(decodeFieldSection(captured)).toEqual([
      [":scheme", "https"],
      [":method", "CONNECT"],
      [":authority", "localhost:60081"],
      [":path", "/webtransport/global/register/abc"],
      [":protocol", "webtransport"],
      ["sec-webtransport-http3-draft02", "1"],
      ["origin", "http://localhost:38885"],
    ]);
  });

  it("round-trips what it encodes", () => {
    // Covers each encoder branch: 200 is an exact table match (0xd9), 429 matches by name only (5f
    // 09, index 15 + 9 = 24), and the draft header has a literal name. The last value is 400 bytes
    // in UTF-8, so its length spills past the 7-bit prefix as 7f 91 02.
    const fields: [string, string][] = [
      [":status", "200"],
      [":status", "429"],
      ["sec-webtransport-http3-draft", "draft02"],
      ["origin", "https://example.test"],
      ["x-long-name-for-a-longer-prefix-integer", "é".repeat(200)],
    ];
    expect(decodeFieldSection(encodeFieldSection(fields))).toEqual(fields);
  });

  // In the rows, ff40 is index 63 + 64 = 127, beyond the last entry, 98. 5f0a names entry 25,
  // whose value then claims five bytes but has two. The byte 00 decodes to one five-bit symbol and
  // leaves three zero bits as padding.
  it.each([
    ["a dynamic table reference in the prefix", "0100 d9"],
    ["an indexed dynamic entry", "0000 80"],
    ["a post-base reference", "0000 10"],
    ["a static index past the table", "0000 ff40"],
    ["a truncated literal", "0000 5f0a 05 6162"],
    ["invalid Huffman padding", "0000 5f0a 81 00"],
  ])("refuses %s", (_, bytes) => {
    expect(() => decodeFieldSection(hex(bytes))).toThrow(H3Error);
  });

  it("refuses a section larger than its bound", () => {
    // The encoder has no bound, so the decoder must refuse: 5 + 20000 + 32 exceeds 16384.
    const big = encodeFieldSection([["x-big", "v".repeat(20_000)]]);
    expect(() => decodeFieldSection(big)).toThrow(/too large/);
  });

  it("never throws anything but its own error on random input", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        // Input that happens to decode passes too; only a foreign error type fails the property.
        try {
          decodeFieldSection(bytes);
        } catch (error) {
          expect(error).toBeInstanceOf(H3Error);
        }
      }),
    );
  });
});

describe("Huffman decoding", () => {
  it.each([
    // RFC 7541, C.4.
    ["f1e3c2e5f23a6ba0ab90f4ff", "www.example.com"],
    ["a8eb10649cbf", "no-cache"],
    ["25a849e95ba97d7f", "custom-key"],
    ["25a849e95bb8e8b4bf", "custom-value"],
  ])("%s is %s", (bytes, text) => {
    expect(new TextDecoder().decode(huffmanDecode(hex(bytes)))).toBe(text);
  });

  // Sixteen ones never reach a symbol, so all count as padding. The second row is the first valid
  // example with its last bit cleared: 89 code bits leave exactly seven for padding.
  it.each([
    ["padding longer than seven bits", "ffff"],
    ["padding that is not all ones", "f1e3c2e5f23a6ba0ab90f4fe"],
  ])("refuses %s", (_, bytes) => {
    expect(() => huffmanDecode(hex(bytes))).toThrow();
  });
});

describe("Retry tokens", () => {
  const odcid = hex("0102030405060708");
  const scid = hex("a0a1a2a3a4a5a6a7a8a9aaabacadaeaf");

  it("give back the original id only to the same address, port and connection id in time", () => {
    let now = 1_000_000;
    // The clock stays at the issue time until the last check, so the earlier nulls come from a
    // mismatch, not from age.
    const tokens = new RetryTokens(() => now);
    const token = tokens.issue("127.0.0.1", 5000, odcid, scid);
    expect(tokens.validate(token, "127.0.0.1", 5000, scid)).toEqual(odcid);
    expect(tokens.validate(token, "127.0.0.2", 5000, scid)).toBeNull();
    expect(tokens.validate(token, "127.0.0.1", 5001, scid)).toBeNull();
    expect(tokens.validate(token, "127.0.0.1", 5000, odcid)).toBeNull();
    // Works on a copy, because the intact token is needed again below.
    const forged = Uint8Array.from(token);
    forged[3] ^= 1;
    expect(tokens.validate(forged, "127.0.0.1", 5000, scid)).toBeNull();
    // A second instance at the same time refuses the token, so tokens are not interchangeable
    // between instances.
    expect(new RetryTokens(() => now).validate(token, "127.0.0.1", 5000, scid)).toBeNull();
    now += 10_001;
    expect(tokens.validate(token, "127.0.0.1", 5000, scid)).toBeNull();
  });
});

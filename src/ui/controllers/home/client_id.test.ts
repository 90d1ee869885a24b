/*
 * Runs newClientId down both of its paths, the source's own randomUUID and sixteen raw random
 * bytes, checking form and distinctness, then pins the bit masking with fixed bytes.
 */
import { describe, expect, it } from "vitest";
import { newClientId, type RandomSource } from "./client_id";

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// A page served over plain http from another host has WebCrypto's random values only.
const withoutRandomUuid: RandomSource = {
  getRandomValues: (array) => crypto.getRandomValues(array),
};
const allOnes: RandomSource = { getRandomValues: (array) => array.fill(0xff) };

describe("newClientId", () => {
  it.each([
    ["with randomUUID", globalThis.crypto],
    ["from random values alone", withoutRandomUuid],
  ])("makes distinct version 4 UUIDs %s", (_case, source) => {
    const ids = Array.from({ length: 50 }, () => newClientId(source));
    for (const id of ids) expect(id).toMatch(uuidV4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("sets the version and variant bits whatever the random bytes are", () => {
    // Byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and byte 8 becomes (0xff & 0x3f) | 0x80 = 0xbf;
    // the rest stay ff.
    expect(newClientId(allOnes)).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
  });
});

/*
 * Tests the STUN responder over real UDP sockets on loopback, and the address codec beneath it
 * directly. Each responder test gets a fresh server and client on ports the system picks, and
 * reads the reply with the module's own parser. The codec tests compare against fixed bytes as
 * well as round trips, since an encoder and decoder that shared a mistake would still agree with
 * each other.
 */
import { createSocket, type Socket } from "node:dgram";
import { randomBytes } from "node:crypto";
import { crc32 } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ATTR_FINGERPRINT,
  ATTR_XOR_MAPPED_ADDRESS,
  BINDING_SUCCESS,
  decodeXorMappedAddress,
  encodeXorMappedAddress,
  findAttribute,
  MAGIC_COOKIE,
  parseStunHeader,
} from "./stun_message";
import { startStunServer, type StunServer } from "./stun_server";

/**
 * A bare 20-byte header with no attributes, hence length 0. Another type yields a well-formed
 * message that is not a request.
 */
function bindingRequest(transactionId: Buffer, type = 0x0001): Buffer {
  const packet = Buffer.alloc(20);
  packet.writeUInt16BE(type, 0);
  packet.writeUInt16BE(0, 2);
  packet.writeUInt32BE(MAGIC_COOKIE, 4);
  transactionId.copy(packet, 8);
  return packet;
}

describe("STUN responder", () => {
  let server: StunServer;
  let client: Socket;

  beforeEach(async () => {
    server = await startStunServer({ host: "127.0.0.1", port: 0 });
    client = createSocket("udp4");
    await new Promise<void>((resolve) => client.bind(0, "127.0.0.1", resolve));
  });

  afterEach(async () => {
    client.close();
    await server.close();
  });

  it("answers a binding request with the sender's address, and only that", async () => {
    const responses: Buffer[] = [];
    // The listener is in place before anything is sent, and the first datagram to arrive settles
    // the promise.
    const answered = new Promise<void>((resolve) =>
      client.on("message", (message) => {
        responses.push(message);
        resolve();
      }),
    );
    const transactionId = randomBytes(12);
    // Noise, a binding success (not a request) and a request without the magic cookie first:
    // none of them may be answered.
    client.send(Buffer.from("not stun at all"), server.port, "127.0.0.1");
    client.send(bindingRequest(randomBytes(12), BINDING_SUCCESS), server.port, "127.0.0.1");
    const legacy = bindingRequest(randomBytes(12));
    legacy.writeUInt32BE(0, 4);
    client.send(legacy, server.port, "127.0.0.1");
    client.send(bindingRequest(transactionId), server.port, "127.0.0.1");
    await answered;

    const [response] = responses;
    // An answer to one of the earlier packets would not carry this transaction id.
    const header = parseStunHeader(response);
    expect(header?.type).toBe(BINDING_SUCCESS);
    expect(header?.transactionId.equals(transactionId)).toBe(true);
    const mapped = findAttribute(response, ATTR_XOR_MAPPED_ADDRESS);
    expect(mapped).toBeDefined();
    expect(decodeXorMappedAddress(mapped!, transactionId)).toEqual({
      address: "127.0.0.1",
      port: client.address().port,
    });
    // FINGERPRINT covers everything before it.
    const fingerprint = findAttribute(response, ATTR_FINGERPRINT);
    // FINGERPRINT is the last attribute: 4 bytes of type and length plus a 4-byte CRC. The reply
    // is 20 + 12 + 8 = 40 bytes, so the CRC covers the first 32.
    const covered = response.subarray(0, response.length - 8);
    expect(fingerprint?.readUInt32BE(0)).toBe((crc32(covered) ^ 0x5354554e) >>> 0);
  });
});

describe("XOR-MAPPED-ADDRESS", () => {
  it.each([
    ["127.0.0.1", 54321, "0001f5235e12a443"],
    ["192.168.1.20", 3478, "00012c84e1baa556"],
  ])("encodes %s:%d as RFC 5389 says", (address, port, hex) => {
    // For the first row, port 54321 is 0xd431, and XOR 0x2112 gives f523; 7f000001 XOR 2112a442
    // gives 5e12a443. IPv4 uses the cookie alone, so the transaction id has no effect here.
    const value = encodeXorMappedAddress(address, port, Buffer.alloc(12));
    expect(value.toString("hex")).toBe(hex);
    expect(decodeXorMappedAddress(value, Buffer.alloc(12))).toEqual({ address, port });
  });

  it("keys IPv6 addresses with the transaction id", () => {
    const transactionId = Buffer.from("0102030405060708090a0b0c", "hex");
    const value = encodeXorMappedAddress("2001:db8::1", 443, transactionId);
    expect(value.readUInt8(1)).toBe(0x02);
    // The decoder writes all eight groups without "::", so the address comes back in its long
    // form.
    expect(decodeXorMappedAddress(value, transactionId)).toEqual({
      address: "2001:db8:0:0:0:0:0:1",
      port: 443,
    });
    expect(decodeXorMappedAddress(value, Buffer.alloc(12)).address).not.toBe(
      "2001:db8:0:0:0:0:0:1",
    );
  });
});

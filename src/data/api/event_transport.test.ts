/*
 * Pins how one incoming event message is decoded: JSON text is parsed, an object is passed through
 * without a copy, and what is not a JSON object throws.
 */
import { describe, expect, it } from "vitest";
import { decodeEventMessage, type EventMessage } from "./event_transport";

describe("decodeEventMessage", () => {
  it("decodes text and takes an already decoded object as it is", () => {
    const text = '{"type":"sfu_offer","room_id":"v1","data":{"sdp":"x","type":"offer"}}';
    const fromText = decodeEventMessage(text);
    expect(fromText.type).toBe("sfu_offer");
    expect(fromText.data).toEqual({ sdp: "x", type: "offer" });
    expect(fromText.envelope["room_id"]).toBe("v1");
    const object = { type: "error", data: { message: "nope" } };
    const fromObject = decodeEventMessage(object);
    expect(fromObject.envelope).toBe(object);
    expect(fromObject.data).toBe(object.data);
  });

  // Only the first row fails inside JSON.parse; the others get past it and are refused by the
  // object check.
  it.each<[string, EventMessage]>([
    ["text that is not JSON", "{nope"],
    ["a JSON number", "5"],
    ["a JSON list", "[1]"],
    ["JSON null", "null"],
    ["bytes", new Uint8Array([123, 125])],
  ])("fails for %s", (_name, message) => {
    expect(() => decodeEventMessage(message)).toThrow();
  });
});

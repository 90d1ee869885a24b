/*
 * Checks that start-up hints survive a write and a read, and that unusable text or storage yields
 * null instead of an exception. Each test builds its own in-memory `Storage`, so nothing carries
 * over between them.
 */
import { describe, expect, it } from "vitest";
import { readStartUpHints, writeStartUpHints } from "./start_up_hints";

/** A page's localStorage, or one that refuses every write. */
function storage(refuseWrites = false): Storage {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // Throws before the map is touched, so a refused write leaves nothing to read back.
      if (refuseWrites) throw new DOMException("full", "QuotaExceededError");
      items.set(key, value);
    },
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
    key: () => null,
    get length() {
      return items.size;
    },
  };
}

describe("start-up hints", () => {
  it("are read back as written", () => {
    const page = storage();
    expect(readStartUpHints(page)).toBeNull();
    writeStartUpHints({ themeName: "dark", transportMode: "webtransport" }, page);
    expect(readStartUpHints(page)).toEqual({ themeName: "dark", transportMode: "webtransport" });
  });

  it.each(["not json", "null", "[]", '{"themeName":"dark"}', '{"themeName":1,"transportMode":""}'])(
    "are none when the kept text is %s",
    (text) => {
      const page = storage();
      // Written past `writeStartUpHints` to plant bad text. The key must match the one the reader
      // uses: under another key the read would find nothing and every case would pass untested.
      page.setItem("lorvan-start-up-hints", text);
      expect(readStartUpHints(page)).toBeNull();
    },
  );

  it("are none, without a failure, where the browser keeps nothing", () => {
    const page = storage(true);
    expect(() =>
      writeStartUpHints({ themeName: "dark", transportMode: "websocket" }, page),
    ).not.toThrow();
    expect(readStartUpHints(page)).toBeNull();
    expect(readStartUpHints(null)).toBeNull();
  });
});

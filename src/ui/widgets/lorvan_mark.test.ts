/*
 * Compares the icon embedded in index.html, once percent-decoded, with the string lorvanMarkSvg
 * builds, so changing either drawing alone fails the test.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { lorvanMarkSvg, MARK_COLOR } from "./lorvan_mark";

describe("the product's mark", () => {
  it("is the page's icon, drawn in the seed colour", () => {
    const page = readFileSync(new URL("../../../index.html", import.meta.url), "utf8");
    const href = /rel="icon"\s+href="data:image\/svg\+xml,([^"]+)"/.exec(page)?.[1];
    expect(href && decodeURIComponent(href)).toBe(lorvanMarkSvg());
    expect(MARK_COLOR).toBe("#136f63");
  });
});

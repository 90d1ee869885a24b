/*
 * Checks the generated coturn configuration text without running coturn: values that would smuggle
 * in a line are refused, and the loopback switch appears only when needed.
 */
import { describe, expect, it } from "vitest";
import { coturnConfig } from "./coturn_config";

const base = { listenIp: "127.0.0.1", port: 3479, secret: "s3cret", database: "/tmp/turndb" };

describe("coturn configuration", () => {
  it.each([
    ["a secret", { secret: "s3cret\nno-auth" }],
    ["an allowed peer", { allowedPeers: ["127.0.0.1\nallowed-peer-ip=10.0.0.0-10.255.255.255"] }],
    ["a database path", { database: "/tmp/db\rcli-password=x" }],
  ])("refuses %s that would add a line of its own", (_label, options) => {
    expect(() => coturnConfig({ ...base, ...options })).toThrow(/line break/);
  });

  it("allows loopback peers only when a loopback peer is allowed", () => {
    expect(coturnConfig(base)).not.toContain("allow-loopback-peers");
    expect(coturnConfig({ ...base, allowedPeers: ["10.0.0.7"] })).not.toContain(
      "allow-loopback-peers",
    );
    // With the m flag the anchors match at line ends, so the setting must stand on a line of its
    // own.
    expect(coturnConfig({ ...base, allowedPeers: ["127.0.0.1"] })).toMatch(
      /^allow-loopback-peers$/m,
    );
  });
});

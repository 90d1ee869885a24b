/*
 * Checks addressKey directly, without a service: each row gives an address and the key it must be
 * counted under.
 */
import { describe, expect, it } from "vitest";
import { addressKey } from "./client_address";

describe("addressKey", () => {
  // The two 2001:db8:1:2 rows are written differently yet must share one key.
  it.each([
    ["an IPv4 address", "203.0.113.7", "203.0.113.7"],
    ["an IPv4 address mapped into IPv6", "::ffff:203.0.113.7", "203.0.113.7"],
    ["an IPv6 address", "2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["another host of the same /64", "2001:0db8:0001:0002:ffff::1", "2001:db8:1:2::/64"],
    ["a compressed IPv6 address", "2001:db8::1", "2001:db8:0:0::/64"],
    ["IPv6 loopback", "::1", "0:0:0:0::/64"],
    ["a link-local address with its zone", "fe80::1%eth0", "fe80:0:0:0::/64"],
  ])("counts %s as %s", (_label, ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

import type { FastifyRequest } from "fastify";
import { isIPv4, isIPv6 } from "node:net";

/**
 * The address that the per-address limits (logins, registrations, the hashing turns) count a
 * request under. Every limit reads it here, so that trusting a proxy's forwarded address
 * changes one place.
 */
export function clientAddress(request: FastifyRequest): string {
  return addressKey(request.ip);
}

/**
 * An address as the limits count it: an IPv4 address (also one mapped into IPv6) as itself, an
 * IPv6 address by its /64 network, since one host is usually given a whole /64 and would
 * otherwise have more addresses than any limit.
 */
export function addressKey(ip: string): string {
  const address = ip.replace(/%.*$/, "").toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(address)) return address;
  const groups = expandIPv6(address);
  return `${groups.slice(0, 4).join(":")}::/64`;
}

// The eight groups of an IPv6 address, without leading zeros.
function expandIPv6(address: string): string[] {
  const [head, tail] = address.includes("::") ? address.split("::") : [address, null];
  const toGroups = (part: string | null): string[] => {
    if (part === null || part === "") return [];
    return part.split(":").flatMap((group) => {
      if (!group.includes(".")) return [group];
      const [a, b, c, d] = group.split(".").map(Number);
      return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    });
  };
  const front = toGroups(head);
  const back = toGroups(tail);
  const zeros = tail === null ? [] : Array<string>(8 - front.length - back.length).fill("0");
  return [...front, ...zeros, ...back].map((group) => parseInt(group, 16).toString(16));
}

import { createHash } from "node:crypto";
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import { StartupError } from "../startup_error.js";

/** Where the SFU's peer connections can be reached, for a host behind one-to-one NAT. */
export interface SfuNetworkSettings {
  /**
   * The address the SFU's candidates carry besides (or, with `announcedOnly`, instead of) the
   * addresses of its own interfaces. At start a host name is resolved to its address.
   */
  readonly announcedAddress?: string;
  /** Announce only that address: none of the interfaces' own. */
  readonly announcedOnly?: boolean;
  /** The UDP ports the peer connections take, both ends included. */
  readonly portRange?: readonly [number, number];
}

// candidate:<foundation> <component> <transport> <priority> <address> <port> typ <type> …
const ADDRESS = 4;
const TYPE = 7;

function isLoopback(address: string): boolean {
  return address.startsWith("127.") || address === "::1";
}

/**
 * The candidate lines the SFU sends for one it gathered ("candidate:…"). A host candidate of
 * an interface is announced a second time with the announced address and the same port: a
 * one-to-one NAT keeps the port, and the socket listens on every address. Loopback candidates
 * are for clients on this machine and keep only their own address; without the announced
 * address nothing changes.
 */
export function announcedCandidates(candidate: string, network: SfuNetworkSettings): string[] {
  const announced = network.announcedAddress;
  if (announced === undefined) return [candidate];
  const fields = candidate.split(" ");
  const address = fields[ADDRESS] ?? "";
  if (address === announced) return [candidate];
  const mappable =
    fields[TYPE] === "host" && isIP(address) === isIP(announced) && !isLoopback(address);
  const own = network.announcedOnly ? [] : [candidate];
  if (!mappable) return own;
  const mapped = [...fields];
  // Candidates of another address have a foundation of their own.
  const foundation = createHash("sha1").update(`${fields[0]} ${announced}`).digest("hex");
  mapped[0] = `candidate:${foundation.slice(0, 24)}`;
  mapped[ADDRESS] = announced;
  return [...own, mapped.join(" ")];
}

/** A session description with its candidate lines announced as `announcedCandidates` says. */
export function announcedDescription(sdp: string, network: SfuNetworkSettings): string {
  if (network.announcedAddress === undefined) return sdp;
  return sdp.replace(/^a=(candidate:[^\r\n]*)(\r?\n)/gm, (_line, candidate: string, eol: string) =>
    announcedCandidates(candidate, network)
      .map((line) => `a=${line}${eol}`)
      .join(""),
  );
}

/**
 * The announced address as candidates carry it: a host name is looked up once, at start (a
 * browser would not resolve it in a candidate).
 */
export async function resolveAnnouncedAddress(
  address: string | undefined,
): Promise<string | undefined> {
  if (address === undefined || isIP(address) !== 0) return address;
  try {
    return (await lookup(address)).address;
  } catch {
    throw new StartupError(
      "RTC_ANNOUNCED_ADDRESS",
      `RTC_ANNOUNCED_ADDRESS "${address}" does not resolve to an address`,
    );
  }
}

import { hostname, networkInterfaces } from "node:os";

// What a Host header or an authority may look like: a name, an IPv4 address or a bracketed IPv6
// address, with an optional port. Anything else (user info, paths, blanks) is not a host.
const HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*\.?|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;
const LOOPBACK = new Set(["127.0.0.1", "::1", "localhost"]);
const UNSPECIFIED = new Set(["0.0.0.0", "::"]);

function bracketed(address: string): string {
  return address.includes(":") ? `[${address}]` : address;
}

/**
 * The origins the service answers for when `PUBLIC_ORIGIN` does not name them: its own
 * address and port as served. On a loopback address also the other loopback forms (people
 * open "localhost" as often as 127.0.0.1), and on every interface each address of this machine
 * and its host name.
 */
export function defaultPublicOrigins(host: string, port: number, secure: boolean): string[] {
  let hosts = [host];
  if (LOOPBACK.has(host)) hosts = ["127.0.0.1", "localhost", "::1"];
  if (UNSPECIFIED.has(host)) {
    const addresses = Object.values(networkInterfaces())
      .flatMap((entries) => entries ?? [])
      // A link-local address needs a zone that no browser takes in a URL.
      .filter((entry) => entry.scopeid === undefined || entry.scopeid === 0)
      .map((entry) => entry.address);
    hosts = ["127.0.0.1", "localhost", "::1", hostname(), ...addresses];
  }
  const scheme = secure ? "https" : "http";
  return [...new Set(hosts.map((h) => new URL(`${scheme}://${bracketed(h)}:${port}`).origin))];
}

/**
 * Reads `PUBLIC_ORIGIN`: origins separated by commas, each a scheme (http or https), a host and
 * an optional port. Throws a `RangeError` naming the first entry that is not one.
 */
export function parsePublicOrigins(text: string): string[] {
  return text.split(",").map((entry) => {
    const trimmed = entry.trim();
    let url: URL | null = null;
    try {
      url = new URL(trimmed);
    } catch {
      // reported below
    }
    const plain =
      url !== null &&
      (url.protocol === "http:" || url.protocol === "https:") &&
      url.username === "" &&
      url.password === "" &&
      url.search === "" &&
      url.hash === "" &&
      url.pathname === "/" &&
      !trimmed.endsWith("?") &&
      !trimmed.endsWith("#") &&
      /^https?:\/\/[^/]+\/?$/i.test(trimmed);
    if (url === null || !plain) throw new RangeError(trimmed);
    return url.origin;
  });
}

/**
 * The origins the service answers for. A request whose Host is not one of them is refused, so a
 * name that an attacker points at this machine (DNS rebinding) reaches nothing; a browser's
 * Origin must be one of them exactly, scheme and port included.
 */
export class PublicOrigins {
  private _origins: URL[] = [];

  /** Takes the list; the service calls it once its port is bound (the default follows it). */
  use(origins: readonly string[]): void {
    this._origins = origins.map((origin) => new URL(origin));
  }

  /** The origins, as "https://chat.example.com" or "http://127.0.0.1:8080". */
  get list(): string[] {
    return this._origins.map((url) => url.origin);
  }

  /** True when a request's Host header names one of the origins, its port included. */
  allowsHost(host: string | undefined): boolean {
    if (host === undefined || !HOST.test(host)) return false;
    return this._origins.some((origin) => {
      try {
        return new URL(`${origin.protocol}//${host}`).host === origin.host;
      } catch {
        return false;
      }
    });
  }

  /**
   * True when a host name (without its port: the WebTransport endpoint has a port of its own)
   * is that of one of the origins.
   */
  allowsHostName(name: string): boolean {
    const wanted = name.toLowerCase().replace(/\.$/, "");
    return this._origins.some((origin) => origin.hostname === wanted);
  }

  /**
   * True when a browser's Origin is one of the origins. A client outside a browser sends none
   * and passes; "null" (an opaque origin) never matches.
   */
  allowsOrigin(origin: string | undefined): boolean {
    if (origin === undefined) return true;
    let parsed: string;
    try {
      parsed = new URL(origin).origin;
    } catch {
      return false;
    }
    return this._origins.some((own) => own.origin === parsed);
  }
}

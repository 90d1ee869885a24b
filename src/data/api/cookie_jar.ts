import {
  Cookie,
  canonicalDomain,
  defaultPath,
  domainMatch,
  getPublicSuffix,
  pathMatch,
} from "tough-cookie";
import type { CookieJar, JarCookie } from "../../platform/cookie_jar";

/**
 * Reads one "set-cookie" header value into a `JarCookie`; undefined when it is not a cookie.
 * Parsing is tough-cookie's (RFC 6265 section 5.2).
 */
export function parseSetCookie(header: string): JarCookie | undefined {
  const parsed = Cookie.parse(header);
  if (!parsed) return undefined;
  const cookie: JarCookie = { name: parsed.key, value: parsed.value };
  if (parsed.domain) cookie.domain = parsed.domain;
  if (parsed.path) cookie.path = parsed.path;
  if (parsed.expires instanceof Date) cookie.expires = parsed.expires;
  if (typeof parsed.maxAge === "number") cookie.maxAge = parsed.maxAge;
  else if (parsed.maxAge === "-Infinity") cookie.maxAge = 0;
  if (parsed.secure) cookie.secure = true;
  if (parsed.httpOnly) cookie.httpOnly = true;
  return cookie;
}

interface StoredCookie {
  name: string;
  value: string;
  /** Canonical host for a host-only cookie, canonical Domain attribute otherwise. */
  domain: string;
  hostOnly: boolean;
  path: string;
  /** Milliseconds since the epoch; Infinity for a cookie without expiry. */
  expiresAt: number;
  secure: boolean;
  httpOnly: boolean;
}

interface UrlParts {
  host: string;
  path: string;
  secure: boolean;
}

const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

function urlParts(url: string): UrlParts | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const host = canonicalDomain(parsed.hostname);
  if (!host) return null;
  const scheme = parsed.protocol;
  return {
    host,
    path: parsed.pathname || "/",
    // Loopback counts as a secure origin, as browsers treat it.
    secure: scheme === "https:" || scheme === "wss:" || loopbackHosts.has(host),
  };
}

/**
 * The client's in-memory cookie jar with RFC 6265 matching. Cookies set without a Domain
 * attribute (host-only) and cookies set with one are kept apart: a cookie replaces another
 * only when both have the same kind, domain, path and name. A replacement keeps the place of
 * the cookie it replaces, so "first stored" order survives renewals.
 */
export class MemoryCookieJar implements CookieJar {
  private _cookies: StoredCookie[] = [];
  private readonly _now: () => number;

  /** `now` is for tests that need a fixed clock. */
  constructor(options: { now?: () => number } = {}) {
    this._now = options.now ?? Date.now;
  }

  saveFromResponse(url: string, cookies: readonly JarCookie[]): void {
    const parts = urlParts(url);
    if (!parts) return;
    const now = this._now();
    for (const cookie of cookies) {
      const stored = this._toStored(cookie, parts, now);
      if (stored) this._store(stored, now);
    }
  }

  loadForRequest(url: string): JarCookie[] {
    const parts = urlParts(url);
    if (!parts) return [];
    this._dropExpired(this._now());
    const matching = this._cookies.filter((c) => this._matches(c, parts));
    // Stable sort: equal paths keep their first-stored order.
    const hostOnly = matching
      .filter((c) => c.hostOnly)
      .sort((a, b) => b.path.length - a.path.length);
    const withDomain = matching.filter((c) => !c.hostOnly);
    return [...hostOnly, ...withDomain].map(toJarCookie);
  }

  /** Removes every cookie of that name that would be sent to `url`. */
  remove(url: string, name: string): void {
    const parts = urlParts(url);
    if (!parts) return;
    this._cookies = this._cookies.filter((c) => c.name !== name || !this._matches(c, parts));
  }

  /** Forgets every cookie. */
  clear(): void {
    this._cookies = [];
  }

  private _toStored(cookie: JarCookie, url: UrlParts, now: number): StoredCookie | null {
    if (!cookie.name && !cookie.value) return null;
    let domain = url.host;
    let hostOnly = true;
    if (cookie.domain !== undefined && cookie.domain !== "") {
      const canonical = canonicalDomain(cookie.domain.replace(/^\./, ""));
      if (!canonical || !domainMatch(url.host, canonical)) return null;
      // A Domain attribute naming a public suffix ("com") would reach every site under it.
      if (canonical !== url.host && !hasRegistrableDomain(canonical)) return null;
      domain = canonical;
      hostOnly = false;
    }
    const path =
      cookie.path !== undefined && cookie.path.startsWith("/")
        ? cookie.path
        : defaultPath(url.path);
    let expiresAt = Infinity;
    if (cookie.maxAge !== undefined) {
      expiresAt = cookie.maxAge <= 0 ? -Infinity : now + cookie.maxAge * 1000;
    } else if (cookie.expires !== undefined) {
      expiresAt = cookie.expires.getTime();
    }
    return {
      name: cookie.name,
      value: cookie.value,
      domain,
      hostOnly,
      path,
      expiresAt,
      secure: cookie.secure === true,
      httpOnly: cookie.httpOnly === true,
    };
  }

  private _store(cookie: StoredCookie, now: number): void {
    const index = this._cookies.findIndex(
      (c) =>
        c.hostOnly === cookie.hostOnly &&
        c.domain === cookie.domain &&
        c.path === cookie.path &&
        c.name === cookie.name,
    );
    const expired = cookie.expiresAt <= now;
    if (index < 0) {
      if (!expired) this._cookies = [...this._cookies, cookie];
      return;
    }
    const next = [...this._cookies];
    if (expired) next.splice(index, 1);
    else next[index] = cookie;
    this._cookies = next;
  }

  private _dropExpired(now: number): void {
    if (this._cookies.some((c) => c.expiresAt <= now)) {
      this._cookies = this._cookies.filter((c) => c.expiresAt > now);
    }
  }

  private _matches(cookie: StoredCookie, url: UrlParts): boolean {
    const domainOk = cookie.hostOnly
      ? cookie.domain === url.host
      : domainMatch(url.host, cookie.domain) === true;
    return domainOk && pathMatch(url.path, cookie.path) && (!cookie.secure || url.secure);
  }
}

function hasRegistrableDomain(domain: string): boolean {
  try {
    return Boolean(getPublicSuffix(domain, { allowSpecialUseDomain: true }));
  } catch {
    return false;
  }
}

function toJarCookie(c: StoredCookie): JarCookie {
  const cookie: JarCookie = { name: c.name, value: c.value, path: c.path };
  if (!c.hostOnly) cookie.domain = c.domain;
  if (Number.isFinite(c.expiresAt)) cookie.expires = new Date(c.expiresAt);
  if (c.secure) cookie.secure = true;
  if (c.httpOnly) cookie.httpOnly = true;
  return cookie;
}

import { log } from "../../common/logger";
import type { CookieJar, JarCookie } from "../cookie_jar";

/** The part of `Document` the jar uses; a test can hand in its own. */
export interface CookieDocument {
  cookie: string;
}

/** The page's location as far as the jar needs it. */
export interface CookieLocation {
  readonly hostname: string;
  readonly protocol: string;
}

// RFC 6265 cookie-name (a token) and cookie-value octets: anything else would cut the
// "document.cookie" assignment short or smuggle in attributes.
const tokenPattern = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const valuePattern = /^[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]*$/;

/**
 * The cookie jar of the browser: the browser's own, seen through `document.cookie`. The
 * browser stores what the service sets and sends it with every same-origin request and the
 * WebSocket handshake; this jar only lets the program read the session cookies and put
 * saved ones back.
 *
 * Cookies are written host-only with "path=/": the service sets its session cookies that
 * way, and a cookie of the same name with another domain or path would sit beside it
 * instead of replacing it, so the browser would send both.
 */
export class DocumentCookieJar implements CookieJar {
  constructor(
    private readonly _document: CookieDocument = document,
    private readonly _location: CookieLocation = window.location,
  ) {}

  saveFromResponse(url: string, cookies: readonly JarCookie[]): void {
    if (!this._isPageHost(url)) return;
    for (const cookie of cookies) {
      if (!tokenPattern.test(cookie.name) || !valuePattern.test(cookie.value)) {
        log(`CookieJar: Skipped cookie ${safeName(cookie.name)}: not a valid cookie text`);
        continue;
      }
      this._document.cookie = this._cookieText(cookie);
    }
  }

  loadForRequest(url: string): JarCookie[] {
    if (!this._isPageHost(url)) return [];
    const cookies: JarCookie[] = [];
    for (const part of this._document.cookie.split(";")) {
      const pair = part.trim();
      if (pair === "") continue;
      const eq = pair.indexOf("=");
      // A pair without "=" is a cookie with an empty name (RFC 6265 5.2).
      if (eq < 0) cookies.push({ name: "", value: pair });
      else cookies.push({ name: pair.slice(0, eq), value: pair.slice(eq + 1) });
    }
    return cookies;
  }

  remove(url: string, name: string): void {
    if (!this._isPageHost(url) || !tokenPattern.test(name)) return;
    const expired = `${name}=; path=/; max-age=0`;
    this._document.cookie = expired;
    // A cookie once set with a Domain attribute is a different cookie; expire that one too.
    this._document.cookie = `${expired}; domain=${this._location.hostname}`;
  }

  private _cookieText(cookie: JarCookie): string {
    const parts = [`${cookie.name}=${cookie.value}`, "path=/"];
    if (cookie.maxAge !== undefined) parts.push(`max-age=${Math.trunc(cookie.maxAge)}`);
    else if (cookie.expires !== undefined) parts.push(`expires=${cookie.expires.toUTCString()}`);
    parts.push("samesite=strict");
    // Over http a Secure cookie written by script is refused (except on localhost), so the
    // page's scheme decides, as it does for the service's own cookies.
    if (this._location.protocol === "https:") parts.push("secure");
    return parts.join("; ");
  }

  // document.cookie only holds the page's own cookies; cookies are not told apart by port.
  private _isPageHost(url: string): boolean {
    try {
      return new URL(url).hostname.toLowerCase() === this._location.hostname.toLowerCase();
    } catch {
      return false;
    }
  }
}

function safeName(name: string): string {
  return name.replace(/[^\x21-\x7e]/g, "?").slice(0, 40);
}

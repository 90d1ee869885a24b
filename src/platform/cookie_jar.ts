/** One cookie as the jar stores and lists it. Attributes the jar does not need stay absent. */
export interface JarCookie {
  name: string;
  value: string;
  /** The Domain attribute; absent for a host-only cookie. */
  domain?: string;
  path?: string;
  expires?: Date;
  /** Max-Age in seconds; wins over `expires`. */
  maxAge?: number;
  secure?: boolean;
  httpOnly?: boolean;
}

/**
 * The HTTP client's cookie jar: stores cookies received from a URL and lists the cookies
 * that apply to a URL (host-only cookies first, longer paths first, then domain cookies
 * in the order first stored).
 */
export interface CookieJar {
  saveFromResponse(url: string, cookies: readonly JarCookie[]): void;
  loadForRequest(url: string): JarCookie[];
  /** Forgets every cookie of that name that applies to the URL, of either domain kind. */
  remove(url: string, name: string): void;
}

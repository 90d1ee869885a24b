import type { CookieJar, JarCookie } from "../../platform/cookie_jar";

/** The two cookies that carry the session. */
export const sessionCookieNames = ["access_token", "refresh_token"] as const;

/** Removes both session cookies of the service, of either domain kind, from the jar. */
export function forgetSessionCookies(jar: CookieJar, baseUrl: string): void {
  for (const name of sessionCookieNames) jar.remove(baseUrl, name);
}

/**
 * The session cookie of that name the service has just set. When the jar holds both a
 * host-only cookie (set by the service's response) and a domain cookie (restored at start-up
 * from the stored tokens), the host-only one is the live one. Among cookies of one kind the
 * last one listed wins.
 */
export function pickSessionCookie(cookies: readonly JarCookie[], name: string): JarCookie | null {
  const named = cookies.filter((c) => c.name === name);
  const hostOnly = named.filter((c) => c.domain === undefined);
  const pool = hostOnly.length > 0 ? hostOnly : named;
  return pool[pool.length - 1] ?? null;
}

/**
 * Leaves only `keep` under its name in the jar, so that the cookie header of later requests
 * carries no stale copy beside it. Nothing changes when it is already the only one.
 */
export function keepOnlySessionCookie(
  jar: CookieJar,
  baseUrl: string,
  cookies: readonly JarCookie[],
  keep: JarCookie,
): void {
  if (cookies.filter((c) => c.name === keep.name).length < 2) return;
  jar.remove(baseUrl, keep.name);
  jar.saveFromResponse(baseUrl, [keep]);
}

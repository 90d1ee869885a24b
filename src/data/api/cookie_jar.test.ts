/*
 * Pins how set-cookie text becomes stored cookies and which of them go with a request. The jar
 * cases save cookies as if a response from one URL had set them, then load for that or another URL
 * and mostly compare `name=value` strings, which checks selection and order together. Every such
 * case builds its own jar, so nothing carries over between them. Where time has to pass, the case
 * hands the jar a clock it can move itself.
 */
import { describe, expect, it } from "vitest";
import type { JarCookie } from "../../platform/cookie_jar";
import { MemoryCookieJar, parseSetCookie } from "./cookie_jar";

const base = "http://chat.example.com";
/**
 * Keeps the jar's order, so expectations on the result also pin the sorting.
 */
const names = (jar: MemoryCookieJar, url: string) =>
  jar.loadForRequest(url).map((c) => `${c.name}=${c.value}`);
/**
 * Headers that do not parse are dropped silently, so a typo in a test header shows up as a missing
 * cookie, not as an error.
 */
const fromHeaders = (...headers: string[]): JarCookie[] =>
  headers.map((h) => parseSetCookie(h)).filter((c): c is JarCookie => c !== undefined);

describe("parseSetCookie", () => {
  it.each<[string, JarCookie | undefined]>([
    ["a=1", { name: "a", value: "1" }],
    [
      "sid=x; Domain=.Example.COM; Path=/api; Secure; HttpOnly; SameSite=Strict",
      {
        name: "sid",
        value: "x",
        domain: "example.com",
        path: "/api",
        secure: true,
        httpOnly: true,
      },
    ],
    ["a=1; Max-Age=0", { name: "a", value: "1", maxAge: 0 }],
    [
      "a=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT",
      { name: "a", value: "1", expires: new Date(Date.UTC(2015, 9, 21, 7, 28)) },
    ],
    ["no equals sign", undefined],
  ])("reads %j", (header, expected) => {
    // The long header shows the normalising: the domain loses its leading dot and capitals, and
    // SameSite is not carried over. Months in `Date.UTC` count from 0, so 9 is October.
    expect(parseSetCookie(header)).toEqual(expected);
  });
});

describe("MemoryCookieJar matching", () => {
  it("finds a host-only cookie only for its exact host", () => {
    const jar = new MemoryCookieJar();
    jar.saveFromResponse(base, fromHeaders("h=1; Path=/"));
    expect(names(jar, base)).toEqual(["h=1"]);
    expect(names(jar, "http://sub.chat.example.com/")).toEqual([]);
    expect(names(jar, "http://example.com/")).toEqual([]);
  });

  it("finds a domain cookie for the host and its sub-domains", () => {
    const jar = new MemoryCookieJar();
    jar.saveFromResponse(base, fromHeaders("d=1; Domain=chat.example.com; Path=/"));
    expect(names(jar, base)).toEqual(["d=1"]);
    expect(names(jar, "http://a.chat.example.com/x")).toEqual(["d=1"]);
    // The host ends in the same letters as the cookie's domain, but a domain match needs a dot
    // before them.
    expect(names(jar, "http://otherchat.example.com/")).toEqual([]);
  });

  it.each([
    ["a foreign domain", "x=1; Domain=evil.com"],
    ["a sub-domain of the host", "x=1; Domain=a.chat.example.com"],
    ["a public suffix", "x=1; Domain=com"],
  ])("ignores a cookie for %s", (_name, header) => {
    const jar = new MemoryCookieJar();
    jar.saveFromResponse(base, fromHeaders(header));
    // Two hosts are probed because each would reveal different mistakes: this one lies under the
    // sub-domain and under "com", the next is the foreign domain itself.
    expect(names(jar, "http://a.chat.example.com/")).toEqual([]);
    expect(names(jar, "http://evil.com/")).toEqual([]);
  });

  it("keeps a cookie with a longer path away from the base URL", () => {
    const jar = new MemoryCookieJar();
    jar.saveFromResponse(
      `${base}/api/auth/login`,
      fromHeaders("root=1; Path=/", "api=2; Path=/api"),
    );
    expect(names(jar, base)).toEqual(["root=1"]);
    expect(names(jar, `${base}/api/servers/`)).toEqual(["api=2", "root=1"]);
    // "/apix" starts with "/api", yet a path matches only when it is equal or continues at a
    // slash.
    expect(names(jar, `${base}/apix`)).toEqual(["root=1"]);
  });

  it("gives a cookie without a path the directory of the response URL", () => {
    const jar = new MemoryCookieJar();
    jar.saveFromResponse(`${base}/api/auth/login`, fromHeaders("p=1"));
    // The default path is the response path up to its last slash: "/api/auth/login" gives
    // "/api/auth", which does not cover "/api/other".
    expect(jar.loadForRequest(`${base}/api/auth/x`)[0].path).toBe("/api/auth");
    expect(names(jar, `${base}/api/other`)).toEqual([]);
  });

  it("sends a secure cookie only to a secure origin, loopback counting as one", () => {
    const jar = new MemoryCookieJar();
    jar.saveFromResponse("https://chat.example.com", fromHeaders("s=1; Secure; Path=/"));
    // Plain http may set and receive a secure cookie here because the host is loopback. The port
    // takes no part in matching, so port 9999 gets it too.
    jar.saveFromResponse("http://127.0.0.1:8080", fromHeaders("s=2; Secure; Path=/"));
    expect(names(jar, "https://chat.example.com/")).toEqual(["s=1"]);
    expect(names(jar, "http://chat.example.com/")).toEqual([]);
    expect(names(jar, "http://127.0.0.1:9999/")).toEqual(["s=2"]);
  });
});

describe("MemoryCookieJar order and replacement", () => {
  it("lists host-only cookies by longer path first, then domain cookies in first-stored order", () => {
    const jar = new MemoryCookieJar();
    jar.saveFromResponse(base, [
      { name: "d2", value: "x", domain: "chat.example.com", path: "/" },
      { name: "h1", value: "x", path: "/" },
      { name: "d1", value: "x", domain: "chat.example.com", path: "/api/deep" },
      { name: "h2", value: "x", path: "/api" },
      { name: "h3", value: "x", path: "/" },
    ]);
    // Among the host-only cookies h2 leads with the longer path, while h1 and h3 tie on "/" and
    // stay as stored. The domain cookies are not sorted by path: d2 precedes d1 although
    // "/api/deep" is longer.
    expect(names(jar, `${base}/api/deep/x`)).toEqual(["h2=x", "h1=x", "h3=x", "d2=x", "d1=x"]);
  });

  it("keeps a host-only and a domain cookie of one name apart", () => {
    const jar = new MemoryCookieJar();
    // Start-up restores the token as a domain cookie; the service then sets a host-only one.
    jar.saveFromResponse(base, [
      { name: "access_token", value: "restored", domain: "chat.example.com", path: "/" },
    ]);
    jar.saveFromResponse(base, fromHeaders("access_token=fresh; Path=/"));
    expect(names(jar, base)).toEqual(["access_token=fresh", "access_token=restored"]);
  });

  it("replaces only the same kind, domain, path and name, keeping its place", () => {
    const jar = new MemoryCookieJar();
    jar.saveFromResponse(base, fromHeaders("a=1; Path=/", "b=1; Path=/", "a=1; Path=/api"));
    jar.saveFromResponse(base, fromHeaders("a=2; Path=/"));
    // The "/api" cookie comes first for its longer path, though stored last. The new a=2 took the
    // slot of the old "/" cookie, so it still precedes b=1; appended instead, it would follow it.
    expect(names(jar, `${base}/api`)).toEqual(["a=1", "a=2", "b=1"]);
    jar.saveFromResponse(base, [{ name: "b", value: "d", domain: "chat.example.com", path: "/" }]);
    jar.saveFromResponse(base, [{ name: "b", value: "d2", domain: "chat.example.com", path: "/" }]);
    expect(names(jar, base)).toEqual(["a=2", "b=1", "b=d2"]);
  });
});

describe("MemoryCookieJar expiry", () => {
  it.each([
    ["Max-Age=0", "t=; Path=/; Max-Age=0"],
    ["a negative Max-Age", "t=; Path=/; Max-Age=-1"],
    ["an Expires in the past", "t=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT"],
    [
      "Max-Age=0 winning over a future Expires",
      "t=x; Path=/; Max-Age=0; Expires=Fri, 01 Jan 2100 00:00:00 GMT",
    ],
  ])("a response with %s removes the cookie", (_name, header) => {
    const jar = new MemoryCookieJar();
    jar.saveFromResponse(base, fromHeaders("t=1; Path=/", "u=1; Path=/"));
    // An already expired cookie acts as a delete: it finds the stored one by kind, domain, path
    // and name and takes it out.
    jar.saveFromResponse(base, fromHeaders(header));
    expect(names(jar, base)).toEqual(["u=1"]);
  });

  it("an expiring cookie of the other kind leaves the cookie alone", () => {
    const jar = new MemoryCookieJar();
    jar.saveFromResponse(base, fromHeaders("t=1; Path=/"));
    // The Domain attribute makes this a different kind, so it finds nothing to delete and is
    // itself not stored.
    jar.saveFromResponse(base, fromHeaders("t=; Domain=chat.example.com; Path=/; Max-Age=0"));
    expect(names(jar, base)).toEqual(["t=1"]);
  });

  it("stops listing a cookie once its Max-Age has passed", () => {
    let now = Date.UTC(2024, 0, 1);
    // The jar calls this function on each save and load, so changing `now` moves its time.
    const jar = new MemoryCookieJar({ now: () => now });
    jar.saveFromResponse(base, fromHeaders("m=1; Path=/; Max-Age=60", "s=1; Path=/"));
    now += 59_000;
    expect(names(jar, base)).toEqual(["m=1", "s=1"]);
    // Exactly 60 seconds after saving: a cookie is gone at its expiry instant, not one tick later.
    now += 1_000;
    expect(names(jar, base)).toEqual(["s=1"]);
  });

  it("keeps cookies without expiry for the whole run", () => {
    let now = 0;
    const jar = new MemoryCookieJar({ now: () => now });
    jar.saveFromResponse(base, [
      { name: "access_token", value: "v", domain: "chat.example.com", path: "/" },
    ]);
    now = Date.UTC(2200, 0, 1);
    expect(names(jar, base)).toEqual(["access_token=v"]);
  });
});

describe("MemoryCookieJar.remove", () => {
  it("removes the cookies of that name that apply to the URL, of both kinds", () => {
    const jar = new MemoryCookieJar();
    jar.saveFromResponse(base, [
      { name: "access_token", value: "d", domain: "chat.example.com", path: "/" },
      { name: "access_token", value: "h", path: "/" },
      { name: "access_token", value: "api", path: "/api" },
      { name: "refresh_token", value: "r", path: "/" },
    ]);
    // The base URL has path "/", so the "/api" cookie does not apply to it and survives. Loading
    // from "/api" afterwards is what makes that survivor visible.
    jar.remove(base, "access_token");
    expect(names(jar, `${base}/api`)).toEqual(["access_token=api", "refresh_token=r"]);
  });
});

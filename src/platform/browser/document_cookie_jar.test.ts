/*
 * Checks the exact strings DocumentCookieJar assigns to document.cookie and the pairs it parses
 * back, without needing a DOM. The tests pass a recording document and a plain location object to
 * the constructor, built afresh in each case, so no writes carry over. Saving and removing are
 * judged by the whole list of recorded writes, loading by a fixed cookie text, and a URL of
 * another host must leave both untouched.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../common/logger";
import { DocumentCookieJar, type CookieDocument } from "./document_cookie_jar";

// What the jar writes into document.cookie and how it reads it back. Whether Chromium then
// replaces the service's cookie is shown by the browser tests in e2e/.

/** A document whose cookie getter returns a fixed text and whose setter records each write. */
function recordingDocument(cookieText = ""): CookieDocument & { writes: string[] } {
  const writes: string[] = [];
  return {
    writes,
    get cookie() {
      return cookieText;
    },
    // Unlike a real document, a write changes nothing that a later read returns, and a second
    // write of the same name stays a separate entry, so tests can count assignments.
    set cookie(value: string) {
      writes.push(value);
    },
  };
}

const page = { hostname: "localhost", protocol: "http:" };
const base = "http://localhost:8080";

describe("DocumentCookieJar.saveFromResponse", () => {
  it.each([
    {
      what: "a restored cookie with a domain is written host-only at path=/",
      cookie: { name: "access_token", value: "abc", domain: "localhost", path: "/" },
      location: page,
      written: "access_token=abc; path=/; samesite=strict",
    },
    {
      what: "a cookie with a longer path still goes to path=/",
      cookie: { name: "refresh_token", value: "r1", path: "/api" },
      location: page,
      written: "refresh_token=r1; path=/; samesite=strict",
    },
    {
      what: "max-age is kept and wins over expires",
      cookie: { name: "a", value: "1", maxAge: 60.7, expires: new Date(0) },
      location: page,
      written: "a=1; path=/; max-age=60; samesite=strict",
    },
    {
      what: "expires is kept when there is no max-age",
      cookie: { name: "a", value: "1", expires: new Date(Date.UTC(2030, 0, 2)) },
      location: page,
      written: "a=1; path=/; expires=Wed, 02 Jan 2030 00:00:00 GMT; samesite=strict",
    },
    {
      what: "an https page writes Secure",
      cookie: { name: "a", value: "1" },
      location: { hostname: "localhost", protocol: "https:" },
      written: "a=1; path=/; samesite=strict; secure",
    },
  ])("$what", ({ cookie, location, written }) => {
    // Comparing with a one-element list pins the number of assignments as well as the attribute
    // order. A maxAge of 60.7 is truncated to 60, and the expires beside it is dropped because the
    // jar looks at expires only when maxAge is undefined.
    const doc = recordingDocument();
    new DocumentCookieJar(doc, location).saveFromResponse(base, [cookie]);
    expect(doc.writes).toEqual([written]);
  });

  it.each([
    { what: "a value with a semicolon", name: "access_token", value: "x; domain=evil.test" },
    { what: "a value with a space", name: "access_token", value: "a b" },
    { what: "a name with an equals sign", name: "a=b", value: "1" },
    { what: "an empty name", name: "", value: "1" },
  ])("refuses $what and logs the name only", ({ name, value }) => {
    const doc = recordingDocument();
    const logs = captureLogs();
    try {
      new DocumentCookieJar(doc, page).saveFromResponse(base, [{ name, value }]);
    } finally {
      // Stopped in a finally block so that a throwing save cannot leave the capture running into
      // later tests.
      logs.stop();
    }
    expect(doc.writes).toEqual([]);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^CookieJar: Skipped cookie /);
    // A one-character value such as "1" could turn up in the log line by chance, so only the
    // longer values are searched for.
    if (value.length > 1) expect(logs.lines[0]).not.toContain(value);
  });

  it("ignores cookies for another host: the page cannot write them", () => {
    const doc = recordingDocument();
    new DocumentCookieJar(doc, page).saveFromResponse("http://127.0.0.1:8080", [
      { name: "a", value: "1" },
    ]);
    expect(doc.writes).toEqual([]);
  });
});

describe("DocumentCookieJar.loadForRequest", () => {
  it("lists the page's cookies in the browser's order, for any port of the page's host", () => {
    // The text covers the parser's edge cases: "a.b=c" must be split at the first "=" only, and
    // "theme" follows its semicolon without a space.
    const jar = new DocumentCookieJar(
      recordingDocument("access_token=a.b=c; refresh_token=r;theme=dark; lonely"),
      page,
    );
    expect(jar.loadForRequest("http://localhost:9999/x")).toEqual([
      { name: "access_token", value: "a.b=c" },
      { name: "refresh_token", value: "r" },
      { name: "theme", value: "dark" },
      { name: "", value: "lonely" },
    ]);
    expect(jar.loadForRequest("http://example.test/")).toEqual([]);
    expect(jar.loadForRequest("not a url")).toEqual([]);
  });

  it("gives nothing for an empty cookie text", () => {
    // Splitting an empty text still gives one empty part, which must be skipped and not become a
    // nameless cookie.
    expect(new DocumentCookieJar(recordingDocument(""), page).loadForRequest(base)).toEqual([]);
  });
});

describe("DocumentCookieJar.remove", () => {
  it("expires the host-only and the domain cookie of that name at path=/", () => {
    const doc = recordingDocument();
    new DocumentCookieJar(doc, page).remove(base, "access_token");
    expect(doc.writes).toEqual([
      "access_token=; path=/; max-age=0",
      "access_token=; path=/; max-age=0; domain=localhost",
    ]);
  });

  it("writes nothing for a name that is no cookie name or another host", () => {
    const doc = recordingDocument();
    const jar = new DocumentCookieJar(doc, page);
    // This name fails the token check and the next call fails the host check, so the empty list
    // covers both guards.
    jar.remove(base, "a; b");
    jar.remove("http://other.test/", "access_token");
    expect(doc.writes).toEqual([]);
  });
});

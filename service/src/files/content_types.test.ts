/*
 * Checks that file names cannot escape the Content-Disposition header, which types are shown in
 * place, and how declared types are normalised.
 */
import { describe, expect, it } from "vitest";
import { contentDisposition, normaliseContentType, servedAs } from "./content_types";

describe("serving uploads safely", () => {
  // In the plain `filename` each unsafe character becomes one `_`, so CR LF gives two; `filename*`
  // keeps the real name percent-encoded.
  it.each([
    ['a".html', "attachment; filename=\"a_.html\"; filename*=UTF-8''a%22.html"],
    [
      "x\r\nSet-Cookie: y",
      "attachment; filename=\"x__Set-Cookie: y\"; filename*=UTF-8''x%0D%0ASet-Cookie%3A%20y",
    ],
    ["día.txt", "attachment; filename=\"d_a.txt\"; filename*=UTF-8''d%C3%ADa.txt"],
  ])("Content-Disposition of %j cannot be broken out of", (name, expected) => {
    expect(contentDisposition(name, false)).toBe(expected);
  });

  it.each([
    ["text/html", "application/octet-stream", false],
    ["image/svg+xml", "application/octet-stream", false],
    ["image/png", "image/png", true],
    ["text/plain", "text/plain; charset=utf-8", true],
  ])("serves %s as %s", (declared, type, inline) => {
    expect(servedAs(normaliseContentType(declared))).toEqual({ type, inline });
  });

  it("drops parameters and refuses malformed types", () => {
    expect(normaliseContentType("Image/PNG; charset=x")).toBe("image/png");
    // With no `;` to cut at, the CR LF stays in the text and fails the pattern.
    expect(normaliseContentType("text/html\r\nX: y")).toBeNull();
  });
});

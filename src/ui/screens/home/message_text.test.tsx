// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MessageText, textPieces } from "./message_text";

afterEach(cleanup);

describe("links in a message's text", () => {
  it.each([
    ["no link at all", "just words", [{ kind: "text", text: "just words" }]],
    [
      "an https address amid words",
      "see https://example.com/a?b=1#c, then",
      [
        { kind: "text", text: "see " },
        { kind: "link", text: "https://example.com/a?b=1#c", href: "https://example.com/a?b=1#c" },
        { kind: "text", text: ", then" },
      ],
    ],
    [
      "an address without its scheme",
      "www.example.org",
      [{ kind: "link", text: "www.example.org", href: "http://www.example.org/" }],
    ],
    ["a script address", "javascript:alert(1)", [{ kind: "text", text: "javascript:alert(1)" }]],
    ["an e-mail address", "ann@example.com", [{ kind: "text", text: "ann@example.com" }]],
    ["a mail link", "mailto:ann@example.com", [{ kind: "text", text: "mailto:ann@example.com" }]],
    [
      "a file transfer link",
      "ftp://example.com/x",
      [{ kind: "text", text: "ftp://example.com/x" }],
    ],
  ])("%s", (_case, text, pieces) => {
    expect(textPieces(text)).toEqual(pieces);
  });

  it("renders markup in the text as text, and links that open apart from this page", () => {
    const text = '<img src=x onerror="alert(1)"> http://example.com/<b>';
    const { container } = render(<MessageText text={text} />);
    expect(container.querySelector("img, b")).toBeNull();
    expect(container.textContent).toBe(text);
    const link = container.querySelector("a")!;
    expect(link.getAttribute("href")).toBe("http://example.com/");
    expect(link.getAttribute("target")).toBe("_blank");
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
  });
});

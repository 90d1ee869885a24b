// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { getThemeData } from "../../../theme";
import { MessageText } from "./message_text";

// Unmounts what each case drew, so trees do not pile up in the shared document.
afterEach(cleanup);

/**
 * The theme is required: `MessageText` reads `lorvan.scheme` from it for its colours. No
 * `renderMention` is passed, so text pieces are drawn exactly as parsed.
 */
function drawn(text: string, tabbable = true): HTMLElement {
  const { container } = render(
    <ThemeProvider theme={getThemeData("light")}>
      <MessageText text={text} tabbable={tabbable} />
    </ThemeProvider>,
  );
  return container;
}

/** Each link as [its text, where it leads]. */
function linksOf(container: HTMLElement): [string, string | null][] {
  // `getAttribute` returns the href as written on the element, so the expected values show what
  // `linkTarget` produced.
  return [...container.querySelectorAll("a")].map((a) => [
    a.textContent ?? "",
    a.getAttribute("href"),
  ]);
}

describe("links in a message's text", () => {
  it.each([
    ["no link at all", "just words", []],
    [
      "an https address amid words",
      "see https://example.com/a?b=1#c, then",
      [["https://example.com/a?b=1#c", "https://example.com/a?b=1#c"]],
    ],
    [
      "an address without its scheme",
      "www.example.org",
      [["www.example.org", "http://www.example.org/"]],
    ],
    ["a script address", "javascript:alert(1)", []],
    ["an e-mail address", "ann@example.com", [["ann@example.com", "mailto:ann@example.com"]]],
    [
      "a mail link",
      "mailto:ann@example.com",
      [["mailto:ann@example.com", "mailto:ann@example.com"]],
    ],
    ["a file transfer link", "ftp://example.com/x", []],
    // A written link could show one address and open another: it stays text.
    [
      "a written link",
      "[https://bank.example](https://evil.example)",
      [
        ["https://bank.example", "https://bank.example/"],
        ["https://evil.example", "https://evil.example/"],
      ],
    ],
    [
      "an address in angle brackets",
      "<https://example.com/x>",
      [["https://example.com/x", "https://example.com/x"]],
    ],
    ["an address inside code", "`https://example.com`", []],
  ] as [string, string, [string, string][]][])("%s", (_case, text, links) => {
    const container = drawn(text);
    expect(linksOf(container)).toEqual(links);
    // Cases that expect no links skip this loop; the comparison above already covers them.
    for (const link of container.querySelectorAll("a")) {
      expect(link.getAttribute("target")).toBe("_blank");
      expect(link.getAttribute("rel")).toBe("noopener noreferrer");
    }
  });

  it("keeps the links of a message that is not the list's current one out of the Tab order", () => {
    // The fenced block is there for its copy button, so both kinds of control, link and button,
    // are checked with `tabbable` false.
    const container = drawn("https://example.com and\n```\ncode\n```", false);
    for (const control of container.querySelectorAll("a, button")) {
      expect(control.getAttribute("tabindex")).toBe("-1");
    }
  });
});

describe("Markdown in a message's text", () => {
  // `textContent` joins list items with nothing between them, hence "onetwo". Strike is looked up
  // as `s`, the element drawn for an "s_open" token.
  it.each([
    ["bold", "a **b** c", "strong", "b"],
    ["italic", "a _b_ c", "em", "b"],
    ["strike", "a ~~b~~ c", "s", "b"],
    ["inline code", "run `npm test` now", "code", "npm test"],
    ["a block quote", "> quoted words", "blockquote", "quoted words"],
    ["a list", "- one\n- two", "ul", "onetwo"],
    ["a numbered list", "1. one\n2. two", "ol", "onetwo"],
    ["a code block", "```ts\nconst a = 1;\n```", "pre code", "const a = 1;"],
  ])("%s", (_case, text, selector, inner) => {
    const element = drawn(text).querySelector(selector);
    expect(element?.textContent).toBe(inner);
  });

  it("gives a code block a copy button and keeps its text as typed", () => {
    // Inside a fence neither HTML nor Markdown is interpreted, and the second line's indent must
    // survive. The newline before the closing fence is not part of the expected text.
    const container = drawn("```\n<b>**not bold**</b>\n  indented\n```");
    expect(container.querySelector("pre")?.textContent).toBe("<b>**not bold**</b>\n  indented");
    expect(container.querySelector("b, strong")).toBeNull();
    expect(container.querySelector("button")?.getAttribute("aria-label")).toBe("Copy code");
  });

  // Headings, images, tables and entities have rules in markdown-it that are not among those
  // enabled, so their signs remain ordinary characters. HTML is off, and React escapes the strings
  // it draws, so tags appear as typed.
  it.each([
    ["an image tag with a handler", "<img src=x onerror=alert(1)>"],
    ["markup around an address", '<img src=x onerror="alert(1)"> http://example.com/<b>'],
    ["a script", "<script>alert(1)</script>"],
    ["an entity", "fish &amp; chips &lt;3"],
    ["a heading", "# not a heading"],
    ["an image", "![alt](https://example.com/a.png)"],
    ["a table", "| a | b |\n| - | - |\n| 1 | 2 |"],
  ])("shows %s as the text it is", (_case, text) => {
    const container = drawn(text);
    // Links are left out of this selector on purpose of the cases: an address within the markup
    // may still become a link, which leaves the text unchanged.
    expect(container.querySelector("img, b, script, h1, table")).toBeNull();
    // Line breaks are drawn as such, not as text.
    expect(container.textContent).toBe(text.replaceAll("\n", ""));
  });

  it("keeps the lines of a plain message where they were typed", () => {
    // A single newline parses as a soft break, which is drawn as `br`. That element adds no text,
    // so the two lines join without a space in `textContent`.
    const container = drawn("first line\nsecond line");
    expect(container.querySelectorAll("br")).toHaveLength(1);
    expect(container.textContent).toBe("first linesecond line");
  });
});

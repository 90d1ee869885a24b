import { Box, Link } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import MarkdownIt, { type Token } from "markdown-it";
import { useMemo, type ReactNode } from "react";
import { CodeBlock } from "./code_block";
import { splitMentions } from "../../controllers/home/mention_tokens";

// The Markdown a message may use: emphasis, strike, inline code, fenced code, block quotes and
// lists, with web and mail addresses found in the text. HTML in a message is only ever text,
// and so are headings, tables, images and written links ([text](url)), whose shown text could
// hide where they lead; entities stay as typed. Line breaks stay where they were typed.
const markdown = new MarkdownIt("zero", { html: false, linkify: true, breaks: true });
markdown.enable([
  "fence",
  "blockquote",
  "list",
  "emphasis",
  "strikethrough",
  "backticks",
  "escape",
  "newline",
  "autolink",
  "linkify",
]);
markdown.linkify.set({ fuzzyLink: true, fuzzyEmail: true });
markdown.validateLink = (url) => linkTarget(url) !== null;

/** The address a link may open: http, https and mailto only; null for any other. */
export function linkTarget(href: string): string | null {
  try {
    const url = new URL(href);
    return ["http:", "https:", "mailto:"].includes(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/** One piece of a parsed message: an element with its children, or a leaf. */
interface MarkdownNode {
  readonly token: Token;
  readonly children: MarkdownNode[];
}

/** The flat token stream as a tree: each "_open" token holds what comes before its "_close". */
function treeOf(tokens: readonly Token[]): MarkdownNode[] {
  const root: MarkdownNode[] = [];
  const stack: MarkdownNode[][] = [root];
  for (const token of tokens) {
    const level = stack[stack.length - 1];
    if (token.nesting === 1) {
      const node = { token, children: [] };
      level.push(node);
      stack.push(node.children);
    } else if (token.nesting === -1) {
      if (stack.length > 1) stack.pop();
    } else if (token.type === "inline") {
      level.push(...treeOf(token.children ?? []));
    } else {
      level.push({ token, children: [] });
    }
  }
  return root;
}

/**
 * A message's text as Markdown drawn with React elements, never through HTML: links open in a
 * new tab with no access back to this page and no referrer; code blocks get a monospace font
 * and a copy button. `tabbable` false keeps the links and buttons out of the Tab order.
 */
export function MessageText(props: {
  text: string;
  tabbable?: boolean;
  /** Draws a "<@id>" mention; without it the tokens stay as they are written. */
  renderMention?: (userId: string, key: string) => ReactNode;
}): ReactNode {
  const { text, renderMention } = props;
  const tabbable = props.tabbable !== false;
  const scheme = useTheme().lorvan.scheme;
  const nodes = useMemo(() => treeOf(markdown.parse(text, {})), [text]);
  const draw = (list: readonly MarkdownNode[]): ReactNode[] =>
    list.map((node, index) => {
      const { token, children } = node;
      switch (token.type) {
        case "text":
          if (!renderMention) return token.content;
          return splitMentions(token.content).map((part, at) =>
            part.kind === "mention" ? renderMention(part.userId, `${index}-${at}`) : part.text,
          );
        case "softbreak":
        case "hardbreak":
          return <br key={index} />;
        case "code_inline":
          return (
            <Box
              key={index}
              component="code"
              sx={{
                fontFamily: "monospace",
                fontSize: "0.9em",
                px: 0.5,
                borderRadius: "4px",
                bgcolor: alpha(scheme.onSurface, 0.08),
              }}
            >
              {token.content}
            </Box>
          );
        case "fence":
          return <CodeBlock key={index} code={token.content} tabbable={tabbable} />;
        case "strong_open":
          return <strong key={index}>{draw(children)}</strong>;
        case "em_open":
          return <em key={index}>{draw(children)}</em>;
        case "s_open":
          return <s key={index}>{draw(children)}</s>;
        case "link_open": {
          const href = linkTarget(String(token.attrGet("href") ?? ""));
          if (href === null) return <span key={index}>{draw(children)}</span>;
          return (
            <Link
              key={index}
              href={href}
              target="_blank"
              rel="noopener noreferrer"
              tabIndex={tabbable ? undefined : -1}
              // The bubble's own click (its read receipt) is not what the link asks for.
              onClick={(event) => event.stopPropagation()}
              sx={{ overflowWrap: "anywhere" }}
            >
              {draw(children)}
            </Link>
          );
        }
        case "paragraph_open":
          // A tight list's items hold their text without paragraphs around it.
          if (token.hidden) return draw(children);
          return (
            <Box key={index} component="p" sx={{ m: 0, "& + &": { mt: 1 } }}>
              {draw(children)}
            </Box>
          );
        case "blockquote_open":
          return (
            <Box
              key={index}
              component="blockquote"
              sx={{
                my: 0.5,
                mx: 0,
                pl: 1.25,
                borderLeft: `3px solid ${alpha(scheme.primary, 0.6)}`,
                color: scheme.onSurfaceVariant,
              }}
            >
              {draw(children)}
            </Box>
          );
        case "bullet_list_open":
        case "ordered_list_open": {
          const start = Number(token.attrGet("start") ?? "1");
          return (
            <Box
              key={index}
              component={token.tag === "ol" ? "ol" : "ul"}
              start={token.tag === "ol" ? start : undefined}
              sx={{ my: 0.5, pl: 3 }}
            >
              {draw(children)}
            </Box>
          );
        }
        case "list_item_open":
          return <li key={index}>{draw(children)}</li>;
        default:
          return draw(children);
      }
    });
  return draw(nodes);
}

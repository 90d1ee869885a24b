import { Link } from "@mui/material";
import LinkifyIt from "linkify-it";
import type { ReactNode } from "react";

/** A piece of a message's text: plain text, or a link with the address it opens. */
export type TextPiece =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "link"; readonly text: string; readonly href: string };

// Web addresses only: "mailto:", "ftp:" and the like are left as text. Addresses without a
// scheme ("www.example.com") are taken as http.
const linkify = new LinkifyIt().set({ fuzzyEmail: false });
for (const schema of ["mailto:", "ftp:"]) linkify.add(schema, null);

/** The http and https address of `href`, or null for any other kind. */
function webAddress(href: string): string | null {
  try {
    const url = new URL(href);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** Splits a message's text into plain runs and web links, in order; nothing is lost. */
export function textPieces(text: string): TextPiece[] {
  const matches = linkify.match(text) ?? [];
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of matches) {
    const href = webAddress(match.url);
    if (href === null) continue;
    if (match.index > at) pieces.push({ kind: "text", text: text.slice(at, match.index) });
    pieces.push({ kind: "link", text: text.slice(match.index, match.lastIndex), href });
    at = match.lastIndex;
  }
  if (at < text.length) pieces.push({ kind: "text", text: text.slice(at) });
  return pieces;
}

/**
 * A message's text with its web addresses as links that open in a new tab, with no access
 * back to this page and no referrer. The text is only ever text: nothing in it is read as
 * markup.
 */
export function MessageText(props: { text: string; tabbable?: boolean }): ReactNode {
  return textPieces(props.text).map((piece, index) =>
    piece.kind === "text" ? (
      piece.text
    ) : (
      <Link
        key={index}
        href={piece.href}
        target="_blank"
        rel="noopener noreferrer"
        tabIndex={props.tabbable === false ? -1 : undefined}
        // The bubble's own click (its read receipt) is not what the link asks for.
        onClick={(event) => event.stopPropagation()}
        sx={{ overflowWrap: "anywhere" }}
      >
        {piece.text}
      </Link>
    ),
  );
}

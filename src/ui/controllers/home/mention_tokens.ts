/** A mention in a message's text: "<@{user id}>", which survives changes of nickname. */
const MENTION = /<@([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})>/g;

/** The token that mentions the user. */
export function mentionToken(userId: string): string {
  return `<@${userId}>`;
}

/** One run of a message's text: plain text, or the mention of a user. */
export type TextPart =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "mention"; readonly userId: string };

/** The text cut at its mention tokens, in order. */
export function splitMentions(content: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const match of content.matchAll(MENTION)) {
    const start = match.index;
    if (start > at) parts.push({ kind: "text", text: content.slice(at, start) });
    parts.push({ kind: "mention", userId: match[1] });
    at = start + match[0].length;
  }
  if (at < content.length) parts.push({ kind: "text", text: content.slice(at) });
  return parts;
}

/** The text as people read it: each token as "@Nickname". */
export function readableMentions(content: string, nickname: (userId: string) => string): string {
  return splitMentions(content)
    .map((part) => (part.kind === "text" ? part.text : `@${nickname(part.userId)}`))
    .join("");
}

import { badRequest } from "./errors.js";

/** A JSON object from a request body or an event's data. */
export type Members = Record<string, unknown>;

/** The body as a JSON object, or a 400. A missing body counts as an empty object. */
export function members(body: unknown): Members {
  if (body === undefined || body === null) return {};
  if (typeof body !== "object" || Array.isArray(body)) {
    throw badRequest("The request body must be a JSON object.");
  }
  return body as Members;
}

// With the u flag a proper pair is one code point, so only an unpaired half matches.
const LONE_SURROGATE = /\p{Surrogate}/u;

/**
 * Refuses a text with a lone surrogate: it cannot be stored as UTF-8, so the sender would see
 * another text than everyone else.
 */
export function wellFormed(value: string, label: string): string {
  if (LONE_SURROGATE.test(value)) throw badRequest(`${label} contains an invalid character.`);
  return value;
}

/**
 * A page size from a query or an event: absent gives the default, the result is 1…max. Only a
 * number or a text of decimal digits counts.
 */
export function pageLimit(value: unknown, fallback: number, max: number): number {
  if (value === undefined || value === null || value === "") return fallback;
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^\d{1,9}$/.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isInteger(n) || n < 1) throw badRequest('"limit" must be a positive integer.');
  return Math.min(n, max);
}

// Invisible characters that let one name pose as another or reorder the text around it: zero
// widths, joiners, word joiners, the byte-order mark and the bidirectional controls.
const INVISIBLE = /[\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF\u061C]/g;

/** A nickname as it is stored and shown: without invisible characters, trimmed. */
export function cleanNickname(value: string): string {
  return wellFormed(value, "The nickname").replace(INVISIBLE, "").trim();
}

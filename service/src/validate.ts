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

/** A required text member of at most `max` characters. */
export function requiredText(data: Members, key: string, max = 200): string {
  const value = data[key];
  if (typeof value !== "string" || value.length === 0) throw badRequest(`"${key}" is required.`);
  if (value.length > max) throw badRequest(`"${key}" is longer than ${max} characters.`);
  return value;
}

/** An optional text member (absent or null gives null). */
export function optionalText(data: Members, key: string, max = 200): string | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw badRequest(`"${key}" must be a text.`);
  if (value.length > max) throw badRequest(`"${key}" is longer than ${max} characters.`);
  return value;
}

/** A page size from a query or an event: absent gives the default, the result is 1…max. */
export function pageLimit(value: unknown, fallback: number, max: number): number {
  if (value === undefined || value === null || value === "") return fallback;
  const n = typeof value === "number" ? value : Number(value);
  if (!Number.isInteger(n) || n < 1) throw badRequest('"limit" must be a positive integer.');
  return Math.min(n, max);
}

/** Now as ISO 8601 in UTC, the form of every stored timestamp. */
export function nowIso(): string {
  return new Date().toISOString();
}

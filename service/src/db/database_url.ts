import { StartupError } from "../startup_error.js";

/** The URL with its password (and user name's secret part) replaced, fit for a log line. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== "") parsed.password = "***";
    // A password may also ride in the query ("?password=…").
    if (parsed.searchParams.has("password")) parsed.searchParams.set("password", "***");
    return parsed.toString();
  } catch {
    return "(not a URL)";
  }
}

/**
 * `DATABASE_URL` as the service takes it: unset for the embedded SQLite store, or a
 * postgres:// or postgresql:// URL naming a host and a database. Anything else is a
 * `StartupError` that never repeats the password.
 */
export function readDatabaseUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (value.trim() === "") throw new StartupError("DATABASE_URL", "DATABASE_URL is empty");
  let parsed: URL | null = null;
  try {
    parsed = new URL(value);
  } catch {
    parsed = null;
  }
  const shapeOk =
    parsed !== null &&
    (parsed.protocol === "postgres:" || parsed.protocol === "postgresql:") &&
    parsed.hostname !== "" &&
    parsed.pathname.length > 1;
  if (!shapeOk) {
    throw new StartupError(
      "DATABASE_URL",
      `DATABASE_URL must be a postgres:// or postgresql:// URL with a host and a database, such as postgres://lorvan@db.example.com/lorvan; ${redactedUrl(value)} is not one`,
    );
  }
  return value;
}

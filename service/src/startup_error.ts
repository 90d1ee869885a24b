/**
 * A start that cannot go on because of one setting (a port that is taken, a data directory that
 * is not usable, a missing TLS file). The entry point prints the message as one line and exits
 * with code 2; the message names the setting.
 */
export class StartupError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
    this.name = "StartupError";
  }
}

/** The error's code from Node or SQLite ("EADDRINUSE", "SQLITE_BUSY"), if it has one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

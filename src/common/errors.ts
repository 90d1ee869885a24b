/** The text that stands for a failure in log lines and notices: its message, never a stack. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

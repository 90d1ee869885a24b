/** The text that stands for a failure in log lines and notices: its message, never a stack. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

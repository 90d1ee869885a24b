/**
 * The text that stands for a failure in log lines, notices and error texts: an error's
 * message (never its stack), a thrown text as it is, anything else as JSON.
 */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "string") return error;
  try {
    const text = JSON.stringify(error);
    if (text !== undefined) return text;
  } catch {
    // A value JSON cannot write (a cycle, a bigint) falls through to its plain text.
  }
  return String(error);
}

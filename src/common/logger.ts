/** Receives every log line; the default writes to the console. */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink = consoleSink;

/** Writes one line for one event. Callers put their prefix ("WS: ", "ApiClient: ", …) in the text. */
export function log(line: string): void {
  sink(line);
}

/** Replaces where lines go; returns the function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Collects lines in memory until `stop()`: the way tests read what was logged. */
export function captureLogs(options: { echo?: boolean } = {}): {
  lines: string[];
  stop: () => void;
} {
  const lines: string[] = [];
  const previous = sink;
  const restore = setLogSink((line) => {
    lines.push(line);
    if (options.echo) previous(line);
  });
  return { lines, stop: restore };
}

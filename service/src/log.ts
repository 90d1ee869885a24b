/**
 * Writes one line for one event; callers put their prefix ("Service: ", "SFU[…]: ") in the text.
 * The service is given one at its start, so that a host (a test, a benchmark) can take its lines.
 */
export type LogLine = (line: string) => void;

/** The service's own default: standard output. */
export const consoleLog: LogLine = (line) => console.log(line);

import { StartupError } from "./startup_error.js";

/** The environment the settings are read from. */
export type Env = Record<string, string | undefined>;

// Only plain decimal digits: "0x1F", "1e3", " 80" or "+80" are mistakes, not ports.
function readPort(env: Env, name: string, lowest: 0 | 1): number | undefined {
  const text = env[name];
  if (text === undefined) return undefined;
  if (text === "") {
    const hint = lowest === 0 ? "; give a port number (0 picks a free one)" : "";
    throw new StartupError(name, `${name} is empty${hint}`);
  }
  const value = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(value >= lowest && value <= 65535)) {
    throw new StartupError(
      name,
      `${name} must be a decimal port number from ${lowest} to 65535, not "${text}"`,
    );
  }
  return value;
}

/** A port to listen on; 0 picks a free one. */
export function port(env: Env, name: string, fallback: number): number {
  return readPort(env, name, 0) ?? fallback;
}

/** One end of a port range, where 0 ("any free port") means nothing; undefined when unset. */
export function rangePort(env: Env, name: string): number | undefined {
  return readPort(env, name, 1);
}

export function positive(env: Env, name: string): number | undefined {
  const text = env[name];
  if (text === undefined) return undefined;
  const value = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
  if (!(value > 0))
    throw new StartupError(name, `${name} must be a whole number above 0, not "${text}"`);
  return value;
}

export function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  if (value === undefined) return fallback;
  if (value.trim() === "") throw new StartupError(name, `${name} is empty`);
  return value;
}

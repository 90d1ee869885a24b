import { resolve } from "node:path";
import type { ServiceOptions } from "./server.js";
import { StartupError } from "./startup_error.js";
import { DEFAULT_WT_PORT } from "./webtransport/index.js";

type Env = Record<string, string | undefined>;

// Only plain decimal digits: "0x1F", "1e3", " 80" or "+80" are mistakes, not ports.
function port(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined) return fallback;
  if (text === "")
    throw new StartupError(name, `${name} is empty; give a port number (0 picks a free one)`);
  const value = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(value >= 0 && value <= 65535)) {
    throw new StartupError(
      name,
      `${name} must be a decimal port number from 0 to 65535, not "${text}"`,
    );
  }
  return value;
}

function positive(env: Env, name: string): number | undefined {
  const text = env[name];
  if (text === undefined) return undefined;
  const value = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
  if (!(value > 0))
    throw new StartupError(name, `${name} must be a whole number above 0, not "${text}"`);
  return value;
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  if (value === undefined) return fallback;
  if (value.trim() === "") throw new StartupError(name, `${name} is empty`);
  return value;
}

/**
 * The service's settings from its environment (the README lists them). A bad value is a
 * `StartupError` naming the setting; relative paths are taken from `cwd`.
 */
export function readSettings(env: Env, cwd: string): Omit<ServiceOptions, "staticDir"> {
  const tlsKey = env.TLS_KEY;
  const tlsCert = env.TLS_CERT;
  if ((tlsKey === undefined) !== (tlsCert === undefined)) {
    const missing = tlsKey === undefined ? "TLS_KEY" : "TLS_CERT";
    throw new StartupError(missing, "TLS_KEY and TLS_CERT must be given together");
  }
  return {
    port: port(env, "PORT", 8080),
    host: text(env, "HOST", "127.0.0.1"),
    dataDir: resolve(cwd, text(env, "DATA_DIR", "./data")),
    tls: tlsKey && tlsCert ? { key: resolve(cwd, tlsKey), cert: resolve(cwd, tlsCert) } : undefined,
    calls: { stunPort: port(env, "STUN_PORT", 3478) },
    webTransport: { port: port(env, "WT_PORT", DEFAULT_WT_PORT) },
    accessTokenTtlSeconds: positive(env, "ACCESS_TOKEN_TTL_SECONDS"),
    limits: {
      registrationsPerHour: positive(env, "REGISTRATIONS_PER_HOUR"),
      uploadBytesPerHour: positive(env, "UPLOAD_BYTES_PER_HOUR"),
      searchesPerMinute: positive(env, "SEARCHES_PER_MINUTE"),
    },
  };
}

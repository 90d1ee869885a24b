/*
 * Builds the service's start options from an environment object, throwing on the first value found
 * wrong. `readSettings` first checks that the TLS pair is complete, then evaluates one object
 * literal whose entries call small readers in order; with both `PORT` and `WT_PORT` bad, the error
 * is about `PORT`. No files are opened here: paths are only made absolute.
 */
import { resolve } from "node:path";
import { readCallSettings } from "./call_settings.js";
import { parseNatsUrl } from "./cluster/nats_bus.js";
import { readDatabaseUrl } from "./db/database_url.js";
import { readTrustProxy } from "./http/trust_proxy.js";
import { parsePublicOrigins } from "./http/public_origins.js";
import type { ServiceOptions } from "./server.js";
import { port, positive, text, type Env } from "./setting_values.js";
import { StartupError } from "./startup_error.js";
import { DEFAULT_WT_PORT } from "./webtransport/index.js";

function publicOrigins(env: Env): string[] | undefined {
  const value = env.PUBLIC_ORIGIN;
  if (value === undefined) return undefined;
  // Unset and blank differ: unset leaves the option undefined, while blank stops the start.
  if (value.trim() === "") throw new StartupError("PUBLIC_ORIGIN", "PUBLIC_ORIGIN is empty");
  try {
    // The caught error's message is quoted below as the entry at fault, so the parser must throw
    // with just that entry as its message.
    return parsePublicOrigins(value);
  } catch (error) {
    throw new StartupError(
      "PUBLIC_ORIGIN",
      `PUBLIC_ORIGIN must list origins such as https://chat.example.com, separated by commas; "${(error as Error).message}" is not one`,
    );
  }
}

// Checked here so that a malformed URL ends the start before anything opens.
function natsCluster(env: Env): ServiceOptions["cluster"] {
  const value = env.NATS_URL;
  if (value === undefined) return undefined;
  // Called only for its throw; the result is dropped and the string itself is passed on.
  parseNatsUrl(value);
  return { natsUrl: value };
}

/**
 * The service's settings from its environment (the README lists them). A bad value is a
 * `StartupError` naming the setting; relative paths are taken from `cwd`.
 */
export function readSettings(env: Env, cwd: string): Omit<ServiceOptions, "staticDir"> {
  const tlsKey = env.TLS_KEY;
  const tlsCert = env.TLS_CERT;
  // True only when exactly one is set; a lone `TLS_CERT` is reported under `TLS_KEY`.
  if ((tlsKey === undefined) !== (tlsCert === undefined)) {
    const missing = tlsKey === undefined ? "TLS_KEY" : "TLS_CERT";
    throw new StartupError(missing, "TLS_KEY and TLS_CERT must be given together");
  }
  // With `DATA_DIR` unset and a `cwd` of `/srv/app`, `dataDir` becomes `/srv/app/data`; an
  // absolute value ignores `cwd`.
  return {
    port: port(env, "PORT", 8080),
    host: text(env, "HOST", "127.0.0.1"),
    publicOrigins: publicOrigins(env),
    dataDir: resolve(cwd, text(env, "DATA_DIR", "./data")),
    databaseUrl: readDatabaseUrl(env.DATABASE_URL),
    filesDir: env.FILES_DIR === undefined ? undefined : resolve(cwd, text(env, "FILES_DIR", "")),
    tls: tlsKey && tlsCert ? { key: resolve(cwd, tlsKey), cert: resolve(cwd, tlsCert) } : undefined,
    calls: { stunPort: port(env, "STUN_PORT", 3478), ...readCallSettings(env) },
    trustProxy: readTrustProxy(env),
    webTransport: { port: port(env, "WT_PORT", DEFAULT_WT_PORT) },
    accessTokenTtlSeconds: positive(env, "ACCESS_TOKEN_TTL_SECONDS"),
    directCallRingSeconds: positive(env, "DIRECT_CALL_RING_SECONDS"),
    cluster: natsCluster(env),
    limits: {
      registrationsPerHour: positive(env, "REGISTRATIONS_PER_HOUR"),
      uploadBytesPerHour: positive(env, "UPLOAD_BYTES_PER_HOUR"),
      searchesPerMinute: positive(env, "SEARCHES_PER_MINUTE"),
    },
  };
}

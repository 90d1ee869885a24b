import type { IceTransportPolicy } from "./http/client_config_routes.js";
import { positive, type Env } from "./setting_values.js";
import { StartupError } from "./startup_error.js";
import type { TurnSettings } from "./turn/credentials.js";

/** The settings of calls across networks: TURN for the clients. */
export interface CallSettings {
  turn?: TurnSettings;
  iceTransportPolicy?: IceTransportPolicy;
}

const TURN_URL =
  /^turns?:(\[[0-9a-f:.]+\]|[^\s:?/[\]]+)(?::(\d{1,5}))?(?:\?transport=(?:udp|tcp))?$/i;

function readTurnUrls(value: string): string[] {
  const urls = value
    .split(",")
    .map((url) => url.trim())
    .filter((url) => url !== "");
  for (const url of urls) {
    const match = TURN_URL.exec(url);
    if (
      !match ||
      (match[2] !== undefined && !(Number(match[2]) >= 1 && Number(match[2]) <= 65535))
    ) {
      throw new StartupError(
        "TURN_URLS",
        `TURN_URLS entry "${url}" is not a TURN URL such as turn:turn.example.org:3478?transport=udp`,
      );
    }
  }
  if (urls.length === 0) throw new StartupError("TURN_URLS", "TURN_URLS names no TURN URL");
  return urls;
}

function readTurn(env: Env): TurnSettings | undefined {
  const urls = env.TURN_URLS?.trim();
  if (urls === "") throw new StartupError("TURN_URLS", "TURN_URLS is empty");
  // The secret is never repeated in a message: only its name.
  const secret = env.TURN_SECRET;
  if (secret !== undefined && secret === "")
    throw new StartupError("TURN_SECRET", "TURN_SECRET is empty");
  if ((urls === undefined) !== (secret === undefined)) {
    const missing = urls === undefined ? "TURN_URLS" : "TURN_SECRET";
    throw new StartupError(missing, "TURN_URLS and TURN_SECRET must be given together");
  }
  const ttlSeconds = positive(env, "TURN_TTL_SECONDS");
  if (urls === undefined || secret === undefined) return undefined;
  return { urls: readTurnUrls(urls), secret, ttlSeconds };
}

function readPolicy(env: Env, turn: TurnSettings | undefined): IceTransportPolicy | undefined {
  const value = env.ICE_TRANSPORT_POLICY;
  if (value === undefined) return undefined;
  if (value !== "all" && value !== "relay") {
    throw new StartupError(
      "ICE_TRANSPORT_POLICY",
      `ICE_TRANSPORT_POLICY must be "all" or "relay", not "${value}"`,
    );
  }
  if (value === "relay" && turn === undefined) {
    throw new StartupError(
      "ICE_TRANSPORT_POLICY",
      "ICE_TRANSPORT_POLICY relay needs a TURN server: set TURN_URLS and TURN_SECRET",
    );
  }
  return value;
}

/** `TURN_*` and `ICE_TRANSPORT_POLICY` from the environment; unset ones stay unset. */
export function readCallSettings(env: Env): CallSettings {
  const turn = readTurn(env);
  return {
    turn,
    iceTransportPolicy: readPolicy(env, turn),
  };
}

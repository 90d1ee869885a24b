/*
 * Turns environment variables into the settings for calls, or throws a StartupError that names the
 * setting at fault. TURN is read first, because the transport policy is checked against it; the
 * network settings stand on their own. Settings that only make sense together are checked as a
 * group, so half a configuration stops with an error instead of being ignored. The secret has its
 * own check, which scripts/turn.ts shares.
 */
import { isIP } from "node:net";
import type { IceTransportPolicy } from "./http/client_config_routes.js";
import type { SfuNetworkSettings } from "./sfu/network.js";
import { positive, rangePort, type Env } from "./setting_values.js";
import { StartupError } from "./startup_error.js";
import type { TurnSettings } from "./turn/credentials.js";

/** The settings of calls across networks: TURN for the clients, the SFU's address and ports. */
export interface CallSettings {
  /**
   * Undefined unless an announced address or a port range is given.
   */
  network?: SfuNetworkSettings;
  /**
   * Set only when both the URLs and the secret are given.
   */
  turn?: TurnSettings;
  iceTransportPolicy?: IceTransportPolicy;
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
/**
 * Group 2 is the port, limited here only to five digits, so 0 and 99999 still match and
 * readTurnUrls checks the range. An IPv6 host needs its brackets.
 */
const TURN_URL =
  /^turns?:(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?(?:\?transport=(?:udp|tcp))?$/i;

/**
 * Tells unset (undefined) from blank, which is refused; other values come back trimmed.
 */
function given(env: Env, name: string): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  if (value.trim() === "") throw new StartupError(name, `${name} is empty`);
  return value.trim();
}

/**
 * Unset stays undefined, so the caller picks the default. The value isn't trimmed: " true" is
 * refused.
 */
function flag(env: Env, name: string): boolean | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new StartupError(name, `${name} must be "true" or "false", not "${value}"`);
}

function readTurnUrls(value: string): string[] {
  const urls = value
    .split(",")
    .map((url) => url.trim())
    .filter((url) => url !== "");
  for (const url of urls) {
    const match = TURN_URL.exec(url);
    // The port is optional, so its range is checked only when group 2 took part in the match.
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
  // Stray commas are tolerated, but " , " isn't blank to given and leaves an empty list here.
  if (urls.length === 0) throw new StartupError("TURN_URLS", "TURN_URLS names no TURN URL");
  return urls;
}

/**
 * The secret goes into coturn's configuration as one line, which trims it: anything that
 * would not survive that unchanged (or would add a line) is refused, by name only.
 */
export function checkSecret(secret: string): void {
  if (secret === "") throw new StartupError("TURN_SECRET", "TURN_SECRET is empty");
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(secret) || secret.trim() !== secret) {
    // Unlike the other messages, this one doesn't quote the value.
    throw new StartupError(
      "TURN_SECRET",
      "TURN_SECRET must be one line without control characters or spaces at either end",
    );
  }
}

function readTurn(env: Env): TurnSettings | undefined {
  const urls = given(env, "TURN_URLS");
  // The secret is never repeated in a message: only its name.
  const secret = env.TURN_SECRET;
  // Comes before the pair check, so an empty secret is reported as empty and not as missing.
  if (secret !== undefined) checkSecret(secret);
  // True when exactly one of the two is set; the error names the absent one.
  if ((urls === undefined) !== (secret === undefined)) {
    const missing = urls === undefined ? "TURN_URLS" : "TURN_SECRET";
    throw new StartupError(missing, "TURN_URLS and TURN_SECRET must be given together");
  }
  // Read before the early return, so a bad lifetime is refused even without TURN.
  const ttlSeconds = positive(env, "TURN_TTL_SECONDS");
  if (urls === undefined || secret === undefined) return undefined;
  return { urls: readTurnUrls(urls), secret, ttlSeconds };
}

function readPolicy(env: Env, turn: TurnSettings | undefined): IceTransportPolicy | undefined {
  // Compared exactly as given: "Relay" or a trailing space is refused.
  const value = env.ICE_TRANSPORT_POLICY;
  if (value === undefined) return undefined;
  if (value !== "all" && value !== "relay") {
    throw new StartupError(
      "ICE_TRANSPORT_POLICY",
      `ICE_TRANSPORT_POLICY must be "all" or "relay", not "${value}"`,
    );
  }
  // Under relay, clients use only relayed candidates, so without a TURN server no call could
  // connect.
  if (value === "relay" && turn === undefined) {
    throw new StartupError(
      "ICE_TRANSPORT_POLICY",
      "ICE_TRANSPORT_POLICY relay needs a TURN server: set TURN_URLS and TURN_SECRET",
    );
  }
  return value;
}

function readNetwork(env: Env): SfuNetworkSettings | undefined {
  const announcedAddress = given(env, "RTC_ANNOUNCED_ADDRESS");
  // isIP returns 0 for anything but an IPv4 or IPv6 address; only then must the value pass as a
  // host name.
  if (
    announcedAddress !== undefined &&
    isIP(announcedAddress) === 0 &&
    !HOST_NAME.test(announcedAddress)
  ) {
    throw new StartupError(
      "RTC_ANNOUNCED_ADDRESS",
      `RTC_ANNOUNCED_ADDRESS must be an IP address or a host name, not "${announcedAddress}"`,
    );
  }
  const announcedOnly = flag(env, "RTC_ANNOUNCED_ONLY");
  // An explicit "false" without an address is accepted; only true needs one.
  if (announcedOnly && announcedAddress === undefined) {
    throw new StartupError(
      "RTC_ANNOUNCED_ONLY",
      "RTC_ANNOUNCED_ONLY needs RTC_ANNOUNCED_ADDRESS, the address to announce",
    );
  }
  const min = rangePort(env, "RTC_PORT_MIN");
  const max = rangePort(env, "RTC_PORT_MAX");
  if ((min === undefined) !== (max === undefined)) {
    const missing = min === undefined ? "RTC_PORT_MIN" : "RTC_PORT_MAX";
    throw new StartupError(missing, "RTC_PORT_MIN and RTC_PORT_MAX must be given together");
  }
  // Equal ports are refused too: 40000 to 40000 is no range.
  if (min !== undefined && max !== undefined && min >= max) {
    throw new StartupError(
      "RTC_PORT_MAX",
      `RTC_PORT_MAX (${max}) must be above RTC_PORT_MIN (${min})`,
    );
  }
  // Testing min is enough, since both ports are set or neither is. An announcedOnly of false is
  // dropped here.
  if (announcedAddress === undefined && min === undefined) return undefined;
  return {
    announcedAddress,
    announcedOnly: announcedOnly ?? false,
    portRange: min !== undefined && max !== undefined ? [min, max] : undefined,
  };
}

/** `TURN_*`, `ICE_TRANSPORT_POLICY` and `RTC_*` from the environment; unset ones stay unset. */
export function readCallSettings(env: Env): CallSettings {
  // Read once and passed on to readPolicy, which needs it to judge "relay".
  const turn = readTurn(env);
  return {
    network: readNetwork(env),
    turn,
    iceTransportPolicy: readPolicy(env, turn),
  };
}

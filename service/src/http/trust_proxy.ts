import { isIP } from "node:net";
import type { Env } from "../setting_values.js";
import { StartupError } from "../startup_error.js";

const NAMED_RANGES = new Set(["loopback", "linklocal", "uniquelocal"]);

function isAddressOrRange(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address, prefix, extra] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * `TRUST_PROXY`: the reverse proxies whose "X-Forwarded-For" (and "-Host", "-Proto") the service
 * believes, so that the per-address limits count the real client. Either the proxies'
 * addresses or ranges ("127.0.0.1", "10.0.0.0/8", "loopback") or the number of proxies in
 * front. "true" is refused: it would believe any sender, and anyone reaching the port directly
 * could pick the address its requests are counted under.
 */
export function readTrustProxy(env: Env): string | number | undefined {
  const value = env.TRUST_PROXY?.trim();
  if (value === undefined || value === "false") return undefined;
  if (value === "") throw new StartupError("TRUST_PROXY", "TRUST_PROXY is empty");
  if (/^\d{1,2}$/.test(value) && Number(value) >= 1) return Number(value);
  const entries = value.split(",").map((entry) => entry.trim());
  if (entries.every(isAddressOrRange)) return entries.join(",");
  throw new StartupError(
    "TRUST_PROXY",
    `TRUST_PROXY must list the proxies' addresses or ranges (such as 127.0.0.1 or 10.0.0.0/8) or give their number, not "${value}"`,
  );
}

import { describeError } from "../../common/errors";
import { log } from "../../common/logger";

/**
 * The UDP port of the service's STUN responder, as the service tells it at
 * "/api/client-config"; null when the service runs without calls or cannot be asked.
 */
export async function fetchServiceStunPort(
  baseUrl: string,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
  timeoutMs = 5_000,
): Promise<number | null> {
  try {
    const response = await fetchFn(`${baseUrl}/api/client-config`, {
      headers: { accept: "application/json" },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) throw new Error(`status code ${response.status}`);
    const body: unknown = await response.json();
    const port = (body as { stun_port?: unknown } | null)?.stun_port;
    return typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65536
      ? port
      : null;
  } catch (error) {
    log(`Start-up: The service's call settings cannot be read: ${describeError(error)}`);
    return null;
  }
}

/**
 * The STUN server of the page's calls: the service's responder on the host the page was
 * loaded from, so that a browser on another machine reaches it as it reaches the page.
 */
export function pageStunUrl(hostname: string, port: number): string {
  return `stun:${hostname}:${port}`;
}

// Where the client finds the service's endpoints, relative to the service's base URL.

/** The event channel over WebSocket; the session cookies authenticate the upgrade. */
export const EVENT_CHANNEL_PATH = "/ws/global/register";

/** The event channel over WebTransport: this path, "/", then a token from the REST interface. */
export const WEBTRANSPORT_SESSION_PATH = "/webtransport/global/register";

/**
 * Where the service tells a bridge about its WebTransport endpoint: GET answers {"port": the UDP
 * port, "certificate_hashes": base64 SHA-256 hashes of the certificates to accept by hash}.
 */
export const WEBTRANSPORT_ENDPOINT_INFO_PATH = "/api/webtransport/endpoint";

/** The UDP port of the WebTransport endpoint when the service is run with its defaults. */
export const DEFAULT_WEBTRANSPORT_PORT = 7092;

/** What a page needs before it signs in (the STUN port of calls). */
export const CLIENT_CONFIG_PATH = "/api/client-config";

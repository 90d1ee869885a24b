// The program's fixed settings. The embedded default is the reference service on loopback.

/** The service's base URL: every REST path and the event channel hang off it. */
export const SERVICE_BASE_URL = "http://127.0.0.1:8080";

/** The UDP port of the reference service's STUN responder unless it is told another. */
export const STUN_PORT = 3478;

/** The STUN server of call sessions: in the embedded default, the reference service's own responder (UDP). */
export const STUN_URL = `stun:127.0.0.1:${STUN_PORT}`;

import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { startService } from "./server.js";
import { DEFAULT_WT_PORT, PortTakenError } from "./webtransport/index.js";

// Settings of the service only (the client has none): PORT, HOST, DATA_DIR, TLS_KEY, TLS_CERT,
// STUN_PORT (UDP, the STUN responder of calls), WT_PORT (UDP, the WebTransport endpoint),
// ACCESS_TOKEN_TTL_SECONDS (lifetime of an access token before the refresh token renews it).
const port = Number(process.env.PORT ?? 8080);
const stunPort = Number(process.env.STUN_PORT ?? 3478);
const wtPort = Number(process.env.WT_PORT ?? DEFAULT_WT_PORT);
const host = process.env.HOST ?? "127.0.0.1";
const dataDir = resolve(process.env.DATA_DIR ?? "./data");
const accessTtl = process.env.ACCESS_TOKEN_TTL_SECONDS;
const accessTokenTtlSeconds = accessTtl === undefined ? undefined : Number(accessTtl);
const tlsKey = process.env.TLS_KEY;
const tlsCert = process.env.TLS_CERT;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(2);
}
if (!Number.isInteger(stunPort) || stunPort < 0 || stunPort > 65535) {
  console.error(`STUN_PORT must be a port number, not "${process.env.STUN_PORT}"`);
  process.exit(2);
}
if (!Number.isInteger(wtPort) || wtPort < 0 || wtPort > 65535) {
  console.error(`WT_PORT must be a port number, not "${process.env.WT_PORT}"`);
  process.exit(2);
}
if (
  accessTokenTtlSeconds !== undefined &&
  (!Number.isInteger(accessTokenTtlSeconds) || accessTokenTtlSeconds < 1)
) {
  console.error(`ACCESS_TOKEN_TTL_SECONDS must be a whole number of seconds, not "${accessTtl}"`);
  process.exit(2);
}
if ((tlsKey === undefined) !== (tlsCert === undefined)) {
  console.error("TLS_KEY and TLS_CERT must be given together");
  process.exit(2);
}

const service = await startService({
  port,
  host,
  dataDir,
  tls: tlsKey && tlsCert ? { key: tlsKey, cert: tlsCert } : undefined,
  staticDir: resolve("dist"),
  calls: { stunPort },
  webTransport: { port: wtPort },
  accessTokenTtlSeconds,
}).catch((error: unknown) => {
  if (error instanceof PortTakenError) {
    console.error(error.message);
    process.exit(2);
  }
  throw error;
});
console.log(`Lorvan service listening on ${service.url} (data in ${dataDir})`);
if (existsSync(resolve("dist", "index.html"))) console.log(`Open ${service.url}/ in a browser.`);

let stopping = false;
const shutdown = () => {
  if (stopping) return;
  stopping = true;
  service.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);

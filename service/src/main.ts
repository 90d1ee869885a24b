import { resolve } from "node:path";
import { startService } from "./server.js";
import { DEFAULT_WT_PORT, PortTakenError } from "./webtransport/index.js";

// Settings of the service only (the client has none): PORT, HOST, DATA_DIR, TLS_KEY, TLS_CERT,
// STUN_PORT (UDP, the STUN responder of calls), WT_PORT (UDP, the WebTransport endpoint).
const port = Number(process.env.PORT ?? 8080);
const stunPort = Number(process.env.STUN_PORT ?? 3478);
const wtPort = Number(process.env.WT_PORT ?? DEFAULT_WT_PORT);
const host = process.env.HOST ?? "127.0.0.1";
const dataDir = resolve(process.env.DATA_DIR ?? "./data");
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
}).catch((error: unknown) => {
  if (error instanceof PortTakenError) {
    console.error(error.message);
    process.exit(2);
  }
  throw error;
});
console.log(`Lorvan service listening on ${service.url} (data in ${dataDir})`);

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

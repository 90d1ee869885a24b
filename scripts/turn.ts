// `npm run turn`: Debian's coturn on loopback for calls on this machine and for trying relays,
// configured as a deployment should be (see coturn_config.ts), with a secret that the service's
// TURN_SECRET matches. TURN_PORT (default 3479: the service's STUN responder holds 3478),
// TURN_SECRET (else one is made once and kept in .turn/secret) and TURN_ALLOWED_PEERS (the
// private addresses a relay may reach; default 127.0.0.1, where the service's SFU runs).
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createWriteStream, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { checkSecret } from "../service/src/call_settings";
import { port } from "../service/src/setting_values";
import { StartupError } from "../service/src/startup_error";
import { coturnConfig } from "../service/src/turn/coturn_config";

const HOST = "127.0.0.1";
const dir = resolve(".turn");

function settings() {
  const turnPort = port(process.env, "TURN_PORT", 3479);
  if (turnPort === 0)
    throw new StartupError("TURN_PORT", "TURN_PORT must name a port; coturn cannot pick one");
  const allowedPeers = (process.env.TURN_ALLOWED_PEERS ?? HOST)
    .split(",")
    .map((peer) => peer.trim())
    .filter((peer) => peer !== "");
  for (const peer of allowedPeers) {
    if (!/^[0-9a-f:.]+(-[0-9a-f:.]+)?$/i.test(peer)) {
      throw new StartupError(
        "TURN_ALLOWED_PEERS",
        `TURN_ALLOWED_PEERS entry "${peer}" is not an address or a range a-b`,
      );
    }
  }
  const given = process.env.TURN_SECRET;
  if (given !== undefined) checkSecret(given);
  return { turnPort, allowedPeers, given };
}

let chosen;
try {
  chosen = settings();
} catch (error) {
  if (!(error instanceof StartupError)) throw error;
  console.error(error.message);
  process.exit(2);
}
if (spawnSync("turnserver", ["--version"], { stdio: "ignore" }).status !== 0) {
  console.error("coturn is not installed: apt-get install coturn");
  process.exit(1);
}

mkdirSync(dir, { recursive: true, mode: 0o700 });
// A secret made here is kept in a file of this user's only, never printed.
const secretFile = join(dir, "secret");
if (chosen.given === undefined && !existsSync(secretFile)) {
  writeFileSync(secretFile, randomBytes(32).toString("base64url"), { mode: 0o600 });
}
const secret = chosen.given ?? readFileSync(secretFile, "utf8").trim();
const configFile = join(dir, "turnserver.conf");
writeFileSync(
  configFile,
  coturnConfig({
    listenIp: HOST,
    port: chosen.turnPort,
    secret,
    allowedPeers: chosen.allowedPeers,
    database: join(dir, "turndb"),
    pidFile: join(dir, "turnserver.pid"),
  }),
  { mode: 0o600 },
);

const url = `turn:${HOST}:${chosen.turnPort}`;
console.log(
  `coturn: TURN on ${HOST}:${chosen.turnPort} (UDP and TCP), log in ${join(dir, "turnserver.log")}`,
);
console.log("Give the service these settings, for instance:");
console.log(
  `  TURN_URLS="${url}?transport=udp,${url}?transport=tcp" TURN_SECRET=${
    chosen.given === undefined ? `"$(cat ${secretFile})"` : '"$TURN_SECRET"'
  } npm start`,
);
console.log("Add ICE_TRANSPORT_POLICY=relay to send every call through it. Ctrl-C stops coturn.");

const log = createWriteStream(join(dir, "turnserver.log"), { flags: "a", mode: 0o600 });
const child = spawn("turnserver", ["-c", configFile], { stdio: ["ignore", "pipe", "pipe"] });
child.stdout.pipe(log);
child.stderr.pipe(log);
const stop = () => {
  if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, "SIGTERM");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
child.on("exit", (code, signal) => {
  if (code !== 0 && signal === null) console.error(`coturn stopped with code ${code}; see its log`);
  process.exit(code ?? 0);
});

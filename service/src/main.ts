import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { redactedUrl } from "./db/database_url.js";
import { startService } from "./server.js";
import { readSettings } from "./settings.js";
import { StartupError } from "./startup_error.js";

// A bad setting ends the start with one line naming it and exit code 2, never a stack trace.
function refuse(error: unknown): never {
  if (error instanceof StartupError) {
    console.error(error.message);
    process.exit(2);
  }
  throw error;
}

let settings;
try {
  settings = readSettings(process.env, process.cwd());
} catch (error) {
  refuse(error);
}
const service = await startService({ ...settings, staticDir: resolve("dist") }).catch(refuse);
// The database's URL is shown without its password.
const dataIn =
  settings.databaseUrl === undefined
    ? settings.dataDir
    : `${redactedUrl(settings.databaseUrl)}, files in ${settings.filesDir ?? join(settings.dataDir, "attachments")}`;
console.log(`Lorvan service listening on ${service.url} (data in ${dataIn})`);
// Under `npm run dev` the page to open is the dev server's, which proxies to this service.
const pageUrl =
  process.env.LORVAN_DEV_CLIENT_URL ??
  (existsSync(resolve("dist", "index.html")) ? service.url : null);
if (pageUrl !== null) console.log(`Open ${pageUrl}/ in a browser.`);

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

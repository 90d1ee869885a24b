// `npm start`: builds the web client when it is stale (once a "build:web" script exists), then
// runs the reference service on the embedded default: http://127.0.0.1:8080 with data in ./data.
// PORT, HOST, DATA_DIR, TLS_KEY and TLS_CERT override the defaults.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const pkg = JSON.parse(readFileSync("package.json", "utf8"));

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules") continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

if (pkg.scripts?.["build:web"]) {
  const built = existsSync("dist/index.html") ? statSync("dist/index.html").mtimeMs : 0;
  const sources = Math.max(
    newestMtime("src"),
    newestMtime("index.html"),
    newestMtime("package.json"),
    newestMtime("vite.config.ts"),
    newestMtime("scripts/app_icons.ts"),
    newestMtime("scripts/web_app_shell.ts"),
  );
  if (built < sources) {
    console.log("Building the web client (npm run build:web)...");
    const result = spawnSync("npm", ["run", "build:web"], { stdio: "inherit" });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
}

const env = {
  ...process.env,
  PORT: process.env.PORT ?? "8080",
  HOST: process.env.HOST ?? "127.0.0.1",
  DATA_DIR: process.env.DATA_DIR ?? "./data",
};
const tsx = join("node_modules", ".bin", process.platform === "win32" ? "tsx.cmd" : "tsx");
const child = spawn(tsx, ["service/src/main.ts"], { stdio: "inherit", env });
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => child.kill(signal));
}
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

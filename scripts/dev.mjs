// `npm run dev`: the reference service (as `npm start` runs it, without building the client)
// and Vite's dev server with hot reload beside it, proxying "/api" and "/ws" to the service.
import { spawn } from "node:child_process";
import { join } from "node:path";

const port = process.env.PORT ?? "8080";
const host = process.env.HOST ?? "127.0.0.1";
const bin = (name) =>
  join("node_modules", ".bin", process.platform === "win32" ? `${name}.cmd` : name);

// Vite's own port (--strictPort: it stops rather than move to another one).
const devClientUrl = "http://127.0.0.1:5173";
const env = {
  ...process.env,
  PORT: port,
  HOST: host,
  DATA_DIR: process.env.DATA_DIR ?? "./data",
  LORVAN_DEV_CLIENT_URL: devClientUrl,
  // Pages come from Vite, whose proxy passes their Host on; the service's own port stays open
  // to tools that call it directly.
  PUBLIC_ORIGIN:
    process.env.PUBLIC_ORIGIN ??
    [
      devClientUrl,
      "http://localhost:5173",
      `http://127.0.0.1:${port}`,
      `http://localhost:${port}`,
    ].join(","),
};
const service = spawn(bin("tsx"), ["service/src/main.ts"], { stdio: "inherit", env });
const vite = spawn(bin("vite"), ["--strictPort", "--port", new URL(devClientUrl).port], {
  stdio: "inherit",
  env: { ...process.env, LORVAN_DEV_SERVICE: `http://${host}:${port}` },
});

const children = [service, vite];
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => children.forEach((child) => child.kill(signal)));
}
for (const child of children) {
  child.on("exit", (code, signal) => {
    for (const other of children) if (other !== child) other.kill("SIGTERM");
    process.exit(code ?? (signal ? 1 : 0));
  });
}

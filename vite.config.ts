import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { appIcons } from "./scripts/app_icons";
import { firstFrame } from "./scripts/first_frame";
import { precompress } from "./scripts/precompress";
import { webAppShell } from "./scripts/web_app_shell";

// The service that `npm run dev` proxies to (scripts/dev.mjs starts it beside Vite).
const serviceTarget = process.env.LORVAN_DEV_SERVICE ?? "http://127.0.0.1:8080";

/** The web client: index.html at the root, built into dist/ that the service serves. */
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "/",
  publicDir: false,
  plugins: [react(), firstFrame(), appIcons(), webAppShell(), precompress()],
  build: {
    outDir: fileURLToPath(new URL("./dist/", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    // The service's page policy allows no inline script, so nothing may be inlined as one.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1024,
  },
  server: {
    host: "127.0.0.1",
    proxy: {
      "/api": { target: serviceTarget, changeOrigin: false },
      "/ws": { target: serviceTarget, ws: true, changeOrigin: false },
    },
  },
});

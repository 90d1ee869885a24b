import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const harnessRoot = fileURLToPath(new URL("./e2e/harness/", import.meta.url));

/** The browser test harness: the core and the browser platform in one page, no screens. */
export default defineConfig({
  root: harnessRoot,
  base: "/",
  publicDir: false,
  logLevel: "warn",
  build: {
    outDir: fileURLToPath(new URL("./dist-harness/", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    // The service's page policy allows no inline script, so nothing may be inlined as one.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
});

import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "protocol/**/*.test.ts",
      "service/**/*.test.ts",
      "e2e/**/*.test.ts",
      "test_support/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    // Component tests (*.test.tsx) pick happy-dom with a `@vitest-environment` comment.
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: "forks",
    // Browser tests start Chromium, services and media of their own: one file per core starved
    // their time-limited waits, so half the cores run files side by side.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    // One build of the web client for the whole run, shared by the browser tests.
    globalSetup: ["e2e/support/web_build_setup.ts"],
    // Log lines of passing tests are noise; a failing test still shows its own.
    silent: "passed-only",
    server: {
      // One extension-less ESM import inside it fails Node's loader unless Vite transforms it.
      deps: { inline: ["@material/material-color-utilities"] },
    },
  },
});

// The installable web app: its manifest, and a service worker (Workbox, through Vite's PWA
// plugin) that precaches the built shell so that a second visit opens from the cache.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { cssColor, PAGE_BACKGROUNDS } from "../src/theme_colors";
import { manifestIcons } from "./app_icons";

/**
 * The navigations the worker answers with the precached page: the app's routes ("/",
 * "/login", "/home", "/friends", "/settings"), as Workbox tests them (path and query).
 */
const NAVIGATION_ALLOWLIST = [/^\/(?:login|home|friends|settings)?(?:\?.*)?$/];
/** Never the page for the service's own paths, nor for anything that names a file. */
const NAVIGATION_DENYLIST = [/^\/(?:api|ws|webtransport)(?:\/|$)/, /\/[^/?]*\.[^/?]*(?:\?.*)?$/];

/** The default theme's page: the installed app's splash screen and title bar. */
const THEME_COLOR = cssColor(PAGE_BACKGROUNDS.light);

/** Subresource integrity of a file's bytes, as fetch checks it. */
function integrityOf(bytes: Buffer): string {
  return `sha384-${createHash("sha384").update(bytes).digest("base64")}`;
}

/**
 * Gives every precached file the integrity of the bytes this build wrote, so that a worker
 * never stores a file of another build under its own name: when the service already serves a
 * newer page (a deploy between the worker's script and its install), the install fails and
 * the browser tries again later with the newer worker.
 */
function precacheIntegrity(outDir: () => string) {
  return async (entries: { url: string; revision: string | null; size: number }[]) => ({
    manifest: await Promise.all(
      entries.map(async (entry) => ({
        ...entry,
        integrity: integrityOf(await readFile(join(outDir(), entry.url))),
      })),
    ),
  });
}

/** The manifest, the service worker and their wiring into the build (no worker in dev). */
export function webAppShell(): Plugin[] {
  let outDir = "";
  const resolveOutDir: Plugin = {
    name: "lorvan-web-app-out-dir",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
  };
  return [
    resolveOutDir,
    ...VitePWA({
      strategies: "generateSW",
      registerType: "prompt",
      // src/platform/browser/app_update.ts registers it: the page's policy has no inline script.
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        id: "/",
        name: "Lorvan Client",
        short_name: "Lorvan",
        description: "Chat and voice and video calls",
        lang: "en-US",
        start_url: "/",
        scope: "/",
        display: "standalone",
        theme_color: THEME_COLOR,
        background_color: THEME_COLOR,
        icons: manifestIcons(),
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png}"],
        cleanupOutdatedCaches: true,
        // Prompt-style: a new worker waits until the user chooses Reload.
        skipWaiting: false,
        clientsClaim: true,
        navigateFallback: "index.html",
        navigateFallbackAllowlist: NAVIGATION_ALLOWLIST,
        navigateFallbackDenylist: NAVIGATION_DENYLIST,
        // Nothing of the service's API is cached.
        runtimeCaching: [],
        manifestTransforms: [precacheIntegrity(() => outDir)],
      },
    }),
  ];
}

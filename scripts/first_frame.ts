// The frame the page paints before its script runs: index.html holds its markup, this plugin
// its style, drawn from the themes' own colours so that the two stay in step. The stored theme
// cannot be read without script: the frame follows the system's light or dark preference.
import type { Plugin } from "vite";
import { PERMANENT_DRAWER_MIN_WIDTH } from "../src/ui/screens/home/home_rules";
import { cssColor, PAGE_BACKGROUNDS, SEED_COLOR, SURFACES } from "../src/theme_colors";
import { TONAL_SPOT_SCHEMES } from "../src/theme_schemes";

/** `argb` at `opacity` (0–1). */
function withOpacity(argb: number, opacity: number): string {
  return cssColor(((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0);
}

/** The custom properties of the frame in one brightness. */
function frameColors(brightness: "light" | "dark"): string {
  const scheme = TONAL_SPOT_SCHEMES[brightness];
  const dark = brightness === "dark";
  return [
    `--lf-page: ${cssColor(PAGE_BACKGROUNDS[brightness])}`,
    `--lf-surface: ${cssColor(SURFACES[brightness])}`,
    `--lf-divider: ${cssColor(scheme.outlineVariant)}`,
    `--lf-outline: ${withOpacity(scheme.outline, 0.25)}`,
    // The drawer's header band, as the home screen tints it.
    `--lf-header: ${withOpacity(scheme.primary, dark ? 0.14 : 0.07)}`,
    `--lf-bar: ${withOpacity(scheme.onSurface, dark ? 0.12 : 0.09)}`,
  ].join("; ");
}

/** The frame's style sheet (the markup's classes are in index.html). */
export function firstFrameCss(): string {
  const wide = `@media (min-width: ${PERMANENT_DRAWER_MIN_WIDTH}px)`;
  return [
    `.lorvan-frame { ${frameColors("light")} }`,
    `@media (prefers-color-scheme: dark) { .lorvan-frame { ${frameColors("dark")} } }`,
    ".lorvan-frame { position: fixed; inset: 0; display: flex; background: var(--lf-page); }",
    ".lorvan-frame i { display: block; height: 12px; border-radius: 6px; background: var(--lf-bar); animation: lf-pulse 1.6s ease-in-out infinite; }",
    "@keyframes lf-pulse { 50% { opacity: 0.45; } }",
    "@media (prefers-reduced-motion: reduce) { .lorvan-frame i { animation: none; } }",
    ".lf-drawer { display: none; flex-direction: column; box-sizing: border-box; width: 420px; flex-shrink: 0; background: var(--lf-surface); border-right: 1px solid var(--lf-divider); }",
    `${wide} { .lf-drawer { display: flex; } .lorvan-frame .lf-menu { display: none; } }`,
    ".lf-user { display: flex; align-items: center; gap: 16px; padding: 24px 20px 20px; background: var(--lf-header); }",
    `.lf-avatar { width: 64px; height: 64px; flex-shrink: 0; border-radius: 50%; background: ${cssColor(SEED_COLOR)}; }`,
    ".lf-lines { flex: 1; min-width: 0; display: grid; gap: 10px; }",
    ".lf-lines i { width: 45%; } .lf-lines i + i { width: 28%; height: 10px; }",
    ".lf-entries { display: grid; gap: 30px; padding: 26px 24px; }",
    ".lf-entries i { width: 50%; } .lf-entries i:nth-child(2n) { width: 35%; }",
    ".lf-main { flex: 1; min-width: 0; display: flex; flex-direction: column; }",
    ".lf-bar { display: flex; align-items: center; gap: 16px; height: 56px; padding: 0 16px; }",
    ".lf-bar .lf-lines { max-width: 260px; }",
    ".lf-bar i.lf-menu, .lf-bar i.lf-action { width: 24px; height: 24px; flex-shrink: 0; border-radius: 8px; }",
    ".lf-bar .lf-action { margin-left: auto; }",
    ".lf-input { box-sizing: border-box; height: 56px; margin: auto 8px 8px; border-radius: 26px; background: var(--lf-surface); border: 1px solid var(--lf-outline); }",
    "@media (min-width: 600px) { .lf-bar { height: 64px; padding: 0 24px; } .lf-input { margin: auto 16px 16px; } }",
  ].join("\n");
}

/** Puts the frame's style into the page's head (the page policy allows inline style). */
export function firstFrame(): Plugin {
  return {
    name: "lorvan-first-frame",
    transformIndexHtml: () => [{ tag: "style", children: firstFrameCss(), injectTo: "head" }],
  };
}

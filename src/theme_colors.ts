// The fixed colours of the themes, free of any library so that the build (the web app's
// manifest and icons) reads the same values as the running app.

/** Source of every theme's colour scheme. */
export const SEED_COLOR = 0xff136f63;
/** The scheme's secondary colour in every theme. */
export const ACCENT_COLOR = 0xffffb703;

/** The page background of each theme. */
export const PAGE_BACKGROUNDS = {
  light: 0xfff4f8f6,
  dark: 0xff081c1a,
  amoled: 0xff000000,
} as const;

/** The surface (drawer, cards, input bar) of each theme. */
export const SURFACES = {
  light: 0xffffffff,
  dark: 0xff102927,
  amoled: 0xff101513,
} as const;

/** An ARGB value as a CSS colour (rgba when not opaque). */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

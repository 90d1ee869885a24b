import {
  darken,
  decomposeColor,
  getContrastRatio,
  lighten,
  recomposeColor,
} from "@mui/material/styles";

/** The contrast small text needs (WCAG AA). */
export const TEXT_CONTRAST = 4.5;

/** `overlay` laid at `opacity` over the opaque `background`. */
export function blendOver(background: string, overlay: string, opacity: number): string {
  const under = decomposeColor(background).values;
  const over = decomposeColor(overlay).values;
  const mixed = [0, 1, 2].map((i) => Math.round(under[i] + (over[i] - under[i]) * opacity));
  return recomposeColor({ type: "rgb", values: [mixed[0], mixed[1], mixed[2]] });
}

/**
 * `color` itself when text in it is readable on `background`, else the nearest shade of it
 * (darker on a light background, lighter on a dark one) that is. Bright signal colours such
 * as amber or a light green stay recognisable and still pass a contrast check.
 */
export function readableOn(color: string, background: string): string {
  if (getContrastRatio(color, background) >= TEXT_CONTRAST) return color;
  const towardsDark = getContrastRatio("#000", background) >= getContrastRatio("#fff", background);
  for (let step = 1; step <= 20; step += 1) {
    const shade = towardsDark ? darken(color, step / 20) : lighten(color, step / 20);
    if (getContrastRatio(shade, background) >= TEXT_CONTRAST) return shade;
  }
  return towardsDark ? "#000" : "#fff";
}

import type { ReactNode } from "react";
import { SEED_COLOR } from "../../theme_colors";

/** The seed colour as CSS ("#136f63"). */
export const MARK_COLOR = `#${(SEED_COLOR & 0xffffff).toString(16).padStart(6, "0")}`;

// The mark on a 64-unit square: a rounded tile of the seed colour holding a speech bubble.
const BUBBLE =
  "M16 18h32a4 4 0 0 1 4 4v18a4 4 0 0 1-4 4H28l-10 8v-8h-2a4 4 0 0 1-4-4V22a4 4 0 0 1 4-4z";
const DOTS = [24, 32, 40];

/** The product's mark as an SVG document (for an app icon or a favicon). */
export function lorvanMarkSvg(): string {
  const dots = DOTS.map((x) => `<circle cx="${x}" cy="31" r="3" fill="${MARK_COLOR}"/>`).join("");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">` +
    `<rect width="64" height="64" rx="16" fill="${MARK_COLOR}"/>` +
    `<path d="${BUBBLE}" fill="#ffffff"/>${dots}</svg>`
  );
}

/** The product's mark, drawn inline; decorative, since the product's name stands beside it. */
export function LorvanMark(props: { size: number }): ReactNode {
  return (
    <svg
      viewBox="0 0 64 64"
      width={props.size}
      height={props.size}
      aria-hidden
      focusable="false"
      data-testid="lorvan-mark"
    >
      <rect width="64" height="64" rx="16" fill={MARK_COLOR} />
      <path d={BUBBLE} fill="#ffffff" />
      {DOTS.map((x) => (
        <circle key={x} cx={x} cy={31} r={3} fill={MARK_COLOR} />
      ))}
    </svg>
  );
}

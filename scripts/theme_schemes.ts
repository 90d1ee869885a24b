// The colour roles of the themes' tonal-spot schemes, computed from the seed with Material's
// colour library and written to src/theme_schemes.ts, so that the page carries the colours
// and not the library. Run after changing the seed: npx tsx scripts/theme_schemes.ts
import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { SEED_COLOR } from "../src/theme_colors";
import { SCHEME_ROLES, type SchemeColors } from "../src/theme_roles";

/** The roles of the tonal-spot scheme of `seed` (ARGB), light or dark, at standard contrast. */
export function tonalSpotColors(seed: number, dark: boolean): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  return Object.fromEntries(SCHEME_ROLES.map((role) => [role, scheme[role] >>> 0])) as SchemeColors;
}

const argb = (value: number) => `0x${value.toString(16).padStart(8, "0")}`;

/** The text of src/theme_schemes.ts for `seed`. */
export function themeSchemesModule(seed: number): string {
  const block = (dark: boolean) => {
    const colors = tonalSpotColors(seed, dark);
    return SCHEME_ROLES.map((role) => `    ${role}: ${argb(colors[role])},`).join("\n");
  };
  return `// Written by scripts/theme_schemes.ts from the seed colour; run it again after changing the seed.
import type { SchemeColors } from "./theme_roles";

/** The tonal-spot schemes of the seed colour (ARGB), light and dark, at standard contrast. */
export const TONAL_SPOT_SCHEMES: Readonly<Record<"light" | "dark", SchemeColors>> = {
  light: {
${block(false)}
  },
  dark: {
${block(true)}
  },
};
`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(
    fileURLToPath(new URL("../src/theme_schemes.ts", import.meta.url)),
    themeSchemesModule(SEED_COLOR),
  );
}

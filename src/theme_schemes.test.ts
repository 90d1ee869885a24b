import { describe, expect, it } from "vitest";
import { tonalSpotColors } from "../scripts/theme_schemes";
import { SEED_COLOR } from "./theme_colors";
import { TONAL_SPOT_SCHEMES } from "./theme_schemes";

describe("the themes' schemes", () => {
  // Written once by scripts/theme_schemes.ts; a changed seed or library shows up here.
  it.each(["light", "dark"] as const)("%s is Material's tonal-spot scheme of the seed", (name) => {
    expect(TONAL_SPOT_SCHEMES[name]).toEqual(tonalSpotColors(SEED_COLOR, name === "dark"));
  });
});

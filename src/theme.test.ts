/*
 * Checks the swatch arithmetic and the themes chosen by name, comparing exact colours so that a
 * change in rounding or in a palette value shows up. The themes are built by the real code, and
 * the contrast checks work on the finished palette.
 */
import { describe, expect, it } from "vitest";
import { getContrastRatio } from "@mui/material/styles";
import { createMaterialColor, CustomColors, getThemeData, SEED_COLOR } from "./theme";

describe("createMaterialColor", () => {
  it("builds the seed's swatch, its own colour at 500", () => {
    const swatch = createMaterialColor(SEED_COLOR);
    // Shades are unsigned with full alpha, so base 16 gives eight digits; a signed value would
    // print with a minus sign.
    const shades = Object.fromEntries(
      [50, 100, 200, 300, 400, 500, 600, 700, 800, 900].map((k) => [
        k,
        swatch[k as 50].toString(16).toUpperCase(),
      ]),
    );
    expect(shades).toEqual({
      50: "FF7DB0A9",
      100: "FF71A9A1",
      200: "FF5A9A92",
      300: "FF428C82",
      400: "FF2B7D73",
      500: "FF136F63",
      600: "FF116459",
      700: "FF0F594F",
      800: "FF0D4E45",
      900: "FF0B433B",
    });
    expect(swatch.value).toBe(SEED_COLOR);
    // The getter keeps its first swatch, and toBe compares identity, so rebuilding on each read
    // would fail here.
    expect(CustomColors.primary).toBe(CustomColors.primary);
  });

  it("keeps channels to eight bits at the extremes", () => {
    const white = createMaterialColor(0xffffffff);
    const black = createMaterialColor(0xff000000);
    expect(white[50]).toBe(0xffffffff);
    expect(black[900]).toBe(0xff000000);
    // Black's channels rise by 255 * 0.45 = 114.75, rounded to 115, which is 0x73.
    expect(black[50]).toBe(0xff737373);
  });
});

describe("getThemeData", () => {
  // Names match exactly, case included, so "" and "Dark" fall back to light.
  it.each([
    ["light", "light", "#f4f8f6", "#ffffff", "rgba(0, 0, 0, 0)"],
    ["dark", "dark", "#081c1a", "#102927", "rgba(0, 0, 0, 0)"],
    ["amoled", "dark", "#000000", "#101513", "#000000"],
    ["", "light", "#f4f8f6", "#ffffff", "rgba(0, 0, 0, 0)"],
    ["Dark", "light", "#f4f8f6", "#ffffff", "rgba(0, 0, 0, 0)"],
  ])("%j is %s with page %s, surface %s, app bar %s", (name, mode, page, surface, appBar) => {
    const theme = getThemeData(name);
    expect(theme.palette.mode).toBe(mode);
    expect(theme.palette.background.default).toBe(page);
    expect(theme.palette.background.paper).toBe(surface);
    expect(theme.lorvan.scheme.surface).toBe(surface);
    expect(theme.lorvan.appBarBackground).toBe(appBar);
    // The accent replaces the generated secondary in every theme.
    expect(theme.palette.secondary.main).toBe("#ffb703");
    // A filled button's text reads at rest and while hovered or pressed.
    const { main, dark, contrastText } = theme.palette.primary;
    expect(getContrastRatio(main, contrastText)).toBeGreaterThanOrEqual(4.5);
    // The hover colour lays 12% of the text colour over main, which lowers contrast, so it needs
    // its own check.
    expect(getContrastRatio(dark, contrastText)).toBeGreaterThanOrEqual(4.5);
  });
});

import { alpha, createTheme, type Theme } from "@mui/material/styles";
import { ACCENT_COLOR, cssColor, PAGE_BACKGROUNDS, SEED_COLOR, SURFACES } from "./theme_colors";
import { TONAL_SPOT_SCHEMES } from "./theme_schemes";

export { ACCENT_COLOR, cssColor, SEED_COLOR } from "./theme_colors";

const BLACK = 0xff000000;
const WHITE = 0xffffffff;
const TRANSPARENT = 0x00000000;
/** The green of connected calls and remote audio. */
export const CALL_GREEN = 0xff14b86a;

/** The shade keys of a swatch, lightest first. */
export const SWATCH_SHADES = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
export type SwatchShade = (typeof SWATCH_SHADES)[number];

/** A ten-shade swatch of one colour (ARGB values), indexed like `swatch[500]`. */
export type MaterialColor = { readonly value: number } & Readonly<Record<SwatchShade, number>>;

const STRENGTHS = [0.05, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9];

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The ten-shade swatch of `color`: lighter towards 50, darker towards 900, itself at 500. */
export function createMaterialColor(color: number): MaterialColor {
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  const swatch: Record<string, number> = { value: color >>> 0 };
  for (const strength of STRENGTHS) {
    const d = 0.5 - strength;
    const shift = (c: number) => (c + roundHalfAwayFromZero((d < 0 ? c : 255 - c) * d)) & 0xff;
    const shade = (0xff000000 | (shift(r) << 16) | (shift(g) << 8) | shift(b)) >>> 0;
    swatch[String(Math.round(strength * 1000))] = shade;
  }
  return Object.freeze(swatch) as MaterialColor;
}

let primarySwatch: MaterialColor | null = null;

/** The program's palette. */
export const CustomColors = {
  /** The swatch of the seed colour, built on first use. */
  get primary(): MaterialColor {
    primarySwatch ??= createMaterialColor(SEED_COLOR);
    return primarySwatch;
  },
};

/** `base` with `over` laid on it at `amount` (0–1) opacity, opaque. */
function overlay(base: number, over: number, amount: number): number {
  const mix = (shift: number) =>
    Math.round(((base >>> shift) & 0xff) * (1 - amount) + ((over >>> shift) & 0xff) * amount);
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** The colour roles the screens use beyond MUI's palette, as CSS colours. */
export interface LorvanScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  /** The highest surface container. */
  readonly surfaceContainerHighest: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly background: string;
  readonly onBackground: string;
}

/** What every Lorvan theme carries beside MUI's own settings. */
export interface LorvanThemeExtras {
  readonly scheme: LorvanScheme;
  readonly swatch: MaterialColor;
  /** The page background. */
  readonly pageBackground: string;
  readonly appBarBackground: string;
  /** The colour of filled fields and snack bars. */
  readonly containerColor: string;
  readonly callGreen: string;
}

declare module "@mui/material/styles" {
  interface Theme {
    lorvan: LorvanThemeExtras;
  }
  interface ThemeOptions {
    lorvan?: LorvanThemeExtras;
  }
}

/**
 * The one builder behind the three themes: a tonal-spot scheme from the seed for the
 * brightness, with the accent as secondary and `surface` as the surface colour.
 */
export function buildTheme(
  brightness: "light" | "dark",
  pageBackground: number,
  surface: number,
  appBarBackground?: number,
): Theme {
  const dark = brightness === "dark";
  const generated = TONAL_SPOT_SCHEMES[dark ? "dark" : "light"];
  const scheme: LorvanScheme = {
    primary: cssColor(generated.primary),
    onPrimary: cssColor(generated.onPrimary),
    primaryContainer: cssColor(generated.primaryContainer),
    onPrimaryContainer: cssColor(generated.onPrimaryContainer),
    secondary: cssColor(ACCENT_COLOR),
    // Amber is light in every theme, so text on it is black.
    onSecondary: cssColor(BLACK),
    surface: cssColor(surface),
    onSurface: cssColor(generated.onSurface),
    onSurfaceVariant: cssColor(generated.onSurfaceVariant),
    surfaceContainerHighest: cssColor(generated.surfaceContainerHighest),
    outline: cssColor(generated.outline),
    outlineVariant: cssColor(generated.outlineVariant),
    error: cssColor(generated.error),
    onError: cssColor(generated.onError),
    errorContainer: cssColor(generated.errorContainer),
    onErrorContainer: cssColor(generated.onErrorContainer),
    background: cssColor(generated.background),
    onBackground: cssColor(generated.onBackground),
  };
  const container = scheme.surfaceContainerHighest;
  const extras: LorvanThemeExtras = {
    scheme,
    swatch: CustomColors.primary,
    pageBackground: cssColor(pageBackground),
    appBarBackground: cssColor(appBarBackground ?? TRANSPARENT),
    containerColor: container,
    callGreen: cssColor(CALL_GREEN),
  };
  const swatch = CustomColors.primary;

  return createTheme({
    lorvan: extras,
    palette: {
      mode: brightness,
      primary: {
        main: scheme.primary,
        contrastText: scheme.onPrimary,
        light: cssColor(swatch[300]),
        // What a pressed or hovered filled button turns to: its own text colour laid over it
        // as a state layer, so the text stays readable; a swatch shade would darken the light
        // teal of the dark themes under their dark text.
        dark: cssColor(overlay(generated.primary, generated.onPrimary, 0.12)),
      },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      success: { main: extras.callGreen, contrastText: cssColor(WHITE) },
      background: { default: extras.pageBackground, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily:
        '"Roboto", "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif',
      button: { textTransform: "none", fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: extras.pageBackground, color: scheme.onSurface },
          // Theme changes fade over 200 ms instead of flashing; controls keep their own
          // transitions because any class outranks this zero-specificity rule.
          ":where(*, *::before, *::after)": {
            transitionProperty: "background-color, color, border-color, fill",
            transitionDuration: "200ms",
            transitionTimingFunction: "ease",
          },
          "@media (prefers-reduced-motion: reduce)": {
            ":where(*, *::before, *::after)": { transitionDuration: "0ms" },
          },
        },
      },
      // A keyboard user sees where the focus is on every list entry (drawer, sheets, menus),
      // not only a faint change of background.
      MuiListItemButton: {
        styleOverrides: {
          root: {
            "&.Mui-focusVisible": { outline: `2px solid ${scheme.primary}`, outlineOffset: "-2px" },
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: "sticky", color: "inherit" },
        styleOverrides: {
          root: {
            backgroundColor: extras.appBarBackground,
            backgroundImage: "none",
            color: scheme.onSurface,
            boxShadow: "none",
            // Icons take the bar's foreground too, as its title does.
            "& .MuiIconButton-root:not(.Mui-disabled)": { color: "inherit" },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: container,
            color: scheme.onSurface,
            borderRadius: 16,
          },
        },
      },
      MuiTextField: { defaultProps: { variant: "filled" } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: alpha(container, 0.7),
            borderRadius: 22,
            border: "1.2px solid transparent",
            "&:hover": { backgroundColor: alpha(container, 0.7) },
            "&.Mui-focused": {
              backgroundColor: alpha(container, 0.7),
              borderColor: scheme.primary,
            },
            "&.Mui-error": { borderColor: scheme.error },
          },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { textAlign: "start" } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: scheme.surface, borderRadius: 22, backgroundImage: "none" },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
    },
  });
}

/** The theme of a theme name: "dark", "amoled", and light for any other name. */
export function getThemeData(name: string): Theme {
  const known: KnownTheme = name === "dark" || name === "amoled" ? name : "light";
  const theme = cachedThemes[known] ?? buildKnownTheme(known);
  cachedThemes[known] = theme;
  return theme;
}

type KnownTheme = "light" | "dark" | "amoled";
const cachedThemes: Partial<Record<KnownTheme, Theme>> = {};

function buildKnownTheme(name: KnownTheme): Theme {
  if (name === "dark") return buildTheme("dark", PAGE_BACKGROUNDS.dark, SURFACES.dark);
  if (name === "amoled") {
    return buildTheme("dark", PAGE_BACKGROUNDS.amoled, SURFACES.amoled, BLACK);
  }
  return buildTheme("light", PAGE_BACKGROUNDS.light, SURFACES.light);
}

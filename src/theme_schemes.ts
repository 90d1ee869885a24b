// Written by scripts/theme_schemes.ts from the seed colour; run it again after changing the seed.
import type { SchemeColors } from "./theme_roles";

/** The tonal-spot schemes of the seed colour (ARGB), light and dark, at standard contrast. */
export const TONAL_SPOT_SCHEMES: Readonly<Record<"light" | "dark", SchemeColors>> = {
  light: {
    primary: 0xff006b5f,
    onPrimary: 0xffffffff,
    primaryContainer: 0xff9ff2e2,
    onPrimaryContainer: 0xff005047,
    onSurface: 0xff171d1b,
    onSurfaceVariant: 0xff3f4946,
    surfaceContainerHighest: 0xffdde4e1,
    outline: 0xff6f7976,
    outlineVariant: 0xffbec9c5,
    error: 0xffba1a1a,
    onError: 0xffffffff,
    errorContainer: 0xffffdad6,
    onErrorContainer: 0xff93000a,
    background: 0xfff4fbf8,
    onBackground: 0xff171d1b,
  },
  dark: {
    primary: 0xff83d5c6,
    onPrimary: 0xff003730,
    primaryContainer: 0xff005047,
    onPrimaryContainer: 0xff9ff2e2,
    onSurface: 0xffdde4e1,
    onSurfaceVariant: 0xffbec9c5,
    surfaceContainerHighest: 0xff303634,
    outline: 0xff899390,
    outlineVariant: 0xff3f4946,
    error: 0xffffb4ab,
    onError: 0xff690005,
    errorContainer: 0xff93000a,
    onErrorContainer: 0xffffdad6,
    background: 0xff0e1513,
    onBackground: 0xffdde4e1,
  },
};

/** The roles of a Material colour scheme that the themes take. */
export const SCHEME_ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "onSurface",
  "onSurfaceVariant",
  "surfaceContainerHighest",
  "outline",
  "outlineVariant",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];

/** A scheme's colours (ARGB) by role. */
export type SchemeColors = Readonly<Record<SchemeRole, number>>;

import { Box, Button, Paper, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { blendOver, readableOn } from "../../../widgets/readable_color";

/**
 * `_buildInfoChip`: a pill tinted with `color` at 12 %, its icon in the colour and its text in
 * the colour too, or in the nearest shade of it that stays readable on the tint.
 */
export function InfoChip(props: {
  color: string;
  icon: ReactNode;
  text: string;
  /** The opaque colour the chip lies on. */
  background: string;
  testId?: string;
}): ReactNode {
  const tint = blendOver(props.background, props.color, 0.12);
  return (
    <Box
      data-testid={props.testId}
      data-color={props.color}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        px: 0.875,
        py: 0.25,
        borderRadius: 999,
        backgroundColor: alpha(props.color, 0.12),
        color: props.color,
        minWidth: 0,
        "& svg": { fontSize: 14, flexShrink: 0 },
      }}
    >
      {props.icon}
      <Typography
        component="span"
        noWrap
        sx={{
          fontSize: 12,
          fontWeight: 700,
          lineHeight: 1.5,
          color: readableOn(props.color, tint),
        }}
      >
        {props.text}
      </Typography>
    </Box>
  );
}

/** Where the call's cards sit above the chat, and how they look: one place for all of them. */
export function callCardSx(surface: string) {
  return {
    mx: { xs: 1, sm: 1.5 },
    mt: 1,
    mb: 0.75,
    borderRadius: "20px",
    backgroundColor: surface,
  } as const;
}

/** A one-row card of the call area (a call being set up, a call that rings). */
export function CallRowCard(props: { children: ReactNode; role?: string }): ReactNode {
  const { scheme } = useTheme().lorvan;
  return (
    <Paper
      variant="outlined"
      role={props.role}
      sx={{
        ...callCardSx(scheme.surface),
        px: 1.5,
        py: 1,
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        flexShrink: 0,
      }}
    >
      {props.children}
    </Paper>
  );
}

/** The three looks of a call button. */
export type CallActionStyle = "active" | "plain" | "danger";

/**
 * `_buildCallAction`: a flat rounded button with its icon and one-line label centred (the icon
 * above the label on a phone, beside it on wider screens).
 */
export function CallActionButton(props: {
  look: CallActionStyle;
  icon: ReactNode;
  label: string;
  onClick: () => void;
  /** When the label alone does not say it all (a toggle's state). */
  pressed?: boolean;
}): ReactNode {
  const { scheme } = useTheme().lorvan;
  // White on the light theme's strong colours; their own on-colours where those are light.
  const colours: Record<CallActionStyle, { bg: string; fg: string; border: string }> = {
    danger: { bg: scheme.error, fg: scheme.onError, border: scheme.error },
    active: { bg: scheme.primary, fg: scheme.onPrimary, border: scheme.primary },
    plain: { bg: scheme.surface, fg: scheme.onSurface, border: scheme.outlineVariant },
  };
  const { bg, fg, border } = colours[props.look];
  return (
    <Button
      disableElevation
      onClick={props.onClick}
      aria-pressed={props.pressed}
      data-look={props.look}
      sx={{
        minWidth: 0,
        borderRadius: "18px",
        px: { xs: 0.25, sm: 1 },
        py: { xs: 0.75, sm: 1 },
        gap: { xs: 0.25, sm: 1 },
        flexDirection: { xs: "column", sm: "row" },
        backgroundColor: bg,
        color: fg,
        border: `1px solid ${border}`,
        "&:hover": { backgroundColor: alpha(bg, 0.88) },
        "& svg": { fontSize: 18, flexShrink: 0 },
      }}
    >
      {props.icon}
      <Typography
        component="span"
        noWrap
        sx={{ fontSize: { xs: 12, sm: 13 }, fontWeight: 600, lineHeight: 1.3, maxWidth: "100%" }}
      >
        {props.label}
      </Typography>
    </Button>
  );
}

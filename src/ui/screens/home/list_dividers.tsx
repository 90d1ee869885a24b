/*
 * Draws the two labelled separators that the message list puts above a message. Both are rendered
 * inside that message's own list item, the day first and the unread mark below it, so they add no
 * rows and leave message indexes alone. Their text colours come from the theme's scheme.
 */
import { Box, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";

/** The divider above the first message of a day: "Today", "Yesterday" or the date. */
export function DayDivider(props: { label: string }): ReactNode {
  const scheme = useTheme().lorvan.scheme;
  return (
    <Box
      role="separator"
      aria-label={props.label}
      sx={{ display: "flex", justifyContent: "center", py: 1, px: 2 }}
    >
      <Typography
        component="span"
        sx={{
          px: 1.5,
          py: 0.25,
          borderRadius: "12px",
          fontSize: 12,
          fontWeight: 600,
          bgcolor: scheme.surface,
          color: scheme.onSurfaceVariant,
          boxShadow: `0 1px 2px ${alpha("#000", 0.08)}`,
        }}
      >
        {props.label}
      </Typography>
    </Box>
  );
}

/** The "New messages" divider above the first message the reader had not read. */
export function UnreadDivider(): ReactNode {
  const scheme = useTheme().lorvan.scheme;
  // Shared by the lines on both sides of the label: equal flex shares split the leftover width
  // evenly, which keeps the label centred.
  const line = { flex: 1, height: "1px", bgcolor: scheme.error };
  return (
    <Box
      role="separator"
      aria-label="New messages"
      data-unread-divider=""
      sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 0.75 }}
    >
      <Box sx={line} />
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 700, color: scheme.error }}>
        New messages
      </Typography>
      <Box sx={line} />
    </Box>
  );
}

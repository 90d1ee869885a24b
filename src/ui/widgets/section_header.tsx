import { Box, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";

/**
 * A list section's title in small bold upper case with wide letter spacing, followed by a
 * pill with `count` when it is above zero. `tone` "primary" colours it like the settings
 * headers; the default is muted.
 */
export function SectionHeader(props: {
  title: string;
  count?: number;
  tone?: "muted" | "primary";
}): ReactNode {
  const theme = useTheme();
  const { scheme } = theme.lorvan;
  const color = props.tone === "primary" ? scheme.primary : scheme.onSurfaceVariant;
  const count = props.count ?? 0;
  return (
    <Box
      sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pt: 2.5, pb: 1 }}
      data-testid="section-header"
    >
      <Typography
        // Not a heading: the section is a labelled region already, and a second heading
        // named like the screen's title ("Friends") would make that title ambiguous.
        component="span"
        sx={{
          fontSize: 12,
          fontWeight: 700,
          letterSpacing: 1.2,
          color,
        }}
      >
        {props.title.toUpperCase()}
      </Typography>
      {count > 0 && (
        <Box
          component="span"
          sx={{
            minWidth: 20,
            height: 20,
            px: 0.75,
            borderRadius: 10,
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: 11,
            fontWeight: 700,
            lineHeight: 1,
            color: scheme.onPrimaryContainer,
            backgroundColor:
              theme.palette.mode === "dark" ? alpha(scheme.primary, 0.24) : scheme.primaryContainer,
          }}
        >
          {count}
        </Box>
      )}
    </Box>
  );
}

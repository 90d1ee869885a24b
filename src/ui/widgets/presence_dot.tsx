import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { getStatusColor } from "./status_color";

/**
 * A user's presence as a 14-unit dot with a 2-unit ring, coloured by status. The ring is the
 * page background unless the dot sits on another surface (`ringColor`).
 */
export function PresenceDot(props: {
  status: string | null | undefined;
  size?: number;
  ringColor?: string;
}): ReactNode {
  const theme = useTheme();
  const size = props.size ?? 14;
  const status = (props.status ?? "").toLowerCase() || "offline";
  return (
    <Box
      component="span"
      role="img"
      aria-label={status}
      title={status}
      sx={{
        display: "block",
        width: size,
        height: size,
        boxSizing: "border-box",
        borderRadius: "50%",
        backgroundColor: getStatusColor(status),
        border: `2px solid ${props.ringColor ?? theme.lorvan.pageBackground}`,
      }}
    />
  );
}

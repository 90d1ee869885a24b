import CloudOffRoundedIcon from "@mui/icons-material/CloudOffRounded";
import { Box, CircularProgress, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { ConnectionService } from "../../services/connection_service";
import { useObservable } from "./use_observable";

/** What the bar says for a connection state: nothing while connected. */
export type ConnectionBarText =
  null | "Connecting…" | "Offline — messages will be sent when you're back";

/** The bar's text for the channel's state text. */
export function connectionBarText(state: string): ConnectionBarText {
  if (state === "Connected") return null;
  if (state.startsWith("Connecting")) return "Connecting…";
  return "Offline — messages will be sent when you're back";
}

/**
 * A thin bar under the app bar while the event channel is down: "Connecting…" with a spinner
 * while a connect runs, the offline text between tries. It goes as soon as the channel is up.
 */
export function ConnectionBar(props: { connectionService: ConnectionService }): ReactNode {
  const state = useObservable(props.connectionService.connectionState);
  const scheme = useTheme().lorvan.scheme;
  const text = connectionBarText(state);
  // The live region stays in the page, so that a screen reader hears the change.
  return (
    <Box role="status" aria-live="polite" data-testid="connection-bar" sx={{ flexShrink: 0 }}>
      {text !== null && (
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 1,
            px: 2,
            py: 0.75,
            bgcolor:
              text === "Connecting…" ? scheme.surfaceContainerHighest : scheme.errorContainer,
            color: text === "Connecting…" ? scheme.onSurface : scheme.onErrorContainer,
          }}
        >
          {text === "Connecting…" ? (
            <CircularProgress size={14} color="inherit" aria-hidden />
          ) : (
            <CloudOffRoundedIcon sx={{ fontSize: 18 }} aria-hidden />
          )}
          <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{text}</Typography>
        </Box>
      )}
    </Box>
  );
}

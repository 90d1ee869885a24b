import CloudOffRoundedIcon from "@mui/icons-material/CloudOffRounded";
import { Box, CircularProgress, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { ConnectionService } from "../../services/connection_service";
import { useObservable } from "./use_observable";

/** What the bar says for a connection state: nothing while connected. */
export type ConnectionBarText =
  | null
  | "Connecting…"
  | "Offline — messages will be sent when you're back"
  | "Offline — showing saved messages";

/**
 * The bar's text for the channel's state text; with `savedAt`, what is shown came from the
 * device and the offline text says so.
 */
export function connectionBarText(state: string, savedAt: Date | null = null): ConnectionBarText {
  if (state === "Connected") return null;
  if (state.startsWith("Connecting")) return "Connecting…";
  if (savedAt !== null) return "Offline — showing saved messages";
  return "Offline — messages will be sent when you're back";
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** When what is shown was saved, in the reader's local time: "Saved at 9:05", "Saved 3 May, 9:05". */
export function savedTimeText(savedAt: Date, now: Date = new Date()): string {
  const time = `${savedAt.getHours()}:${String(savedAt.getMinutes()).padStart(2, "0")}`;
  const sameDay = savedAt.toDateString() === now.toDateString();
  if (sameDay) return `Saved at ${time}`;
  const year = savedAt.getFullYear() === now.getFullYear() ? "" : ` ${savedAt.getFullYear()}`;
  return `Saved ${savedAt.getDate()} ${MONTHS[savedAt.getMonth()]}${year}, ${time}`;
}

/**
 * A thin bar under the app bar while the event channel is down: "Connecting…" with a spinner
 * while a connect runs, the offline text between tries, and when what the screen shows was
 * saved on the device, that and when it was saved. It goes as soon as the channel is up.
 */
export function ConnectionBar(props: {
  connectionService: ConnectionService;
  savedAt?: Date | null;
}): ReactNode {
  const state = useObservable(props.connectionService.connectionState);
  const scheme = useTheme().lorvan.scheme;
  const savedAt = props.savedAt ?? null;
  const text = connectionBarText(state, savedAt);
  const connecting = text === "Connecting…";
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
            bgcolor: connecting ? scheme.surfaceContainerHighest : scheme.errorContainer,
            color: connecting ? scheme.onSurface : scheme.onErrorContainer,
          }}
        >
          {connecting ? (
            <CircularProgress size={14} color="inherit" aria-hidden />
          ) : (
            <CloudOffRoundedIcon sx={{ fontSize: 18, flexShrink: 0 }} aria-hidden />
          )}
          <Typography sx={{ fontSize: 13, textAlign: "center" }}>
            <Box component="span" sx={{ fontWeight: 600 }}>
              {text}
            </Box>
            {savedAt !== null && !connecting && (
              // On a narrow screen the time goes to a line of its own, whole.
              <Box
                component="span"
                data-testid="saved-time"
                sx={{ display: "inline-block", ml: 1, whiteSpace: "nowrap" }}
              >
                {savedTimeText(savedAt)}
              </Box>
            )}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

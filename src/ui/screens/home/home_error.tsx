import ErrorOutlineRoundedIcon from "@mui/icons-material/ErrorOutlineRounded";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useHomeScope } from "./home_scope";
import { useLogout } from "./use_logout";

/**
 * Stands in for the message area when the screen could not load (the user is not known, or
 * loading failed): the controller's error text, a way back to the login screen and a retry.
 */
export function HomeError(props: { message: string }): ReactNode {
  const { controller } = useHomeScope();
  const theme = useTheme();
  const [busy, logout] = useLogout();
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 3,
        py: 4,
        textAlign: "center",
      }}
    >
      <ErrorOutlineRoundedIcon
        aria-hidden
        sx={{ fontSize: 48, color: theme.lorvan.scheme.error }}
      />
      <Typography variant="body1" sx={{ maxWidth: 420, fontWeight: 500, textWrap: "balance" }}>
        {props.message}
      </Typography>
      <Box sx={{ display: "flex", gap: 1.5, flexWrap: "wrap", justifyContent: "center" }}>
        <Button
          variant="contained"
          onClick={logout}
          disabled={busy}
          startIcon={busy ? <CircularProgress size={18} color="inherit" /> : undefined}
          sx={{ borderRadius: 24, px: 3 }}
        >
          Log in again
        </Button>
        <Button variant="text" onClick={() => void controller.initialize()} disabled={busy}>
          Try again
        </Button>
      </Box>
    </Box>
  );
}

import CallRoundedIcon from "@mui/icons-material/CallRounded";
import { Avatar, Box, Button, CircularProgress, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { OutgoingCall } from "../../../controllers/home/call_coordinator";
import { useHomeScope } from "../home_scope";
import { CallRowCard } from "./call_pieces";
import { callingText } from "./call_rules";

/**
 * The call this device placed while it rings: who is called and Cancel. The connection is set
 * up beneath, but until someone answers there is nothing of it to show.
 */
export function OutgoingCallCard(props: { call: OutgoingCall }): ReactNode {
  const { controller } = useHomeScope();
  const { scheme } = useTheme().lorvan;
  return (
    <Box component="section" aria-label="Call" sx={{ flexShrink: 0 }}>
      <CallRowCard>
        <Box sx={{ position: "relative", display: "grid", placeItems: "center", flexShrink: 0 }}>
          {/* The ring turns while the call rings: the wait shows. */}
          <CircularProgress size={48} thickness={2.5} sx={{ position: "absolute" }} aria-hidden />
          <Avatar
            sx={{
              width: 36,
              height: 36,
              m: "6px",
              bgcolor: scheme.primaryContainer,
              color: scheme.onPrimaryContainer,
            }}
          >
            <CallRoundedIcon sx={{ fontSize: 20 }} />
          </Avatar>
        </Box>
        <Box role="status" sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h2"
            noWrap
            sx={{ fontWeight: 700, fontSize: 15, lineHeight: 1.3, color: scheme.onSurface }}
          >
            {callingText(props.call.calleeName)}
          </Typography>
          <Typography noWrap sx={{ fontSize: 13, color: scheme.onSurfaceVariant }}>
            Ringing
          </Typography>
        </Box>
        <Button variant="outlined" color="error" onClick={() => void controller.leaveSfu()}>
          Cancel
        </Button>
      </CallRowCard>
    </Box>
  );
}

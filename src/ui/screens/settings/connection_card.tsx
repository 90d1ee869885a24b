/*
 * Shows the connection's transport and state as a line of text and a coloured dot. Both values
 * come from observables of the connection service and pass through the settings rules, which turn
 * them into the line and a colour name. The card holds no state of its own and never connects or
 * disconnects.
 */
import BoltIcon from "@mui/icons-material/Bolt";
import { Box, Card, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { ConnectionService } from "../../../services/connection_service";
import { useObservable } from "../../widgets/use_observable";
import { CONNECTION_DOT_COLORS, connectionDot, connectionLine } from "./settings_rules";

/** The live transport and its state, redrawn whenever either changes. */
export function ConnectionCard(props: { connectionService: ConnectionService }): ReactNode {
  const state = useObservable(props.connectionService.connectionState);
  const transport = useObservable(props.connectionService.transportType);
  // A colour name, not a colour: it goes into data-color and looks up the fill and the ring. The
  // ring appends "33" to the looked-up colour, which gives 20% opacity only if the table holds
  // six-digit hex colours.
  const dot = connectionDot(state);
  return (
    <Card
      component="section"
      aria-label="Real-time Connection"
      sx={{ display: "flex", alignItems: "center", gap: 2, p: 2, borderRadius: "16px" }}
    >
      <Box
        aria-hidden
        sx={{
          width: 44,
          height: 44,
          borderRadius: "50%",
          display: "grid",
          placeItems: "center",
          flexShrink: 0,
          bgcolor: "primary.main",
          color: "#ffffff",
        }}
      >
        <BoltIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>Real-time Connection</Typography>
        <Typography
          data-testid="connection-line"
          role="status"
          sx={{ fontSize: 13, color: "text.secondary" }}
        >
          {connectionLine(transport, state)}
        </Typography>
      </Box>
      <Box
        data-testid="connection-dot"
        data-color={dot}
        aria-hidden
        sx={{
          width: 12,
          height: 12,
          borderRadius: "50%",
          flexShrink: 0,
          bgcolor: CONNECTION_DOT_COLORS[dot],
          boxShadow: `0 0 0 4px ${CONNECTION_DOT_COLORS[dot]}33`,
        }}
      />
    </Card>
  );
}

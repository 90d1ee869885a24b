/*
 * Shows a switch for desktop notifications along with what the browser permits. The choice lives
 * in the shared preference, which the row loads on mount and observes; a toggle only asks the
 * preference to change. The row's own state is just whether such a request is running, which swaps
 * the switch for a spinner.
 */
import NotificationsActiveRoundedIcon from "@mui/icons-material/NotificationsActiveRounded";
import { CircularProgress, ListItem, ListItemIcon, ListItemText, Switch } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import type { NotificationChoice } from "../../controllers/notification_preference";
import { useNotificationPreference } from "../../widgets/notification_preference_context";
import { useMountedRef } from "../../widgets/use_mounted";
import { useObservable } from "../../widgets/use_observable";

/** What the row says under "Desktop notifications". */
export function notificationsSubtitle(choice: NotificationChoice, asking: boolean): string {
  // Comes first because the choice still holds the old values while the browser is asking.
  if (asking) return "Waiting for the browser's permission…";
  // Permission outranks the stored choice: enabled with "denied" reads as blocked, not as on.
  switch (choice.permission) {
    case "unsupported":
      return "This browser cannot show notifications";
    case "denied":
      return "Blocked by the browser";
    default:
      return choice.enabled ? "On: direct messages, mentions and calls while you are away" : "Off";
  }
}

/**
 * "Desktop notifications": turning it on is the one moment the browser's permission is asked
 * for; the row shows what the browser allows.
 */
export function NotificationsRow(): ReactNode {
  const preference = useNotificationPreference();
  const choice = useObservable(preference.choice);
  const [asking, setAsking] = useState(false);
  const mounted = useMountedRef();
  useEffect(() => {
    void preference.load();
  }, [preference]);

  const toggle = async (on: boolean) => {
    // Turning it off asks for nothing, so on = false shows no spinner.
    setAsking(on);
    try {
      // The switch is not set here. It follows choice.enabled, so it shows what the preference
      // settled on, not what was clicked.
      await preference.setEnabled(on);
    } finally {
      // In the finally block so that a failure also brings the switch back.
      if (mounted.current) setAsking(false);
    }
  };
  const blocked = choice.permission === "denied" || choice.permission === "unsupported";
  return (
    <ListItem
      component="label"
      sx={{ px: 2, py: 1, cursor: blocked ? "default" : "pointer" }}
      secondaryAction={
        asking ? (
          <CircularProgress size={22} aria-label="Asking for permission" />
        ) : (
          <Switch
            edge="end"
            checked={choice.enabled}
            disabled={blocked}
            onChange={(event) => void toggle(event.target.checked)}
            slotProps={{ input: { "aria-label": "Desktop notifications" } }}
          />
        )
      }
    >
      <ListItemIcon sx={{ minWidth: 40, color: "primary.main" }}>
        <NotificationsActiveRoundedIcon />
      </ListItemIcon>
      <ListItemText
        primary="Desktop notifications"
        secondary={notificationsSubtitle(choice, asking)}
        slotProps={{ secondary: { role: "status" } }}
      />
    </ListItem>
  );
}

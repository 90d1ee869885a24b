import CloseIcon from "@mui/icons-material/Close";
import { Button, Snackbar, SnackbarContent } from "@mui/material";
import { useState, type ReactNode } from "react";
import type { Observable } from "../../common/observable";
import { LabelledIconButton } from "./labelled_icon_button";
import { useObservable } from "./use_observable";

/** What the notice needs to know of the app's updates (the browser's service worker). */
export interface AppUpdates {
  /** True while a newer build waits for the user to reload. */
  readonly updateWaiting: Observable<boolean>;
  /** Hands over to the newer build; the page loads again. */
  applyUpdate(): void;
}

/**
 * "A new version is ready — Reload": stays while a newer build waits, until the user reloads
 * or puts it away for this page.
 */
export function AppUpdateNotice(props: { updates: AppUpdates }): ReactNode {
  const waiting = useObservable(props.updates.updateWaiting);
  const [dismissed, setDismissed] = useState(false);
  const [reloading, setReloading] = useState(false);
  const reload = () => {
    setReloading(true);
    props.updates.applyUpdate();
  };
  return (
    <Snackbar
      open={waiting && !dismissed}
      anchorOrigin={{ vertical: "bottom", horizontal: "left" }}
      sx={{ bottom: { xs: 88, sm: 96 } }}
    >
      <SnackbarContent
        // News, not an alarm: read out when the reader is idle.
        role="status"
        message={
          <>
            <span>A new version is ready</span>
            <span aria-hidden="true"> —</span>
          </>
        }
        action={
          <>
            <Button color="primary" onClick={reload} disabled={reloading}>
              Reload
            </Button>
            <LabelledIconButton
              label="Dismiss"
              size="small"
              color="inherit"
              onClick={() => setDismissed(true)}
            >
              <CloseIcon fontSize="small" />
            </LabelledIconButton>
          </>
        }
      />
    </Snackbar>
  );
}

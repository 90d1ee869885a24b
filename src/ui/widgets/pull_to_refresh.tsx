import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import { Box, CircularProgress } from "@mui/material";
import type { ReactNode } from "react";
import PullToRefreshGesture from "react-simple-pull-to-refresh";

/** True on a touch screen, where lists refresh by pulling; elsewhere screens offer a button. */
export const TOUCH_QUERY = "(pointer: coarse)";

/**
 * Pull-to-refresh around one scrolling child: a pull from the top runs `onRefresh` and shows
 * a progress circle until it settles. Off (`enabled` false) it renders the child alone.
 */
export function PullToRefresh(props: {
  enabled: boolean;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}): ReactNode {
  if (!props.enabled) return props.children;
  return (
    <Box sx={{ flex: 1, minHeight: 0, "& .ptr": { height: "100%" } }}>
      <PullToRefreshGesture
        onRefresh={props.onRefresh}
        pullDownThreshold={72}
        maxPullDownDistance={96}
        resistance={2}
        pullingContent={
          <Box sx={{ display: "grid", placeItems: "center", pt: 2, color: "text.secondary" }}>
            <ArrowDownwardIcon aria-hidden />
          </Box>
        }
        refreshingContent={
          <Box sx={{ display: "grid", placeItems: "center", pt: 2 }}>
            <CircularProgress size={28} aria-label="Refreshing" />
          </Box>
        }
      >
        <>{props.children}</>
      </PullToRefreshGesture>
    </Box>
  );
}

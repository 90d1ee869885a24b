import CloseRoundedIcon from "@mui/icons-material/CloseRounded";
import { Box, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { LabelledIconButton } from "../../widgets/labelled_icon_button";
import { useShowNotice } from "../../widgets/notices";
import { useHomeScope } from "./home_scope";
import { useTileTabIndex } from "./tile_focus";

/** The words under a text the device keeps until a connection takes it. */
export const WAITING_TEXT = "Waiting for connection";

/**
 * Under an own text that waits for a connection: that it waits, and a way to take it back
 * before it goes.
 */
export function WaitingNote(props: { messageId: string }): ReactNode {
  const { controller } = useHomeScope();
  const scheme = useTheme().lorvan.scheme;
  const showNotice = useShowNotice();
  const tabIndex = useTileTabIndex();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.25 }}>
      <Typography sx={{ fontSize: 10, fontWeight: 600, color: scheme.onSurfaceVariant }}>
        {WAITING_TEXT}
      </Typography>
      <LabelledIconButton
        label="Delete waiting message"
        size="small"
        tabIndex={tabIndex}
        onClick={(event) => {
          event.stopPropagation();
          // It may have gone out in the meantime; then it stays, as everyone has it.
          if (!controller.deleteWaitingMessage(props.messageId)) {
            showNotice("The message has already gone out");
          }
        }}
        sx={{ p: 0.5, color: scheme.onSurfaceVariant }}
      >
        <CloseRoundedIcon sx={{ fontSize: 16 }} />
      </LabelledIconButton>
    </Box>
  );
}

import PhoneMissedRoundedIcon from "@mui/icons-material/PhoneMissedRounded";
import { Box, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { memo, type ReactNode } from "react";
import type { ChatMessage } from "../../../../data/models/chat_message";
import { useObservable } from "../../../widgets/use_observable";
import { useHomeScope } from "../home_scope";
import { messageTime } from "../message_rules";
import { callEventText } from "./call_rules";

/**
 * A call's trace in the chat ("Missed call from Ann"): a line across the list rather than a
 * bubble, since nobody wrote it. It is a stop of the list's keys like any message.
 */
export const CallEventTile = memo(function CallEventTile(props: {
  message: ChatMessage;
  tabbable: boolean;
}): ReactNode {
  const { message, tabbable } = props;
  const { controller } = useHomeScope();
  const { scheme } = useTheme().lorvan;
  // Follows the caller's name alone, not every change of the user cache.
  const nickname = useObservable(controller.usersVersion, () =>
    controller.getNickname(message.senderId),
  );
  const own = message.senderId === controller.currentUserId;
  const text = callEventText(own, nickname ?? "");
  const time = messageTime(message.createdAt);
  return (
    <Box sx={{ display: "flex", justifyContent: "center", px: 2, py: 0.75 }}>
      <Box
        role="article"
        tabIndex={tabbable ? 0 : -1}
        aria-label={`${text}, ${time}`}
        data-message-id={message.id}
        data-call-event={message.type}
        sx={{
          display: "inline-flex",
          alignItems: "center",
          gap: 1,
          px: 1.5,
          py: 0.5,
          maxWidth: "100%",
          borderRadius: 999,
          bgcolor: scheme.surfaceContainerHighest,
          color: scheme.onSurface,
          outline: "none",
          "&:focus-visible": { outline: `2px solid ${scheme.primary}`, outlineOffset: "2px" },
        }}
      >
        <PhoneMissedRoundedIcon aria-hidden sx={{ fontSize: 18, color: scheme.error }} />
        <Typography component="span" noWrap sx={{ fontSize: 13, fontWeight: 600 }}>
          {text}
        </Typography>
        <Typography component="span" sx={{ fontSize: 12, color: scheme.onSurfaceVariant }}>
          {time}
        </Typography>
      </Box>
    </Box>
  );
});

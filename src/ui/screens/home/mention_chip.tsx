import { Box } from "@mui/material";
import {
  alpha,
  darken,
  getContrastRatio,
  getLuminance,
  lighten,
  useTheme,
} from "@mui/material/styles";
import type { ReactNode } from "react";
import type { ChatMessage } from "../../../data/models/chat_message";
import type { HomeController } from "../../controllers/home_controller";
import { blendOver, readableOn } from "../../widgets/readable_color";

/** The amber that marks a message mentioning the reader, on every theme. */
export const MENTION_AMBER = "#f5a623";

/** True when the message mentions the reader. */
export function mentionsReader(message: ChatMessage, readerId: string | null): boolean {
  return readerId !== null && message.senderId !== readerId && message.mentions.includes(readerId);
}

/** The name a mention shows: the user's own nickname, the reader's included (not "You"). */
export function mentionName(controller: HomeController, userId: string): string {
  if (userId === controller.currentUserId) return controller.currentUser.value?.nickname ?? "You";
  return controller.getNickname(userId);
}

/** The bubble's background of a message that mentions the reader. */
export function mentionBackground(dark: boolean): string {
  return alpha(MENTION_AMBER, dark ? 0.18 : 0.14);
}

/**
 * A mention in a message's text: "@Nickname" as a chip, whatever the nickname is now, its
 * text readable on `on`, the bubble's colour.
 */
export function MentionChip(props: { name: string; on: string }): ReactNode {
  const scheme = useTheme().lorvan.scheme;
  const background = blendOver(props.on, scheme.primary, 0.14);
  const readable = readableOn(scheme.primary, background);
  // A shade past the bare threshold: browsers and checkers round the ratio differently.
  const color =
    getContrastRatio(readable, background) >= 4.7
      ? readable
      : getLuminance(background) > 0.5
        ? darken(readable, 0.15)
        : lighten(readable, 0.15);
  return (
    <Box
      component="span"
      data-mention=""
      sx={{
        display: "inline",
        px: 0.5,
        borderRadius: "6px",
        fontWeight: 600,
        bgcolor: background,
        color,
      }}
    >
      @{props.name}
    </Box>
  );
}

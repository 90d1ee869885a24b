import DoneIcon from "@mui/icons-material/Done";
import DoneAllIcon from "@mui/icons-material/DoneAll";
import PushPinIcon from "@mui/icons-material/PushPin";
import ScheduleIcon from "@mui/icons-material/Schedule";
import { Box, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { memo, useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from "react";
import type { ChatMessage } from "../../../data/models/chat_message";
import { useShowNotice } from "../../widgets/notices";
import { blendOver } from "../../widgets/readable_color";
import { UserAvatar } from "../../widgets/user_avatar";
import { useObservable } from "../../widgets/use_observable";
import { AttachmentCard } from "./attachment_card";
import { useHomeScope } from "./home_scope";
import { messageTime, statusMark, messageAttachments, type StatusMark } from "./message_rules";
import {
  mentionBackground,
  MENTION_AMBER,
  MentionChip,
  mentionName,
  mentionsReader,
} from "./mention_chip";
import { MessageText } from "./message_text";
import { TileTabbableContext } from "./tile_focus";
import { WaitingNote } from "./waiting_note";

/** Grey and blue of the status marks, readable on every theme's bubbles. */
export const MARK_COLORS = { grey: "#9e9e9e", blue: "#2196f3" } as const;
const PIN_ORANGE = "#ff9800";
const LONG_PRESS_MS = 500;

/**
 * One message: own ones on the right, others' on the left with the sender's avatar and name.
 * A tap on the bubble sends its read receipt; a long press or the context menu pins it.
 * `tabbable` makes it the list's one stop of the Tab key (the list moves it with the arrows).
 */
export const MessageTile = memo(function MessageTile(props: {
  message: ChatMessage;
  isOwn: boolean;
  tabbable?: boolean;
  /** It follows the same sender's message closely: the name and avatar are not repeated. */
  continued?: boolean;
}): ReactNode {
  const { message, isOwn } = props;
  const continued = props.continued ?? false;
  const tabbable = props.tabbable ?? true;
  const { controller, apiClient } = useHomeScope();
  const theme = useTheme();
  const scheme = theme.lorvan.scheme;
  const showNotice = useShowNotice();
  // Names and avatars come from the controller's user cache. The tile follows its sender's
  // name and picture alone: another user's entry or anyone's presence changing leaves it be.
  const name =
    useObservable(controller.usersVersion, () =>
      isOwn ? null : controller.getNickname(message.senderId),
    ) ?? null;
  const avatarUrl = useObservable(controller.usersVersion, () =>
    isOwn ? null : controller.getUser(message.senderId)?.avatarUrl,
  );
  const press = useLongPress(() => pin());

  const pin = () => {
    controller.pinMessage(message.id);
    showNotice("Pinning message...");
  };

  const sending = message.status === "sending" || message.status === "waiting";
  const background = isOwn ? alpha(scheme.primary, sending ? 0.08 : 0.15) : scheme.surface;
  const radius = isOwn ? "16px 16px 4px 16px" : "16px 16px 16px 4px";
  const attachments = messageAttachments(message);
  // A file sent without a caption carries its name as the text; the card shows it already.
  const repeatsFileName = attachments.length === 1 && attachments[0].name === message.content;
  const time = messageTime(message.createdAt);
  const mentionsMe = mentionsReader(message, controller.currentUserId);
  const dark = theme.palette.mode === "dark";
  // The bubble's colour as drawn over the page, for what is written on it.
  const solid = mentionsMe
    ? blendOver(theme.lorvan.pageBackground, MENTION_AMBER, dark ? 0.18 : 0.14)
    : isOwn
      ? blendOver(theme.lorvan.pageBackground, scheme.primary, sending ? 0.08 : 0.15)
      : scheme.surface;

  const keyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      controller.markAsRead(message.id);
    }
  };

  return (
    <Box
      sx={{
        display: "flex",
        justifyContent: isOwn ? "flex-end" : "flex-start",
        alignItems: "flex-end",
        gap: 1,
        px: { xs: 1.5, sm: 2.5 },
        py: 0.5,
      }}
    >
      {!isOwn && continued && <Box aria-hidden sx={{ width: 32, flexShrink: 0 }} />}
      {!isOwn && !continued && (
        <UserAvatar
          apiClient={apiClient}
          avatarUrl={avatarUrl}
          size={32}
          iconSize={20}
          background={scheme.primaryContainer}
          iconColor={scheme.onPrimaryContainer}
          alt={name ?? undefined}
        />
      )}
      <Box
        role="article"
        tabIndex={tabbable ? 0 : -1}
        aria-label={
          (isOwn ? `Your message, ${time}` : `${name}, ${time}`) +
          (mentionsMe ? ", mentions you" : "")
        }
        data-message-id={message.id}
        data-mentions-me={mentionsMe ? "true" : undefined}
        data-status={message.status}
        onClick={() => {
          if (press.consumeClick()) return;
          controller.markAsRead(message.id);
        }}
        onKeyDown={keyDown}
        onContextMenu={(event) => {
          event.preventDefault();
          if (press.fired()) return;
          pin();
        }}
        {...press.handlers}
        sx={{
          maxWidth: "80%",
          minWidth: 64,
          px: 1.5,
          pt: 1,
          pb: 0.5,
          borderRadius: radius,
          bgcolor: mentionsMe ? mentionBackground(dark) : background,
          color: scheme.onSurface,
          boxShadow: isOwn ? "none" : `0 1px 2px ${alpha("#000", 0.08)}`,
          borderLeft: mentionsMe ? `3px solid ${MENTION_AMBER}` : undefined,
          cursor: "default",
          userSelect: "text",
          WebkitTouchCallout: "none",
          outline: "none",
          "&:focus-visible": {
            outline: `2px solid ${scheme.primary}`,
            outlineOffset: "2px",
          },
        }}
      >
        <TileTabbableContext.Provider value={tabbable}>
          {name !== null && (
            // A run of one sender shows the name once; the others keep its room, so that a row
            // is as tall whether or not the one before it is the same sender's (an older page
            // coming in above must not move what is in view).
            <Typography
              aria-hidden={continued ? true : undefined}
              sx={{
                fontSize: 11,
                fontWeight: 700,
                color: scheme.primary,
                mb: 0.25,
                visibility: continued ? "hidden" : undefined,
              }}
            >
              {name}
            </Typography>
          )}
          {message.content !== "" && !repeatsFileName && (
            <Typography
              component="div"
              sx={{
                fontSize: 15,
                lineHeight: 1.4,
                whiteSpace: "pre-wrap",
                overflowWrap: "anywhere",
              }}
            >
              <MessageText
                text={message.content}
                tabbable={tabbable}
                renderMention={(userId, key) => (
                  <MentionChip key={key} name={mentionName(controller, userId)} on={solid} />
                )}
              />
            </Typography>
          )}
          {attachments.map((attachment, index) => (
            <AttachmentCard key={`${index}:${attachment.url}`} attachment={attachment} />
          ))}
          <Box
            sx={{
              display: "flex",
              justifyContent: "flex-end",
              alignItems: "center",
              gap: 0.5,
              mt: 0.25,
              color: scheme.onSurfaceVariant,
            }}
          >
            {message.pinnedAt !== null && (
              <PushPinIcon titleAccess="Pinned" sx={{ fontSize: 12, color: PIN_ORANGE }} />
            )}
            {isOwn && message.status === "waiting" && <WaitingNote messageId={message.id} />}
            {isOwn && message.status === "error" && (
              <Typography sx={{ fontSize: 10, fontWeight: 600, color: scheme.error }}>
                Not sent
              </Typography>
            )}
            <Typography
              component="time"
              dateTime={message.createdAt.toISOString()}
              sx={{ fontSize: 10, color: scheme.onSurfaceVariant }}
            >
              {time}
            </Typography>
            {isOwn && <StatusMarkIcon mark={statusMark(message.status)} />}
          </Box>
        </TileTabbableContext.Provider>
      </Box>
    </Box>
  );
});

function StatusMarkIcon(props: { mark: StatusMark }): ReactNode {
  const { mark } = props;
  const Icon =
    mark.icon === "clock" ? ScheduleIcon : mark.icon === "doubleTick" ? DoneAllIcon : DoneIcon;
  return (
    <Icon
      titleAccess={mark.label}
      data-mark={mark.icon}
      sx={{ fontSize: 14, color: MARK_COLORS[mark.color] }}
    />
  );
}

/**
 * A touch long press: after half a second the action runs, and the click (or the context menu
 * that some browsers fire as well) that follows it is swallowed.
 */
function useLongPress(action: () => void): {
  handlers: {
    onPointerDown: (event: PointerEvent) => void;
    onPointerUp: () => void;
    onPointerLeave: () => void;
    onPointerCancel: () => void;
    onPointerMove: (event: PointerEvent) => void;
  };
  consumeClick: () => boolean;
  fired: () => boolean;
} {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const firedAt = useRef(0);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  const recent = () => Date.now() - firedAt.current < 1_000;
  return {
    handlers: {
      onPointerDown: (event) => {
        if (event.pointerType !== "touch") return;
        cancel();
        start.current = { x: event.clientX, y: event.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          firedAt.current = Date.now();
          action();
        }, LONG_PRESS_MS);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      onPointerMove: (event) => {
        const origin = start.current;
        if (origin && Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > 10) cancel();
      },
    },
    consumeClick: () => {
      const swallow = recent();
      if (swallow) firedAt.current = 0;
      return swallow;
    },
    fired: recent,
  };
}

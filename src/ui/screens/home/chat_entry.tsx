import NotificationsOffRoundedIcon from "@mui/icons-material/NotificationsOffRounded";
import NotificationsRoundedIcon from "@mui/icons-material/NotificationsRounded";
import {
  Box,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
} from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { useId, useRef, useState, type MouseEvent, type ReactNode } from "react";
import type { ReadState } from "../../../data/models/read_state";
import { useObservable } from "../../widgets/use_observable";
import { useHomeScope } from "./home_scope";
import { badgeText, unreadDescription } from "./unread_rules";

/** How long a press lasts before it opens the entry's menu instead of the chat. */
const LONG_PRESS_MS = 500;

const noState: ReadState = {
  roomId: "",
  unreadCount: 0,
  mentionCount: 0,
  lastReadMessageId: null,
  muted: false,
};

/**
 * One room or direct room of the drawer: its name (bold while it holds unread messages), its
 * badge, and a menu (a right click, the keyboard's menu key or a long press) to mute or
 * unmute it. The menu has no button of its own, so that the entry stays one stop of the Tab
 * key and its name the room's alone.
 */
export function ChatEntry(props: {
  roomId: string;
  direct: boolean;
  icon: ReactNode;
  label: string;
  selected: boolean;
  inset?: boolean;
  onOpen: () => void;
}): ReactNode {
  const { controller } = useHomeScope();
  const state = useObservable(controller.unread, (states) => states.get(props.roomId)) ?? noState;
  const [menuAt, setMenuAt] = useState<{ top: number; left: number } | null>(null);
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean }>({
    timer: null,
    fired: false,
  });
  const menuId = useId();
  const descriptionId = useId();
  const unread = state.unreadCount > 0 || state.mentionCount > 0;
  const menuOpen = menuAt !== null;

  const openMenuAt = (x: number, y: number) => setMenuAt({ top: y, left: x });
  const openMenuBy = (element: HTMLElement | null) => {
    const box = element?.getBoundingClientRect();
    if (box) openMenuAt(box.right, box.bottom);
  };
  const cancelPress = () => {
    if (press.current.timer !== null) clearTimeout(press.current.timer);
    press.current.timer = null;
  };

  const toggleMute = () => {
    setMenuAt(null);
    void controller.setMuted(props.roomId, props.direct, !state.muted);
  };

  const description = unreadDescription(state);
  return (
    <ListItem disablePadding>
      <ListItemButton
        selected={props.selected}
        aria-current={props.selected ? "true" : undefined}
        // The name stays the room's own; the counts are its description.
        aria-describedby={description === null ? undefined : descriptionId}
        onClick={() => {
          if (press.current.fired) {
            press.current.fired = false;
            return;
          }
          props.onOpen();
        }}
        onContextMenu={(event: MouseEvent<HTMLElement>) => {
          event.preventDefault();
          cancelPress();
          // The keyboard's menu key (or Shift+F10) gives no point: the menu opens at the entry.
          if (event.clientX === 0 && event.clientY === 0) openMenuBy(event.currentTarget);
          else openMenuAt(event.clientX, event.clientY);
        }}
        onPointerDown={(event) => {
          if (event.pointerType !== "touch") return;
          const { clientX, clientY } = event;
          press.current.fired = false;
          press.current.timer = setTimeout(() => {
            press.current.fired = true;
            openMenuAt(clientX, clientY);
          }, LONG_PRESS_MS);
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        sx={{ borderRadius: 3, pl: props.inset ? 4 : 2, minHeight: 44 }}
      >
        <ListItemIcon sx={{ minWidth: 40 }}>{props.icon}</ListItemIcon>
        <ListItemText
          primary={props.label}
          slotProps={{
            primary: {
              noWrap: true,
              sx: { fontWeight: props.selected || (unread && !state.muted) ? 700 : 400 },
            },
          }}
        />

        {state.muted && (
          <NotificationsOffRoundedIcon
            aria-hidden
            fontSize="small"
            sx={{ color: "text.secondary", ml: 0.5 }}
          />
        )}
        <UnreadBadge state={state} />
      </ListItemButton>
      {/* Outside the button, so that its name stays the room's own. */}
      {description !== null && (
        <Box component="span" id={descriptionId} sx={visuallyHidden}>
          {description}
        </Box>
      )}
      <Menu
        id={menuId}
        open={menuOpen}
        onClose={() => setMenuAt(null)}
        anchorReference="anchorPosition"
        anchorPosition={menuAt ?? undefined}
      >
        <MenuItem onClick={toggleMute}>
          <ListItemIcon>
            {state.muted ? <NotificationsRoundedIcon /> : <NotificationsOffRoundedIcon />}
          </ListItemIcon>
          {state.muted ? "Unmute" : "Mute"}
        </MenuItem>
      </Menu>
    </ListItem>
  );
}

const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

/** The count of unread messages: red with a mention, grey when the room is muted. */
function UnreadBadge(props: { state: ReadState }): ReactNode {
  const theme = useTheme();
  const scheme = theme.lorvan.scheme;
  const text = badgeText(props.state);
  if (text === null) return null;
  const mention = props.state.mentionCount > 0;
  const background = mention
    ? scheme.error
    : props.state.muted
      ? alpha(scheme.onSurfaceVariant, 0.75)
      : scheme.primary;
  const color = mention ? scheme.onError : props.state.muted ? scheme.surface : scheme.onPrimary;
  return (
    <Box
      component="span"
      aria-hidden
      data-unread-badge=""
      data-muted={props.state.muted ? "true" : undefined}
      sx={{
        ml: 1,
        minWidth: 22,
        height: 22,
        px: 0.75,
        borderRadius: 11,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1,
        flexShrink: 0,
        backgroundColor: background,
        color,
      }}
    >
      {text}
    </Box>
  );
}

/** The dot of a server entry whose rooms hold unread messages or a mention. */
export function ServerUnreadDot(props: { serverId: string }): ReactNode {
  const { controller } = useHomeScope();
  const theme = useTheme();
  const unread = useObservable(controller.unread, (states) =>
    controller.serverHasUnread(props.serverId, states),
  );
  if (!unread) return null;
  return (
    <Box
      component="span"
      role="img"
      aria-label="Unread messages"
      data-unread-dot=""
      sx={{
        width: 10,
        height: 10,
        mr: 1,
        borderRadius: "50%",
        flexShrink: 0,
        backgroundColor: theme.lorvan.scheme.primary,
      }}
    />
  );
}

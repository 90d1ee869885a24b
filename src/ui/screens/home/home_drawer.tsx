/*
 * Builds the navigation drawer, with one content tree shared by its fixed and its modal form. The
 * sections read the controller's observables through the home scope and send selections back to
 * it, so the highlighted room follows the controller and not local state. The unfolded server is
 * held locally instead, and is realigned whenever the selected server changes. Friends and the
 * room entries also call the close callback, which does nothing in the fixed form.
 */
import AlternateEmailRoundedIcon from "@mui/icons-material/AlternateEmailRounded";
import CloseRoundedIcon from "@mui/icons-material/CloseRounded";
import DnsRoundedIcon from "@mui/icons-material/DnsRounded";
import ExpandMoreRoundedIcon from "@mui/icons-material/ExpandMoreRounded";
import LogoutRoundedIcon from "@mui/icons-material/LogoutRounded";
import PeopleRoundedIcon from "@mui/icons-material/PeopleRounded";
import TagRoundedIcon from "@mui/icons-material/TagRounded";
import VolumeUpRoundedIcon from "@mui/icons-material/VolumeUpRounded";
import {
  Box,
  CircularProgress,
  Collapse,
  Divider,
  Drawer,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  SwipeableDrawer,
  Typography,
  useMediaQuery,
} from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { useState, useSyncExternalStore, type ReactNode } from "react";
import type { Server } from "../../../data/models/server";
import { cssColor } from "../../../theme";
import { LabelledIconButton } from "../../widgets/labelled_icon_button";
import { useNavigator } from "../../widgets/navigator";
import { getStatusColor } from "../../widgets/status_color";
import { UserAvatar } from "../../widgets/user_avatar";
import { useObservable } from "../../widgets/use_observable";
import { ChatEntry, ServerUnreadDot } from "./chat_entry";
import { drawerWidth } from "./home_rules";
import { useHomeScope } from "./home_scope";
import { ownPresence } from "./own_presence";
import { useLogout } from "./use_logout";

/**
 * Kept at module level so that its identity is stable: useSyncExternalStore subscribes again
 * whenever it is given a different function, which an inline one would be on every render.
 */
function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

function useWindowWidth(): number {
  // The snapshot is a plain number, so a resize event that leaves the width unchanged, such as a
  // change of height alone, causes no new render.
  return useSyncExternalStore(subscribeToResize, () => window.innerWidth);
}

/**
 * The home screen's drawer: the user, Friends, the servers with their rooms, the direct
 * rooms, and Logout at the bottom. `permanent` keeps it open beside the chat; otherwise it is
 * a modal drawer that the menu button (or a swipe, on touch screens) opens.
 */
export function HomeDrawer(props: {
  /**
   * When this is true the other three props are not used: the drawer is always shown and its
   * content gets a close callback that does nothing.
   */
  permanent: boolean;
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
}): ReactNode {
  // A window 280 pixels wide gives 320, one of 360 gives 360 and one of 1000 gives 420. Between
  // the limits the drawer covers the whole window.
  const width = drawerWidth(useWindowWidth());
  // With noSsr the query is answered on the first render; without it the hook would first report
  // false and render a second time on touch screens.
  const touch = useMediaQuery("(pointer: coarse)", { noSsr: true });
  const paper = { width, boxSizing: "border-box" as const, borderRadius: 0 };

  if (props.permanent) {
    // The relative position puts the paper back into the layout in place of its usual fixed
    // position, and flexShrink 0 stops a wide chat from squeezing the drawer.
    return (
      <Drawer
        variant="permanent"
        sx={{ width, flexShrink: 0 }}
        slotProps={{
          paper: {
            sx: { ...paper, position: "relative", borderRight: 1, borderColor: "divider" },
          },
        }}
      >
        <DrawerContent closeDrawer={() => {}} modal={false} />
      </Drawer>
    );
  }
  return (
    <SwipeableDrawer
      open={props.open}
      onOpen={props.onOpen}
      onClose={props.onClose}
      // An edge strip that catches swipes would swallow mouse clicks there.
      disableSwipeToOpen={!touch}
      disableDiscovery
      slotProps={{ paper: { sx: paper, "aria-label": "Navigation menu" } }}
    >
      <DrawerContent closeDrawer={props.onClose} modal />
    </SwipeableDrawer>
  );
}

/**
 * Lays out header, scrolling middle and logout as a column. The middle has minHeight 0 so that it
 * can shrink below its content and scroll, which keeps the header and the logout entry in view
 * however long the lists are. The close callback reaches the header only in the modal form, since
 * the header shows its button whenever it gets one.
 */
function DrawerContent(props: { closeDrawer: () => void; modal: boolean }): ReactNode {
  const { closeDrawer } = props;
  const navigator = useNavigator();
  return (
    <Box
      component="nav"
      aria-label="Chats"
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <UserHeader onClose={props.modal ? closeDrawer : null} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <List sx={{ px: 1 }}>
          <DrawerEntry
            icon={<PeopleRoundedIcon />}
            label="Friends"
            onClick={() => {
              // Closes before navigating, so the modal drawer is not left open over the home
              // screen when the user comes back.
              closeDrawer();
              navigator.push("/friends");
            }}
          />
        </List>
        <Divider sx={{ mx: 2 }} />
        <ServersSection closeDrawer={closeDrawer} />
        <DirectRoomsSection closeDrawer={closeDrawer} />
      </Box>
      <LogoutEntry />
    </Box>
  );
}

/**
 * One plain row of the drawer. Selection is given both as a style and as aria-current, and the
 * attribute is left out altogether when the row is not selected.
 */
function DrawerEntry(props: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  selected?: boolean;
  inset?: boolean;
}): ReactNode {
  return (
    <ListItem disablePadding>
      <ListItemButton
        selected={props.selected ?? false}
        aria-current={props.selected ? "true" : undefined}
        onClick={props.onClick}
        sx={{ borderRadius: 3, pl: props.inset ? 4 : 2, minHeight: 44 }}
      >
        <ListItemIcon sx={{ minWidth: 40 }}>{props.icon}</ListItemIcon>
        <ListItemText
          primary={props.label}
          slotProps={{ primary: { noWrap: true, sx: { fontWeight: props.selected ? 600 : 400 } } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

// ---------------------------------------------------------------- the user

function UserHeader(props: { onClose: (() => void) | null }): ReactNode {
  const theme = useTheme();
  return (
    <Box
      sx={{
        position: "relative",
        display: "flex",
        alignItems: "center",
        gap: 2,
        px: 2.5,
        pt: 3,
        pb: 2.5,
        backgroundColor: alpha(
          theme.lorvan.scheme.primary,
          theme.palette.mode === "dark" ? 0.14 : 0.07,
        ),
      }}
    >
      <UserPicture />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <UserName />
        <UserStatus />
      </Box>
      {/* The modal drawer can cover the whole window, leaving no backdrop to tap. */}
      {props.onClose && (
        <LabelledIconButton
          label="Close navigation menu"
          onClick={props.onClose}
          sx={{ position: "absolute", top: 8, right: 8 }}
        >
          <CloseRoundedIcon />
        </LabelledIconButton>
      )}
    </Box>
  );
}

function UserPicture(): ReactNode {
  const { controller, apiClient } = useHomeScope();
  const theme = useTheme();
  // Missing user and missing picture both come out as null, so the avatar widget has a single "no
  // picture" case to handle.
  const avatarUrl = useObservable(controller.currentUser, (user) => user?.avatarUrl ?? null);
  return (
    <UserAvatar
      apiClient={apiClient}
      avatarUrl={avatarUrl}
      size={64}
      iconSize={40}
      // The seed itself, the swatch's main value: in the dark themes the scheme's primary is
      // a light teal on which the white figure would fade.
      background={cssColor(theme.lorvan.swatch.value)}
      iconColor="#ffffff"
      // The name stands beside it.
      alt=""
    />
  );
}

function UserName(): ReactNode {
  const { controller } = useHomeScope();
  // The placeholder stands for as long as the user, and with it the nickname, is null; an empty
  // nickname would be shown as it is.
  const nickname = useObservable(controller.currentUser, (user) => user?.nickname ?? null);
  return (
    <Typography variant="subtitle1" noWrap sx={{ fontWeight: 700, lineHeight: 1.3 }}>
      {nickname ?? "Loading..."}
    </Typography>
  );
}

function UserStatus(): ReactNode {
  const { controller, connectionService } = useHomeScope();
  const theme = useTheme();
  const chosen = useObservable(controller.currentUser, (user) => user?.status ?? null) ?? null;
  const connection = useObservable(connectionService.connectionState);
  // The dot and the text come from one result, built from the status the user chose and the state
  // of the connection, so the two cannot disagree. The dot is hidden from screen readers because
  // the text beside it says the same.
  const { status, text } = ownPresence(chosen, connection);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, mt: 0.5, minHeight: 18 }}>
      <Box
        component="span"
        aria-hidden
        sx={{
          width: 10,
          height: 10,
          flexShrink: 0,
          borderRadius: "50%",
          boxSizing: "border-box",
          border: "1px solid #ffffff",
          backgroundColor: getStatusColor(status),
        }}
      />
      <Typography
        variant="caption"
        noWrap
        sx={{ letterSpacing: 0.6, fontWeight: 600, color: theme.lorvan.scheme.onSurfaceVariant }}
      >
        {text}
      </Typography>
    </Box>
  );
}

// ---------------------------------------------------------------- servers and rooms

function ServersSection(props: { closeDrawer: () => void }): ReactNode {
  const { controller } = useHomeScope();
  const servers = useObservable(controller.servers);
  const selectedId =
    useObservable(controller.selectedServer, (server) => server?.id ?? null) ?? null;
  // One server open at a time: every open entry would list the same rooms, those of the
  // server selected last. The selected server's entry opens with it, so the open chat's rooms
  // are in view, and closes when a direct room is chosen, whose chat its rooms are not of.
  const [expanded, setExpanded] = useState<string | null>(selectedId);
  // The selected id that the unfolded entry was last aligned with. Comparing against it tells a
  // change of selection from a fold made by hand, which leaves the selection as it was.
  const [followed, setFollowed] = useState<string | null>(selectedId);
  // Setting state during render makes React render this component again before its children, so no
  // frame shows the old server unfolded. The guard ends the loop, because after one pass both ids
  // are equal. If the selection goes from server "a" to null, as on choosing a direct room, the
  // entry of "a" folds; if the user folds "a" by hand, the ids still match and it stays folded.
  if (followed !== selectedId) {
    setFollowed(selectedId);
    setExpanded(selectedId);
  }

  const toggle = (server: Server) => {
    // Folding is local only: the selected server and the open chat stay as they are.
    if (expanded === server.id) {
      setExpanded(null);
      return;
    }
    // Needed even though the selection is followed above: unfolding the server that is already
    // selected changes no id, so the follow step would not open it.
    setExpanded(server.id);
    // Opening the server of the open room keeps that room open.
    const room = controller.selectedRoom.value;
    // Both ids must match. If server "a" is selected and the open room belongs to "a", unfolding
    // "a" passes that room's id on; unfolding "b" passes undefined. The values are read at click
    // time, straight from the observables.
    const current =
      controller.selectedServer.value?.id === server.id && room?.serverId === server.id;
    void controller.selectServer(server, current && room ? room.id : undefined);
  };

  // Leaves out the divider along with the list. It has to stay below the hooks, which React needs
  // to run in the same order on every render, with or without servers.
  if (servers.length === 0) return null;
  return (
    <>
      <List sx={{ px: 1 }}>
        {servers.map((server) => (
          <ListItem key={server.id} disablePadding sx={{ display: "block" }}>
            <ListItemButton
              aria-expanded={expanded === server.id}
              aria-controls={`server-rooms-${server.id}`}
              onClick={() => toggle(server)}
              sx={{ borderRadius: 3, minHeight: 48 }}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                <DnsRoundedIcon />
              </ListItemIcon>
              <ListItemText
                primary={server.name}
                slotProps={{ primary: { noWrap: true, sx: { fontWeight: 600 } } }}
              />
              {expanded !== server.id && <ServerUnreadDot serverId={server.id} />}
              <ExpandMoreRoundedIcon
                aria-hidden
                sx={{
                  transition: "transform 200ms",
                  transform: expanded === server.id ? "rotate(180deg)" : "none",
                }}
              />
            </ListItemButton>
            <Collapse in={expanded === server.id} unmountOnExit id={`server-rooms-${server.id}`}>
              <RoomList closeDrawer={props.closeDrawer} />
            </Collapse>
          </ListItem>
        ))}
      </List>
      <Divider sx={{ mx: 2 }} />
    </>
  );
}

/**
 * Lists the controller's current rooms and takes no server of its own, so it is right only under
 * the entry of the selected server. It is mounted only while that entry is unfolded or still
 * folding up.
 */
function RoomList(props: { closeDrawer: () => void }): ReactNode {
  const { controller } = useHomeScope();
  const rooms = useObservable(controller.rooms);
  const selectedId = useObservable(controller.selectedRoom, (room) => room?.id ?? null);
  const isLoading = useObservable(controller.isLoading);
  // The loading state matters only while the list is empty: the spinner shows then, and "No rooms
  // yet" once loading is over. Rooms that are already there stay visible during a load.
  if (rooms.length === 0) {
    return (
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, pl: 4.5, py: 1.25 }}>
        {isLoading && <CircularProgress size={16} aria-label="Loading rooms" />}
        <Typography variant="body2" color="text.secondary">
          {isLoading ? "Loading rooms..." : "No rooms yet"}
        </Typography>
      </Box>
    );
  }
  return (
    <List disablePadding>
      {rooms.map((room) => (
        <ChatEntry
          key={room.id}
          roomId={room.id}
          direct={false}
          inset
          icon={room.type === "rtc" ? <VolumeUpRoundedIcon /> : <TagRoundedIcon />}
          label={room.name}
          selected={room.id === selectedId}
          onOpen={() => {
            // The selection is started and not awaited, so the drawer closes at once instead of
            // staying open while the room loads.
            void controller.selectRoom(room);
            props.closeDrawer();
          }}
        />
      ))}
    </List>
  );
}

// ---------------------------------------------------------------- direct rooms

function DirectRoomsSection(props: { closeDrawer: () => void }): ReactNode {
  // Unlike the servers section, this one keeps its heading when it is empty and says so in a line
  // of text.
  const { controller } = useHomeScope();
  const directRooms = useObservable(controller.directRooms);
  const selectedId = useObservable(controller.selectedDirectRoom, (room) => room?.id ?? null);
  // The user's own id, with which a room works out its display name. It is a plain property and
  // not observed, so it is read afresh at each render.
  const me = controller.currentUserId ?? "";
  return (
    <List
      sx={{ px: 1 }}
      subheader={
        <ListSubheader
          disableSticky
          sx={{
            backgroundColor: "transparent",
            fontWeight: 700,
            fontSize: "0.75rem",
            letterSpacing: 1,
            lineHeight: "36px",
            color: "text.secondary",
          }}
        >
          DIRECT MESSAGES
        </ListSubheader>
      }
    >
      {directRooms.length === 0 && (
        <ListItem sx={{ px: 2, py: 1 }}>
          <Typography variant="body2" color="text.secondary">
            No direct messages yet
          </Typography>
        </ListItem>
      )}
      {directRooms.map((room) => (
        <ChatEntry
          key={room.id}
          roomId={room.id}
          direct
          icon={<AlternateEmailRoundedIcon />}
          label={room.getDisplayName(me)}
          selected={room.id === selectedId}
          onOpen={() => {
            // As with server rooms, the drawer closes without waiting for the selection. The
            // highlight moves when the controller's selected direct room changes, not on the click
            // itself.
            void controller.selectDirectRoom(room);
            props.closeDrawer();
          }}
        />
      ))}
    </List>
  );
}

// ---------------------------------------------------------------- sign-out

function LogoutEntry(): ReactNode {
  const theme = useTheme();
  // While a logout runs, busy disables the entry, which blocks a second click, and puts a spinner
  // in place of the icon.
  const [busy, logout] = useLogout();
  // Set on the icon as well as the row, since the list icon has a colour of its own and would not
  // take the row's.
  const red = theme.lorvan.scheme.error;
  return (
    <Box sx={{ px: 1, pb: 1 }}>
      <Divider sx={{ mx: 1, mb: 1 }} />
      <ListItemButton
        onClick={logout}
        disabled={busy}
        sx={{ borderRadius: 3, minHeight: 48, color: red }}
      >
        <ListItemIcon sx={{ minWidth: 40, color: red }}>
          {busy ? <CircularProgress size={22} sx={{ color: red }} /> : <LogoutRoundedIcon />}
        </ListItemIcon>
        <ListItemText primary="Logout" slotProps={{ primary: { sx: { fontWeight: 700 } } }} />
      </ListItemButton>
    </Box>
  );
}

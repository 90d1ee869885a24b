/*
 * Draws the bar above the chat and keeps it in step with the controller's observables. The title
 * and the call button subscribe separately and hand what they read to the functions of home_rules,
 * which choose the texts and the call action. The bar itself takes the drawer's opener from its
 * parent and sends the settings button to the navigator.
 */
import MenuRoundedIcon from "@mui/icons-material/MenuRounded";
import PhoneRoundedIcon from "@mui/icons-material/PhoneRounded";
import SettingsRoundedIcon from "@mui/icons-material/SettingsRounded";
import VideocamRoundedIcon from "@mui/icons-material/VideocamRounded";
import { AppBar, Box, Toolbar, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { LabelledIconButton } from "../../widgets/labelled_icon_button";
import { useNavigator } from "../../widgets/navigator";
import { useMountedRef } from "../../widgets/use_mounted";
import { useObservable } from "../../widgets/use_observable";
import { callActionFor, chatSubtitle, chatTitle } from "./home_rules";
import { useHomeScope } from "./home_scope";

/**
 * The home screen's app bar: the menu button (unless the drawer stays open beside the chat),
 * the active chat's title over its subtitle, the call action and the settings button.
 */
export function HomeAppBar(props: { onOpenDrawer: (() => void) | null }): ReactNode {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1 }}>
        {props.onOpenDrawer && (
          <LabelledIconButton
            label="Open navigation menu"
            edge="start"
            onClick={props.onOpenDrawer}
          >
            <MenuRoundedIcon />
          </LabelledIconButton>
        )}
        <ChatTitle />
        <CallButton />
        <LabelledIconButton
          label="Settings"
          edge="end"
          onClick={() => {
            // The ref is read when the click comes, not when the bar was drawn, so the push
            // depends on the state at that moment.
            if (mounted.current) navigator.push("/settings");
          }}
        >
          <SettingsRoundedIcon />
        </LabelledIconButton>
      </Toolbar>
    </AppBar>
  );
}

function ChatTitle(): ReactNode {
  const { controller } = useHomeScope();
  const theme = useTheme();
  const activeCall = useObservable(controller.activeCall);
  // With no active call the hook is given undefined, and the fallback to null makes chatSubtitle
  // describe the kind of chat instead of a call.
  const callState = useObservable(activeCall?.peerConnectionState) ?? null;
  // Ringing is checked first in chatSubtitle, so an outgoing call shows "Calling…" even if a peer
  // connection state is present too.
  const ringing = useObservable(controller.outgoingCall) !== null;
  const isDirectMode = useObservable(controller.isDirectMode);
  const selectedRoom = useObservable(controller.selectedRoom);
  const selectedServer = useObservable(controller.selectedServer);
  const selectedDirectRoom = useObservable(controller.selectedDirectRoom);
  const title = chatTitle({
    isDirectMode,
    selectedRoom,
    selectedServer,
    selectedDirectRoom,
    currentUserId: controller.currentUserId,
  });
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography
        component="h1"
        variant="subtitle1"
        noWrap
        sx={{ fontWeight: 700, lineHeight: 1.3, fontSize: "1.0625rem" }}
      >
        {title}
      </Typography>
      <Typography
        variant="caption"
        component="p"
        noWrap
        sx={{ color: alpha(theme.lorvan.scheme.onSurface, 0.68), lineHeight: 1.35 }}
      >
        {chatSubtitle(isDirectMode, callState, ringing)}
      </Typography>
    </Box>
  );
}

/**
 * Offers the call that fits the open chat. In a direct room with members "a" and "b", user "a"
 * gets a phone button for "b"; in a room of type "rtc" the button joins that room.
 */
function CallButton(): ReactNode {
  const { controller } = useHomeScope();
  const isDirectMode = useObservable(controller.isDirectMode);
  const selectedRoom = useObservable(controller.selectedRoom);
  const selectedDirectRoom = useObservable(controller.selectedDirectRoom);
  // callActionFor never reads the server, so null is passed and this button needs no subscription
  // to the selected server.
  const action = callActionFor({
    isDirectMode,
    selectedRoom,
    selectedDirectRoom,
    selectedServer: null,
    currentUserId: controller.currentUserId,
  });
  // Reached in direct mode with no room chosen, and for a missing room or one whose type is not
  // "rtc". The title's flex then takes up the free space.
  if (action === null) return null;
  if (action.kind === "phone") {
    const userId = action.userId;
    return (
      <LabelledIconButton
        label="Call"
        // A room of the user alone has no one to call.
        disabled={userId === null}
        onClick={() => {
          if (userId !== null) void controller.callFriend(userId);
        }}
      >
        <PhoneRoundedIcon />
      </LabelledIconButton>
    );
  }
  return (
    <LabelledIconButton label="Call" onClick={() => void controller.joinSfuRoom(action.roomId)}>
      <VideocamRoundedIcon />
    </LabelledIconButton>
  );
}

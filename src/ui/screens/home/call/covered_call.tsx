/*
 * Keeps a call within reach while another screen lies over the home screen. A portal holds the
 * ringing overlay and the banner, which places them outside the pushed screen's own elements. The
 * banner first turns the controller's observables into one text and one hang-up label, then a
 * second component draws them and handles the clicks. While that bar is mounted, it publishes its
 * height as a CSS property on the root element, from which other screens take their top offset.
 */
import CallEndRounded from "@mui/icons-material/CallEndRounded";
import GraphicEqRounded from "@mui/icons-material/GraphicEqRounded";
import { Box, Button, Portal, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useLayoutEffect, useRef, type ReactNode } from "react";
import { LabelledIconButton } from "../../../widgets/labelled_icon_button";
import { useNavigator } from "../../../widgets/navigator";
import { useObservable } from "../../../widgets/use_observable";
import { peerConnectionStateLabel } from "../home_rules";
import { useHomeScope } from "../home_scope";
import { IncomingCallOverlay } from "../incoming_call_overlay";
import { callingText } from "./call_rules";

/** The CSS property the screens start below, so that the banner covers none of them. */
export const CALL_BANNER_OFFSET = "--lorvan-call-banner";

/**
 * What the home screen keeps showing while another screen (friends, settings) is pushed over
 * it: a call that rings, over that screen; and the call the user is in or is placing, as a
 * banner above it that leads back.
 */
export function CallOverPushedScreen(): ReactNode {
  // Popping takes away the pushed screen, so the home screen with its call area shows again. The
  // overlay gets this pop as its step before accepting.
  const navigator = useNavigator();
  return (
    <Portal>
      <IncomingCallOverlay placement={{ covered: true, beforeAccept: () => navigator.pop() }} />
      <CallBanner />
    </Portal>
  );
}

function CallBanner(): ReactNode {
  const { controller } = useHomeScope();
  const session = useObservable(controller.activeCall);
  const outgoing = useObservable(controller.outgoingCall);
  const joining = useObservable(controller.joiningCall);
  // The hook runs even without a session, because hooks must be called in the same order on each
  // render. Null then stands for "no state yet".
  const state = useObservable(session?.peerConnectionState) ?? null;
  const rooms = useObservable(controller.rooms);
  const directRooms = useObservable(controller.directRooms);
  // Must stay below the hooks above. An outgoing call alone does not bring up the banner; it needs
  // a session or a room being joined.
  if (!session && joining === null) return null;

  // The session's room wins over the one being joined when both are set.
  const roomId = session?.roomId ?? joining;
  // Rooms are searched first, then direct rooms, whose name depends on who is looking. If neither
  // list has the id, the name is undefined and the text falls back to plain "Call".
  const callName =
    rooms.find((room) => room.id === roomId)?.name ??
    directRooms.find((room) => room.id === roomId)?.getDisplayName(controller.currentUserId ?? "");
  // The order matters: a call still being placed reads "Calling …" even if a session with a state
  // exists. Otherwise a null state reads "Joining call...", and a session in a room named Team
  // reads "Call in Team · " and the state's label.
  const text = outgoing
    ? callingText(outgoing.calleeName)
    : state === null
      ? "Joining call..."
      : `${callName ? `Call in ${callName}` : "Call"} · ${peerConnectionStateLabel(state)}`;
  // Both labels lead to the same leaveSfu call; just the wording differs.
  return <BannerBar text={text} hangUpLabel={outgoing ? "Cancel call" : "Leave call"} />;
}

/**
 * Split from CallBanner so that it is mounted just while there is something to show. The offset
 * effect runs once per mount and needs the element to exist by then.
 */
function BannerBar(props: { text: string; hangUpLabel: string }): ReactNode {
  const { controller } = useHomeScope();
  const navigator = useNavigator();
  const { scheme } = useTheme().lorvan;
  const bar = useBannerOffset();
  return (
    <Box
      ref={bar}
      component="section"
      aria-label="Call"
      sx={{
        position: "fixed",
        top: 0,
        left: 0,
        right: 0,
        // One step above the app bar, so a pushed screen's bar cannot cover the banner.
        zIndex: (theme) => theme.zIndex.appBar + 1,
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: { xs: 1.5, sm: 2 },
        py: 0.5,
        bgcolor: scheme.primaryContainer,
        color: scheme.onPrimaryContainer,
      }}
    >
      <GraphicEqRounded aria-hidden sx={{ fontSize: 20, flexShrink: 0 }} />
      <Typography role="status" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 600 }}>
        {props.text}
      </Typography>
      <Button
        size="small"
        onClick={() => navigator.pop()}
        sx={{ color: "inherit", fontWeight: 700, flexShrink: 0 }}
      >
        Return to call
      </Button>
      <LabelledIconButton
        label={props.hangUpLabel}
        size="small"
        onClick={() => void controller.leaveSfu()}
        sx={{
          bgcolor: scheme.error,
          color: scheme.onError,
          "&:hover": { bgcolor: scheme.error, opacity: 0.88 },
        }}
      >
        <CallEndRounded fontSize="small" />
      </LabelledIconButton>
    </Box>
  );
}

/** Keeps the screens below the banner for as long as it shows, at its height. */
function useBannerOffset() {
  const bar = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the screens do not first appear under the
  // banner and then jump down.
  useLayoutEffect(() => {
    const element = bar.current;
    const root = document.documentElement;
    if (!element) return;
    // Measured rather than fixed, since padding and content set the height: a bar 40 pixels high
    // writes "40px".
    const apply = () => root.style.setProperty(CALL_BANNER_OFFSET, `${element.offsetHeight}px`);
    apply();
    // Where the browser has no ResizeObserver, the height measured by the call above simply stays.
    const resizes = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(apply);
    resizes?.observe(element);
    return () => {
      resizes?.disconnect();
      // Without this the screens would keep an empty gap at the top after the banner has gone.
      root.style.removeProperty(CALL_BANNER_OFFSET);
    };
  }, []);
  return bar;
}

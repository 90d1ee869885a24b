/*
 * Draws the participants of a running call as a scrolling row of chips that follows the session's
 * state. The strip subscribes to the session's participant states and passes each entry to a chip,
 * keyed by user id. The chip subscribes for itself to whether its user is speaking and to the
 * version of the cached users, and takes the microphone and camera marks from the state it was
 * handed. Names come from the home controller, which each chip also asks to have its user at hand.
 */
import MicOffRounded from "@mui/icons-material/MicOffRounded";
import PersonOffRounded from "@mui/icons-material/PersonOffRounded";
import PersonRounded from "@mui/icons-material/PersonRounded";
import { Box, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { useEffect, type ReactNode } from "react";
import type { ParticipantState } from "../../../../services/calls/participants";
import type { WebRtcSfuService } from "../../../../services/calls/webrtc_sfu_service";
import { useObservable } from "../../../widgets/use_observable";
import { useHomeScope } from "../home_scope";
import { isFlagSet } from "./call_rules";

/** The call's participants as a sideways-scrolling strip of chips; nothing while there are none. */
export function ParticipantStrip(props: { session: WebRtcSfuService }): ReactNode {
  const { scheme } = useTheme().lorvan;
  const states = useObservable(props.session.participantStates);
  // Both hooks have run by here. A hook added below this return would be skipped for an empty call
  // and break React's fixed hook order.
  if (states.size === 0) return null;
  return (
    <Box
      role="list"
      aria-label="Participants"
      sx={{
        height: 60,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: { xs: 1, sm: 1.5 },
        overflowX: "auto",
        overflowY: "hidden",
        backgroundColor: scheme.surfaceContainerHighest,
      }}
    >
      {[...states].map(([userId, state]) => (
        <ParticipantChip key={userId} session={props.session} userId={userId} state={state} />
      ))}
    </Box>
  );
}

function ParticipantChip(props: {
  session: WebRtcSfuService;
  userId: string;
  state: ParticipantState;
}): ReactNode {
  const { userId, state } = props;
  const { controller } = useHomeScope();
  const { scheme, callGreen } = useTheme().lorvan;
  // The selector reduces the set of speakers to one boolean for this user.
  const speaking = useObservable(props.session.activeSpeakers, (set) => set.has(userId));
  // The value is unused: the subscription makes the chip render again when cached users change, so
  // that `getNickname` below is read anew.
  useObservable(controller.usersVersion);
  const name = controller.getNickname(userId);
  const micMuted = isFlagSet(state, "mic_muted");
  const cameraOff = isFlagSet(state, "camera_off");
  // Runs after the render and again only for another controller or user id. Nothing waits for the
  // result, so the chip first shows whatever name `getNickname` gives.
  useEffect(() => {
    void controller.ensureUser(userId);
  }, [controller, userId]);
  const PersonIcon = cameraOff ? PersonOffRounded : PersonRounded;
  return (
    <Box
      role="listitem"
      aria-label={name}
      data-speaking={speaking ? "true" : undefined}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.75,
        flexShrink: 0,
        height: 36,
        px: 1.25,
        borderRadius: 999,
        boxSizing: "border-box",
        backgroundColor: speaking ? alpha(callGreen, 0.2) : scheme.surface,
        border: speaking ? `2px solid ${callGreen}` : "2px solid transparent",
      }}
    >
      <PersonIcon
        titleAccess={cameraOff ? "Camera off" : undefined}
        aria-hidden={cameraOff ? undefined : true}
        sx={{ fontSize: 18, color: speaking ? scheme.secondary : scheme.onSurfaceVariant }}
      />
      <Typography
        component="span"
        noWrap
        sx={{
          fontSize: 12,
          fontWeight: speaking ? 700 : 400,
          color: scheme.onSurface,
          maxWidth: 140,
        }}
      >
        {name}
      </Typography>
      {micMuted && (
        <MicOffRounded titleAccess="Microphone off" sx={{ fontSize: 14, color: scheme.error }} />
      )}
    </Box>
  );
}

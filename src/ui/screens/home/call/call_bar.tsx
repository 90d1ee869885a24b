/*
 * Draws the card of a running call and keeps no copy of the call's state, apart from whether the
 * device sheet is open. Values flow from the session's observables into labels, icons and chips.
 * Clicks go the other way, to the controller for microphone, camera and leaving, or to the session
 * for a fresh device list. No handler stores a result here, so a button changes its look when the
 * observable behind it changes. The participant strip and the device sheet get the same session,
 * so the parts describe one call.
 */
import CallEndRounded from "@mui/icons-material/CallEndRounded";
import GraphicEqRounded from "@mui/icons-material/GraphicEqRounded";
import HubRounded from "@mui/icons-material/HubRounded";
import MicOffRounded from "@mui/icons-material/MicOffRounded";
import MicRounded from "@mui/icons-material/MicRounded";
import TuneRounded from "@mui/icons-material/TuneRounded";
import VideocamOffRounded from "@mui/icons-material/VideocamOffRounded";
import VideocamRounded from "@mui/icons-material/VideocamRounded";
import VolumeUpRounded from "@mui/icons-material/VolumeUpRounded";
import { Box, Paper, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useState, type ReactNode } from "react";
import type { WebRtcSfuService } from "../../../../services/calls/webrtc_sfu_service";
import { useObservable } from "../../../widgets/use_observable";
import { peerConnectionStateLabel } from "../home_rules";
import { useHomeScope } from "../home_scope";
import { webrtcColor, audioChipText } from "./call_rules";
import { CallActionButton, callCardSx, InfoChip } from "./call_pieces";
import { DeviceSheet } from "./device_sheet";
import { ParticipantStrip } from "./participant_strip";

/**
 * `_buildActiveCallBar`: the card of the call the user is in (state and audio chips, the
 * four buttons) over the strip of its participants.
 */
export function CallBar(props: { session: WebRtcSfuService }): ReactNode {
  const { session } = props;
  // The controller's toggle and leave calls take no session. The bar must therefore be given the
  // session the controller acts on, or the labels would show one call while the buttons change
  // another.
  const { controller } = useHomeScope();
  const { scheme } = useTheme().lorvan;
  // The sheet stays in the tree and is opened and closed through this flag. The flag belongs to
  // the bar, so it starts closed again when the bar is mounted anew.
  const [sheetOpen, setSheetOpen] = useState(false);
  // The label names the present state, not what a click will do: true gives the plain look and
  // "Mic off", false the active look and "Mic on".
  const micMuted = useObservable(session.micMuted);
  // Counts the same way round as the microphone's flag: true means off, so the active look stands
  // for a camera that is on.
  const cameraOff = useObservable(session.cameraOff);
  return (
    <Box component="section" aria-label="Call" sx={{ flexShrink: 0 }}>
      <Paper variant="outlined" sx={{ ...callCardSx(scheme.surface), p: { xs: 1.25, sm: 1.5 } }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: { xs: 1, sm: 1.25 } }}>
          <Box
            aria-hidden
            sx={{
              width: 36,
              height: 36,
              borderRadius: "12px",
              flexShrink: 0,
              display: "grid",
              placeItems: "center",
              backgroundColor: scheme.primaryContainer,
              color: scheme.onPrimaryContainer,
            }}
          >
            <GraphicEqRounded sx={{ fontSize: 20 }} />
          </Box>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography
              component="h2"
              sx={{ fontWeight: 700, fontSize: 15, lineHeight: 1.3, color: scheme.onSurface }}
            >
              Voice session
            </Typography>
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, mt: 0.5 }}>
              <StateChip session={session} />
              <AudioChip session={session} />
            </Box>
          </Box>
        </Box>
        <Box
          sx={{
            display: "grid",
            gridTemplateColumns: "repeat(4, minmax(0, 1fr))",
            gap: 1,
            mt: 1.25,
          }}
        >
          <CallActionButton
            look={micMuted ? "plain" : "active"}
            icon={micMuted ? <MicOffRounded /> : <MicRounded />}
            label={micMuted ? "Mic off" : "Mic on"}
            onClick={() => controller.toggleMic()}
          />
          <CallActionButton
            look={cameraOff ? "plain" : "active"}
            icon={cameraOff ? <VideocamOffRounded /> : <VideocamRounded />}
            label={cameraOff ? "Camera off" : "Camera on"}
            onClick={() => controller.toggleCamera()}
          />
          <CallActionButton
            look="plain"
            icon={<TuneRounded />}
            label="Devices"
            onClick={() => {
              // Not awaited, so the sheet opens at once with the devices known so far and redraws
              // when the session's list changes.
              void session.refreshMediaDevices();
              setSheetOpen(true);
            }}
          />
          <CallActionButton
            look="danger"
            icon={<CallEndRounded />}
            label="Leave"
            onClick={() => void controller.leaveSfu()}
          />
        </Box>
      </Paper>
      <ParticipantStrip session={session} />
      <DeviceSheet session={session} open={sheetOpen} onClose={() => setSheetOpen(false)} />
    </Box>
  );
}

/**
 * A component of its own, so that a change of the connection state redraws this chip and not the
 * whole bar.
 */
function StateChip(props: { session: WebRtcSfuService }): ReactNode {
  const theme = useTheme();
  // One value feeds both colour and text, so they cannot disagree: "failed" and "disconnected"
  // both take the error colour, yet the text still comes from the state itself.
  const state = useObservable(props.session.peerConnectionState);
  return (
    <InfoChip
      testId="call-state-chip"
      color={webrtcColor(state, theme.lorvan)}
      background={theme.lorvan.scheme.surface}
      icon={<HubRounded />}
      text={`WebRTC ${peerConnectionStateLabel(state)}`}
    />
  );
}

/**
 * Subscribes to the track count apart from the bar, as the state chip does with its state.
 */
function AudioChip(props: { session: WebRtcSfuService }): ReactNode {
  const { scheme, callGreen } = useTheme().lorvan;
  const count = useObservable(props.session.remoteAudioTrackCount);
  // The limit here must match the one in audioChipText. A count of 0 gives the outline colour with
  // "Waiting for audio"; a count of 2 gives green with "2 remote audio".
  return (
    <InfoChip
      testId="call-audio-chip"
      color={count < 1 ? scheme.outline : callGreen}
      background={scheme.surface}
      icon={<VolumeUpRounded />}
      text={audioChipText(count)}
    />
  );
}

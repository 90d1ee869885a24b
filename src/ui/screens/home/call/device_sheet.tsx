/*
 * Lets the user change what a call captures while it runs. The sheet holds no draft and has no
 * save step: its controls show the session's observables and hand a choice straight to the
 * session. A choice that fails becomes a notice, and the control goes on showing what the session
 * reports. The session's one device list is split by kind into two drop-downs, which translate
 * between the null that means the default device and the empty string that a select needs.
 */
import MicRounded from "@mui/icons-material/MicRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import VideocamRounded from "@mui/icons-material/VideocamRounded";
import {
  Box,
  Button,
  Chip,
  MenuItem,
  SwipeableDrawer,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useId, type ReactNode } from "react";
import { describeError } from "../../../../common/errors";
import type { RtcMediaDeviceInfo } from "../../../../platform/webrtc";
import type { WebRtcSfuService } from "../../../../services/calls/webrtc_sfu_service";
import { useShowNotice } from "../../../widgets/notices";
import { useObservable } from "../../../widgets/use_observable";
import { deviceDropdownValue, deviceLabel, VIDEO_QUALITIES } from "./call_rules";

/**
 * `_showCallDeviceSheet`: the modal bottom sheet of one session's microphone, camera, camera
 * quality and stereo capture. Closing it changes nothing.
 */
export function DeviceSheet(props: {
  /**
   * The session whose observables are shown and whose setters are called; the sheet does not go
   * through the home controller.
   */
  session: WebRtcSfuService;
  /**
   * Owned by the caller. The sheet cannot close itself: it calls onClose and stays open until this
   * turns false.
   */
  open: boolean;
  onClose: () => void;
}): ReactNode {
  const { session } = props;
  const { scheme } = useTheme().lorvan;
  // Names the dialog through its heading and, with "-quality" added, the group of quality chips.
  // useId keeps the ids apart if two sheets are mounted at once.
  const titleId = useId();
  const showNotice = useShowNotice();
  // Holds devices of mixed kinds. The drop-downs below pick out "audioinput" and "videoinput"; an
  // entry of another kind is not offered.
  const devices = useObservable(session.mediaDevices);
  // Null stands for the default device, here and for the camera below.
  const audioInputId = useObservable(session.selectedAudioInputId);
  const videoInputId = useObservable(session.selectedVideoInputId);
  // Compared with the entries of VIDEO_QUALITIES to mark one chip as pressed. A value outside that
  // list leaves the chips unmarked.
  const quality = useObservable(session.videoQuality);
  // The switch is controlled by this value, so it moves when the session's setting changes and not
  // by the click alone. If the change fails and the setting stays as it was, the switch does too.
  const stereo = useObservable(session.stereoAudio);
  // A capture that cannot switch keeps the old device; the user hears why.
  const report = (what: string) => (error: unknown) =>
    showNotice(`Failed to ${what}: ${describeError(error)}`);

  // SwipeableDrawer requires an onOpen handler. It is empty because swiping to open is turned off
  // and the caller opens the sheet; a swipe down still closes it through onClose. The setters'
  // promises end in a catch that builds the notice, so a failed switch does not become an
  // unhandled rejection. The void before them marks that nobody waits for the result.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={props.open}
      onOpen={() => {}}
      onClose={props.onClose}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: "dialog",
          "aria-modal": true,
          "aria-labelledby": titleId,
          sx: {
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            maxHeight: "85vh",
            maxWidth: 640,
            mx: "auto",
            backgroundColor: scheme.surface,
          },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 36,
          height: 4,
          borderRadius: 2,
          backgroundColor: scheme.outlineVariant,
          mx: "auto",
          mt: 1.5,
          flexShrink: 0,
        }}
      />
      <Box sx={{ overflowY: "auto", px: 3, pt: 2, pb: 3, display: "grid", gap: 2.5 }}>
        <Typography id={titleId} component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
          Call devices
        </Typography>
        <DeviceDropdown
          icon={<MicRounded />}
          label="Microphone"
          devices={devices.filter((d) => d.kind === "audioinput")}
          selectedId={audioInputId}
          onChange={(id) => void session.selectAudioInput(id).catch(report("switch microphone"))}
        />
        <DeviceDropdown
          icon={<VideocamRounded />}
          label="Camera"
          devices={devices.filter((d) => d.kind === "videoinput")}
          selectedId={videoInputId}
          onChange={(id) => void session.selectVideoInput(id).catch(report("switch camera"))}
        />
        <Box>
          <Typography
            id={`${titleId}-quality`}
            sx={{ fontSize: 13, fontWeight: 600, color: scheme.onSurfaceVariant, mb: 1 }}
          >
            Camera quality
          </Typography>
          <Box role="group" aria-labelledby={`${titleId}-quality`} sx={{ display: "flex", gap: 1 }}>
            {VIDEO_QUALITIES.map((q) => (
              <Chip
                key={q}
                label={q}
                clickable
                color={q === quality ? "primary" : "default"}
                variant={q === quality ? "filled" : "outlined"}
                aria-pressed={q === quality}
                onClick={() =>
                  void session.setVideoQuality(q).catch(report("change camera quality"))
                }
              />
            ))}
          </Box>
        </Box>
        <Box
          component="label"
          sx={{ display: "flex", alignItems: "center", gap: 2, cursor: "pointer" }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 15, fontWeight: 600 }}>Stereo capture</Typography>
            <Typography sx={{ fontSize: 13, color: scheme.onSurfaceVariant }}>
              Requests 2-channel 48 kHz audio when the device supports it.
            </Typography>
          </Box>
          <Switch
            checked={stereo}
            onChange={(_event, checked) =>
              void session.setStereoAudio(checked).catch(report("change stereo capture"))
            }
          />
        </Box>
        <Box>
          <Button startIcon={<RefreshRounded />} onClick={() => void session.refreshMediaDevices()}>
            Refresh devices
          </Button>
        </Box>
      </Box>
    </SwipeableDrawer>
  );
}

/** `_buildDeviceDropdown`: "Default device" and the devices of one kind. */
export function DeviceDropdown(props: {
  icon: ReactNode;
  label: string;
  /**
   * Expected to be filtered to one kind already, since nothing here checks it. The same list
   * supplies the menu entries and the test of whether the selected id still exists, so the select
   * is not given an id that has no entry.
   */
  devices: readonly RtcMediaDeviceInfo[];
  /**
   * An id that is missing from the list shows as "Default device", but the session's own selection
   * is left alone: drawing the drop-down does not call onChange.
   */
  selectedId: string | null;
  /**
   * Gets null for the default entry. The select works with strings, so its empty value is turned
   * into null before the call, and the session never gets an empty id from here. With an id "abc"
   * chosen, "abc" is passed on unchanged.
   */
  onChange: (deviceId: string | null) => void;
}): ReactNode {
  const { scheme } = useTheme().lorvan;
  // The field's label is held in its raised position. An empty select value would otherwise let it
  // drop onto the "Default device" text shown inside the field.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
      <Box aria-hidden sx={{ color: scheme.primary, display: "flex" }}>
        {props.icon}
      </Box>
      <TextField
        select
        fullWidth
        label={props.label}
        value={deviceDropdownValue(props.devices, props.selectedId)}
        onChange={(event) => props.onChange(event.target.value === "" ? null : event.target.value)}
        slotProps={{
          inputLabel: { shrink: true },
          select: {
            displayEmpty: true,
            // Needed along with displayEmpty so that the closed field shows a text for the empty
            // value too, instead of staying blank.
            renderValue: (value) => {
              // The select passes back the id, not the device, so the device is looked up again
              // for its label.
              const device = props.devices.find((d) => d.deviceId === value);
              // A device with a hidden label still gets a name: kind "audioinput" and id
              // "a1b2c3d4" read "audioinput a1b2c3". The menu entries use the same function, so
              // the closed field and the open list agree.
              return device ? deviceLabel(device) : "Default device";
            },
          },
        }}
        sx={{
          minWidth: 0,
          "& .MuiSelect-select": { overflow: "hidden", textOverflow: "ellipsis" },
        }}
      >
        <MenuItem value="">Default device</MenuItem>
        {props.devices.map((device, index) => (
          // Before capture is allowed a browser may list every device with an empty id.
          <MenuItem key={`${index}:${device.deviceId}`} value={device.deviceId}>
            <Typography noWrap component="span">
              {deviceLabel(device)}
            </Typography>
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}

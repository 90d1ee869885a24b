import type { LorvanThemeExtras } from "../../../../theme";
import type { RtcMediaDeviceInfo, RtcPeerConnectionState } from "../../../../platform/webrtc";
import type { ParticipantState } from "../../../../services/calls/participants";

/** The colour of the call's state chip: green when connected, amber while connecting. */
export function webrtcColor(state: RtcPeerConnectionState, theme: LorvanThemeExtras): string {
  const { scheme } = theme;
  switch (state) {
    case "connected":
      return theme.callGreen;
    case "connecting":
      return scheme.secondary;
    case "failed":
    case "disconnected":
      return scheme.error;
    default:
      return scheme.outline || scheme.onBackground;
  }
}

/** The audio chip's text: nothing heard yet, else how many remote tracks are heard. */
export function audioChipText(remoteAudioTrackCount: number): string {
  return remoteAudioTrackCount < 1 ? "Waiting for audio" : `${remoteAudioTrackCount} remote audio`;
}

/**
 * How a device reads in a drop-down: its label, or (a browser hides labels until the user
 * allows capture) its kind and the start of its id.
 */
export function deviceLabel(device: RtcMediaDeviceInfo): string {
  if (device.label !== "") return device.label;
  return `${device.kind || "Device"} ${device.deviceId.slice(0, 6)}`;
}

/**
 * The drop-down's value for the selected id: the id when a listed device has it, else ""
 * (the "Default device" entry), so that a device that went away never shows as chosen.
 */
export function deviceDropdownValue(
  devices: readonly RtcMediaDeviceInfo[],
  selectedId: string | null,
): string {
  return selectedId !== null && devices.some((d) => d.deviceId === selectedId) ? selectedId : "";
}

/** A participant's flag ("mic_muted", "camera_off") counts only when it is exactly true. */
export function isFlagSet(state: ParticipantState | undefined, key: string): boolean {
  return state?.[key] === true;
}

/** The camera qualities offered, best first. */
export const VIDEO_QUALITIES = ["1080p", "720p", "480p"] as const;

/** The message type of a direct call that nobody answered (the service writes it). */
export const CALL_MISSED_TYPE = "call_missed";

/** The line of a missed call: the callee reads who called; the caller, that nobody answered. */
export function callEventText(own: boolean, callerName: string): string {
  return own ? "Unanswered call" : `Missed call from ${callerName}`;
}

/** What the caller reads while the call rings. */
export function callingText(calleeName: string): string {
  return `Calling ${calleeName}…`;
}

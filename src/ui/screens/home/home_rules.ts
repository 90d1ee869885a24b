import type { DirectRoom } from "../../../data/models/direct_room";
import type { Room } from "../../../data/models/room";
import type { Server } from "../../../data/models/server";
import type { RtcPeerConnectionState } from "../../../platform/webrtc";

/** The selection the app bar's title and call action are drawn from. */
export interface ChatSelection {
  readonly isDirectMode: boolean;
  readonly selectedDirectRoom: DirectRoom | null;
  readonly selectedRoom: Room | null;
  readonly selectedServer: Server | null;
  readonly currentUserId: string | null;
}

/** The app bar's first line: the active chat's name, the server's, else "Lorvan". */
export function chatTitle(selection: ChatSelection): string {
  if (selection.isDirectMode) {
    return (
      selection.selectedDirectRoom?.getDisplayName(selection.currentUserId ?? "") ??
      "Direct Message"
    );
  }
  return selection.selectedRoom?.name ?? selection.selectedServer?.name ?? "Lorvan";
}

const peerConnectionLabels: Readonly<Record<RtcPeerConnectionState, string>> = {
  closed: "Closed",
  failed: "Failed",
  disconnected: "Disconnected",
  new: "Preparing",
  connecting: "Connecting",
  connected: "Connected",
};

/** How a call's peer-connection state reads on screen (app bar and call bar alike). */
export function peerConnectionStateLabel(state: RtcPeerConnectionState): string {
  return peerConnectionLabels[state] ?? state;
}

/**
 * The app bar's second line: "Calling…" while a call placed here rings, the call's state while
 * in a call, else what kind of chat this is.
 */
export function chatSubtitle(
  isDirectMode: boolean,
  callState: RtcPeerConnectionState | null,
  ringing = false,
): string {
  if (ringing) return "Calling…";
  if (callState !== null) return `WebRTC ${peerConnectionStateLabel(callState)}`;
  return isDirectMode ? "Direct chat" : "Messages and rooms";
}

/**
 * What the app bar's call button does: phone a direct room's other member (`userId` null when
 * there is no one to call, so the button does nothing), join a call room, or no button.
 */
export type CallAction =
  | { readonly kind: "phone"; readonly userId: string | null }
  | { readonly kind: "video"; readonly roomId: string }
  | null;

export function callActionFor(selection: ChatSelection): CallAction {
  if (selection.isDirectMode) {
    const room = selection.selectedDirectRoom;
    if (!room) return null;
    const ids = room.userIds;
    const me = selection.currentUserId;
    const other = me ? ids.find((id) => id !== me) : ids[0];
    return { kind: "phone", userId: other ? other : null };
  }
  const room = selection.selectedRoom;
  if (room && room.type === "rtc") return { kind: "video", roomId: room.id };
  return null;
}

/** The drawer is as wide as the screen, kept between 320 and 420 pixels. */
export function drawerWidth(screenWidth: number): number {
  return Math.min(420, Math.max(320, screenWidth));
}

/** From this window width on the drawer stays open beside the chat. */
export const PERMANENT_DRAWER_MIN_WIDTH = 1200;

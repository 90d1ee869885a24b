/*
 * Shows the open chat as either a progress indicator or the message list, with a drop hint laid
 * over it during a file drag. The controller's observables feed the choice, and the messages go on
 * through the lazily loaded chunk to the list view. The connection state matters only for the
 * wording of an empty chat that could not be read.
 */
import UploadFileIcon from "@mui/icons-material/UploadFile";
import { Box, CircularProgress, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { LazyPiece, LoadFailed } from "../../widgets/lazy_piece";
import { useObservable } from "../../widgets/use_observable";
import { useFileDropTarget } from "./file_drop";
import { useHomeScope } from "./home_scope";
import { messageListChunk } from "./message_list_chunk";

/** What an empty chat says when it could be read neither from the service nor the device. */
export function unavailableText(offline: boolean): string {
  return offline
    ? "You are offline, and this chat is not saved on this device."
    : "The messages of this chat could not be loaded.";
}

/**
 * The active chat: a progress indicator while it loads with nothing to show, else its
 * messages. Files dropped here are sent through the input area's attach flow.
 */
export function MessageArea(): ReactNode {
  const { controller, connectionService } = useHomeScope();
  const scheme = useTheme().lorvan.scheme;
  const isLoading = useObservable(controller.isLoading);
  const unavailable = useObservable(controller.chatUnavailable);
  const offline = useObservable(connectionService.offline);
  const messages = useObservable(controller.messages);
  const isDirectMode = useObservable(controller.isDirectMode);
  const directRoomId = useObservable(controller.selectedDirectRoom, (room) => room?.id ?? "");
  const roomId = useObservable(controller.selectedRoom, (room) => room?.id ?? "");
  // The prefix keeps a direct room and a room with the same id apart: id "7" gives "direct:7" or
  // "room:7". The list is keyed by this, so a change discards its scroll place and chosen message
  // and opens a new list.
  const chatKey = isDirectMode ? `direct:${directRoomId}` : `room:${roomId}`;
  const { dragging, dropProps } = useFileDropTarget(controller);

  // A reload with messages at hand keeps the list mounted, since replacing it with the indicator
  // would lose the reader's place. The drop hint ignores the pointer, so drag events still reach
  // this outer box, which holds the drop handlers.
  return (
    <Box
      {...dropProps}
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", position: "relative" }}
    >
      {isLoading && messages.length === 0 ? (
        <LoadingMessages />
      ) : (
        <LazyPiece
          name="The messages"
          chunk={messageListChunk}
          pieceProps={{
            chatKey,
            messages,
            emptyText: unavailable ? unavailableText(offline) : undefined,
          }}
          fallback={<LoadingMessages />}
          failed={(retry) => <LoadFailed what="The messages" onRetry={retry} />}
        />
      )}
      {dragging && (
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            inset: 8,
            borderRadius: "20px",
            border: `2px dashed ${scheme.primary}`,
            bgcolor: alpha(scheme.primary, 0.08),
            display: "grid",
            placeItems: "center",
            pointerEvents: "none",
          }}
        >
          <Box sx={{ display: "grid", justifyItems: "center", gap: 1, color: scheme.primary }}>
            <UploadFileIcon sx={{ fontSize: 40 }} />
            <Typography sx={{ fontWeight: 600 }}>Drop to send</Typography>
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * Serves both waits, for the messages and for the list's code, so passing from one to the other
 * looks the same.
 */
function LoadingMessages(): ReactNode {
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
      <CircularProgress aria-label="Loading messages" />
    </Box>
  );
}

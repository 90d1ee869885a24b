/*
 * Shows one image in a full-screen dialog with its name, a download button and a close button
 * above it. The component holds no state of its own: the parent decides through its props whether
 * it is open, and every way of closing ends in the same callback.
 */
import CloseRoundedIcon from "@mui/icons-material/CloseRounded";
import DownloadIcon from "@mui/icons-material/Download";
import { Box, Dialog, Typography } from "@mui/material";
import { useId, type ReactNode } from "react";
import { LabelledIconButton } from "../../widgets/labelled_icon_button";

/**
 * An image of a message at full size over a dark backdrop, scaled down only to fit the window.
 * Escape, Close or a click beside the image closes it; Download saves the file.
 */
export function ImageViewer(props: {
  open: boolean;
  src: string;
  name: string;
  /**
   * Called for Escape, the Close button and a click beside the image; the viewer stays up until
   * the parent passes `open` as false.
   */
  onClose: () => void;
  onDownload: () => void;
}): ReactNode {
  const { open, src, name, onClose, onDownload } = props;
  // Ties the dialog to the visible file name, so assistive technology announces the name as its
  // title.
  const titleId = useId();
  // The full-screen paper covers the dialog's own backdrop, so clicks beside the image have to be
  // caught here. Clicks on the image, the name or a button bubble up with a different target and
  // are ignored; otherwise pressing Download would close the viewer too.
  const closeBeside = (event: { target: EventTarget; currentTarget: EventTarget }) => {
    if (event.target === event.currentTarget) onClose();
  };
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullScreen
      aria-labelledby={titleId}
      slotProps={{
        paper: { sx: { bgcolor: "rgba(0, 0, 0, 0.88)", backgroundImage: "none", color: "#fff" } },
      }}
    >
      <Box
        sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, py: 1, flexShrink: 0 }}
        onClick={closeBeside}
      >
        <Typography id={titleId} noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600, pl: 1 }}>
          {name}
        </Typography>
        <LabelledIconButton label="Download" onClick={onDownload} sx={{ color: "#fff" }}>
          <DownloadIcon />
        </LabelledIconButton>
        <LabelledIconButton label="Close" onClick={onClose} sx={{ color: "#fff" }}>
          <CloseRoundedIcon />
        </LabelledIconButton>
      </Box>
      <Box
        data-testid="image-viewer-backdrop"
        onClick={closeBeside}
        sx={{
          flex: 1,
          minHeight: 0,
          display: "grid",
          placeItems: "center",
          p: { xs: 1, sm: 3 },
          pt: 0,
        }}
      >
        <Box
          component="img"
          src={src}
          alt={name}
          sx={{
            display: "block",
            maxWidth: "100%",
            maxHeight: "calc(100dvh - 88px)",
            objectFit: "contain",
            borderRadius: "4px",
          }}
        />
      </Box>
    </Dialog>
  );
}

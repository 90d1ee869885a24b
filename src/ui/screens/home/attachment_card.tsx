/*
 * Shows one file of a message as a card and fetches its bytes when they are needed. AttachmentCard
 * turns the attachment's address into an absolute one and passes it to the preview for its kind
 * and to the size line; each of these keeps its own loading state, so a failed preview leaves the
 * name, the size and Download usable. An image is requested as soon as its preview renders, a
 * video only when the user presses play, and metadata only when the size is not known. An empty
 * address stands for "no file" throughout and leads to the failure or fallback display without a
 * request.
 */
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import DownloadIcon from "@mui/icons-material/Download";
import ImageIcon from "@mui/icons-material/Image";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import MovieIcon from "@mui/icons-material/Movie";
import PlayCircleFilledIcon from "@mui/icons-material/PlayCircleFilled";
import { Box, ButtonBase, CircularProgress, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { useEffect, useState, type ReactNode } from "react";
import type { ApiClient } from "../../../data/api/rest";
import { LabelledIconButton } from "../../widgets/labelled_icon_button";
import { useShowNotice } from "../../widgets/notices";
import { saveBytesAs } from "../../widgets/save_file";
import { useFileImage } from "../../widgets/use_file_image";
import { useHomeScope } from "./home_scope";
import { ImageViewer } from "./image_viewer";
import { formatFileSize, type AttachmentView } from "./message_rules";
import { useTileTabIndex } from "./tile_focus";

/** One file of a message: its preview by kind, its name and size, and Download. */
export function AttachmentCard(props: { attachment: AttachmentView }): ReactNode {
  const { apiClient } = useHomeScope();
  const scheme = useTheme().lorvan.scheme;
  const showNotice = useShowNotice();
  const { attachment } = props;
  // An empty address is kept empty and not made absolute, because the code below tests for "" to
  // tell that there is nothing to fetch.
  const url = attachment.url === "" ? "" : apiClient.absoluteFileUrl(attachment.url);
  const tabIndex = useTileTabIndex();

  const download = async () => {
    showNotice(`Downloading ${attachment.name}...`);
    // A missing address and a fetch that yields no bytes both end as a null-like value, so one
    // failure notice serves both.
    const bytes = url === "" ? null : await apiClient.getFileBytes(url);
    if (!bytes) {
      showNotice(`Download failed: ${attachment.name}`);
      return;
    }
    // An empty content type is passed as undefined, so that it counts as absent and not as a type
    // named "".
    saveBytesAs(attachment.name, bytes, attachment.contentType || undefined);
  };

  // Any kind other than image and video gets the general file icon.
  const KindIcon =
    attachment.kind === "image"
      ? ImageIcon
      : attachment.kind === "video"
        ? MovieIcon
        : InsertDriveFileIcon;

  // The maximum width holds previews within narrow parents: in a column 300 px wide, min(400px,
  // 100%) brings the 400 px card down to 300. A plain file card grows with its name from 240 to
  // 400 px where the parent has the room.
  return (
    <Box
      sx={{
        mt: 1,
        maxWidth: "min(400px, 100%)",
        // Previews get the full card; a plain file card is as wide as its name needs.
        width: attachment.kind === "file" ? "max-content" : 400,
        minWidth: attachment.kind === "file" ? 240 : undefined,
        overflow: "hidden",
        borderRadius: "12px",
        bgcolor: alpha(scheme.onSurface, 0.05),
        border: `1px solid ${alpha(scheme.outline, 0.2)}`,
      }}
    >
      {attachment.kind === "image" && (
        <ImagePreview
          apiClient={apiClient}
          url={url}
          attachment={attachment}
          onDownload={() => void download()}
        />
      )}
      {attachment.kind === "video" && (
        <VideoPreview apiClient={apiClient} url={url} attachment={attachment} />
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.25, p: 1 }}>
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: "10px",
            display: "grid",
            placeItems: "center",
            flexShrink: 0,
            bgcolor: alpha(scheme.primary, 0.12),
            color: scheme.primary,
          }}
        >
          <KindIcon fontSize="small" />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontSize: 13, fontWeight: 600 }} title={attachment.name}>
            {attachment.name}
          </Typography>
          <SizeLine apiClient={apiClient} url={url} sizeBytes={attachment.sizeBytes} />
        </Box>
        <LabelledIconButton
          label="Download"
          size="small"
          tabIndex={tabIndex}
          onClick={(event) => {
            // Keeps the press from also counting as a click on the elements around the card.
            event.stopPropagation();
            void download();
          }}
          sx={{ color: scheme.primary }}
        >
          <DownloadIcon fontSize="small" />
        </LabelledIconButton>
      </Box>
    </Box>
  );
}

interface PreviewProps {
  apiClient: ApiClient;
  /**
   * Absolute address, or "" when the attachment has none.
   */
  url: string;
  attachment: AttachmentView;
}

/**
 * Follows the state of useFileImage: a progress box, then either the error box or the picture,
 * which opens the viewer when pressed. The hooks all stand above the early returns, since React
 * needs the same hooks in the same order on each render.
 */
function ImagePreview(props: PreviewProps & { onDownload: () => void }): ReactNode {
  const { apiClient, url, attachment, onDownload } = props;
  const scheme = useTheme().lorvan.scheme;
  const image = useFileImage(apiClient, url, attachment.contentType || undefined);
  const [viewing, setViewing] = useState(false);
  const tabIndex = useTileTabIndex();
  if (image.state === "loading") {
    return (
      <Box sx={{ height: 180, display: "grid", placeItems: "center" }}>
        <CircularProgress size={20} aria-label={`Loading ${attachment.name}`} />
      </Box>
    );
  }
  if (image.state === "failed") {
    return (
      <Box
        role="img"
        aria-label={`${attachment.name} could not be loaded`}
        sx={{ height: 100, display: "grid", placeItems: "center", bgcolor: scheme.errorContainer }}
      >
        <BrokenImageIcon sx={{ color: "grey.500", fontSize: 36 }} />
      </Box>
    );
  }
  // The viewer gets the same `image.src` as the preview, so opening it needs no second fetch. Its
  // Download is the card's own, with the same notices.
  return (
    <>
      <ButtonBase
        aria-label={`Open ${attachment.name}`}
        tabIndex={tabIndex}
        onClick={(event) => {
          event.stopPropagation();
          setViewing(true);
        }}
        sx={{ display: "block", width: "100%", cursor: "zoom-in" }}
      >
        <Box
          component="img"
          src={image.src}
          alt={attachment.name}
          sx={{ display: "block", width: "100%", maxHeight: 400, objectFit: "cover" }}
        />
      </ButtonBase>
      <ImageViewer
        open={viewing}
        src={image.src}
        name={attachment.name}
        onClose={() => setViewing(false)}
        onDownload={onDownload}
      />
    </>
  );
}

/**
 * Moves from idle to loading, then to playing or failed; a retry goes from failed back to loading.
 * `src` exists in the playing state alone, so the type checker rejects reading it in another one.
 */
type VideoState =
  | { state: "idle" }
  | { state: "loading" }
  | { state: "playing"; src: string }
  | { state: "failed" };

/** A black box with a play button; pressing it fetches the file and plays it inline. */
function VideoPreview({ apiClient, url, attachment }: PreviewProps): ReactNode {
  const [video, setVideo] = useState<VideoState>({ state: "idle" });
  const tabIndex = useTileTabIndex();
  // Taken out of the state so that the effect below depends on the address itself and not on the
  // state object around it.
  const playing = video.state === "playing" ? video.src : null;
  // The browser keeps a blob in memory for as long as its object URL is registered. The cleanup
  // releases it when the address changes or the preview goes away, and not earlier, because the
  // video element is still reading from it.
  useEffect(() => {
    if (playing === null) return;
    return () => URL.revokeObjectURL(playing);
  }, [playing]);

  const play = async () => {
    setVideo({ state: "loading" });
    // Without an address the result is null at once, which shows the same retry button as a failed
    // fetch.
    const bytes = url === "" ? null : await apiClient.getFileBytes(url);
    if (!bytes) {
      setVideo({ state: "failed" });
      return;
    }
    // The bytes carry no type of their own, so the attachment's is added when it has one. The cast
    // matters to the type checker alone and copies nothing.
    const blob = new Blob(
      [bytes as Uint8Array<ArrayBuffer>],
      attachment.contentType ? { type: attachment.contentType } : {},
    );
    setVideo({ state: "playing", src: URL.createObjectURL(blob) });
  };

  if (video.state === "playing") {
    return (
      <Box
        component="video"
        src={video.src}
        controls
        autoPlay
        playsInline
        tabIndex={tabIndex}
        aria-label={attachment.name}
        onClick={(event) => event.stopPropagation()}
        sx={{ display: "block", width: "100%", maxHeight: 400, bgcolor: "#000" }}
      />
    );
  }
  // Idle, loading and failed share this one button, so keyboard focus stays on it from the press
  // to the result.
  return (
    <ButtonBase
      aria-label={
        video.state === "failed" ? `Retry playing ${attachment.name}` : `Play ${attachment.name}`
      }
      tabIndex={tabIndex}
      onClick={(event) => {
        event.stopPropagation();
        // The button is not disabled while loading; further presses are ignored here, so one fetch
        // runs at a time.
        if (video.state !== "loading") void play();
      }}
      sx={{
        width: "100%",
        height: 180,
        bgcolor: "#000",
        color: "#fff",
        display: "grid",
        placeItems: "center",
      }}
    >
      {video.state === "loading" ? (
        <CircularProgress
          size={36}
          sx={{ color: "#fff" }}
          aria-label={`Loading ${attachment.name}`}
        />
      ) : (
        <Box sx={{ display: "grid", justifyItems: "center", gap: 0.5 }}>
          <PlayCircleFilledIcon sx={{ fontSize: 64 }} />
          {video.state === "failed" && (
            <Typography sx={{ fontSize: 12 }}>The video could not be loaded. Try again.</Typography>
          )}
        </Box>
      )}
    </ButtonBase>
  );
}

/**
 * The answer together with the address it was asked for, which lets a render tell an old answer
 * from a current one. `found` is false when the text is the "0 B" fallback; null means no answer
 * yet.
 */
type Probe = { url: string; text: string; found: boolean } | null;

/** The size, or for a card that does not know it, what the service says (or "0 B"). */
function SizeLine(props: { apiClient: ApiClient; url: string; sizeBytes: number }): ReactNode {
  const { apiClient, url, sizeBytes } = props;
  const scheme = useTheme().lorvan.scheme;
  // A size of 0 counts as unknown, so such a card asks the service before it shows "0 B".
  const known = sizeBytes >= 1;
  const [probe, setProbe] = useState<Probe>(null);
  useEffect(() => {
    if (known) return;
    // Cleared by the cleanup when the address changes or the card goes away, so a late answer
    // cannot overwrite a newer one.
    let live = true;
    // With no address the question resolves to null, and the line settles on "0 B" through the
    // same code as missing metadata.
    const ask = url === "" ? Promise.resolve(null) : apiClient.getFileMetadata(url);
    void ask.then((metadata) => {
      if (!live) return;
      const size = metadata?.size ?? 0;
      setProbe({ url, text: size > 0 ? formatFileSize(size) : "0 B", found: size > 0 });
    });
    return () => {
      live = false;
    };
  }, [apiClient, url, known]);

  let text = formatFileSize(sizeBytes);
  let faint = false;
  if (!known) {
    // After a change of address the old probe is still in the state. Comparing addresses shows
    // "Calculating..." for the new file instead of the size of the previous one.
    const answer = probe?.url === url ? probe : null;
    text = answer ? answer.text : "Calculating...";
    // Italic both while waiting and for the "0 B" fallback; a size reported by the service looks
    // the same as a known one.
    faint = !answer?.found;
  }
  // Muted by colour rather than by opacity, so that the text keeps a readable contrast.
  return (
    <Typography
      sx={{ fontSize: 12, color: scheme.onSurfaceVariant, fontStyle: faint ? "italic" : "normal" }}
    >
      {text}
    </Typography>
  );
}

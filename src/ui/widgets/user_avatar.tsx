import PersonIcon from "@mui/icons-material/Person";
import { Avatar } from "@mui/material";
import type { ReactNode } from "react";
import type { ApiClient } from "../../data/api/rest";
import { useFileImage } from "./use_file_image";

/**
 * A round user picture from the service; while it loads, when it fails and when there is no
 * picture, the placeholder: a person icon on a plain colour.
 */
export function UserAvatar(props: {
  apiClient: ApiClient;
  avatarUrl: string | null | undefined;
  /** Diameter in pixels. */
  size: number;
  iconSize: number;
  background: string;
  iconColor: string;
  /** The picture's text alternative; the placeholder is decorative. */
  alt?: string;
}): ReactNode {
  const image = useFileImage(props.apiClient, props.avatarUrl);
  const ready = image.state === "ready";
  return (
    <Avatar
      src={ready ? image.src : undefined}
      alt={ready ? props.alt : undefined}
      aria-hidden={ready ? undefined : true}
      sx={{
        width: props.size,
        height: props.size,
        bgcolor: props.background,
        color: props.iconColor,
        flexShrink: 0,
      }}
    >
      <PersonIcon sx={{ fontSize: props.iconSize }} />
    </Avatar>
  );
}

import PersonRoundedIcon from "@mui/icons-material/PersonRounded";
import { Avatar, Box } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { ApiClient } from "../../data/api/rest";
import { PresenceDot } from "./presence_dot";
import { useFileImage } from "./use_file_image";

/** The letter of the default avatar: the nickname's first character in upper case, else "?". */
export function avatarInitial(nickname: string): string {
  // By code point, so that a nickname starting with an emoji keeps it whole.
  const first = Array.from(nickname.trim())[0];
  return first ? first.toUpperCase() : "?";
}

/**
 * A user's round picture from the service. While it loads, when it fails and when there is
 * none, the default avatar: the nickname's initial in bold (when a nickname is given) or a
 * person icon, in primary on a faint primary unless other colours are given. With `status`
 * a presence dot sits at its lower right.
 */
export function UserAvatar(props: {
  apiClient: ApiClient;
  avatarUrl: string | null | undefined;
  /** Diameter in pixels; 48 by default. */
  size?: number;
  /** Shown as its initial in the default avatar; without it the default is a person icon. */
  nickname?: string;
  /** Size of the default avatar's person icon. */
  iconSize?: number;
  /** Colours of the default avatar. */
  background?: string;
  iconColor?: string;
  /** The picture's text alternative; the default avatar is decorative. */
  alt?: string;
  /** The user's presence, shown as a dot. */
  status?: string | null;
  /** The colour around the presence dot, when the avatar is not on the page background. */
  ringColor?: string;
}): ReactNode {
  const theme = useTheme();
  const image = useFileImage(props.apiClient, props.avatarUrl);
  const ready = image.state === "ready";
  const size = props.size ?? 48;
  const primary = theme.lorvan.scheme.primary;
  const avatar = (
    <Avatar
      src={ready ? image.src : undefined}
      alt={ready ? (props.alt ?? "") : undefined}
      aria-hidden={ready && props.alt ? undefined : true}
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        fontSize: size * 0.42,
        fontWeight: 700,
        color: props.iconColor ?? primary,
        backgroundColor:
          props.background ?? alpha(primary, theme.palette.mode === "dark" ? 0.2 : 0.12),
      }}
    >
      {props.nickname !== undefined ? (
        avatarInitial(props.nickname)
      ) : (
        <PersonRoundedIcon sx={{ fontSize: props.iconSize ?? size * 0.6 }} />
      )}
    </Avatar>
  );
  if (props.status === undefined) return avatar;
  return (
    <Box sx={{ position: "relative", width: size, height: size, flexShrink: 0 }}>
      {avatar}
      <Box component="span" sx={{ position: "absolute", right: -1, bottom: -1 }}>
        <PresenceDot status={props.status} ringColor={props.ringColor} />
      </Box>
    </Box>
  );
}

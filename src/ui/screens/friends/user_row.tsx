/*
 * Lays out one user as a list item: the avatar first, the two lines of text in the middle, and
 * whatever controls the caller passes as children at the end.
 */
import { Box, ListItem, ListItemAvatar, ListItemText } from "@mui/material";
import type { ReactNode } from "react";
import type { ApiClient } from "../../../data/api/rest";
import type { User } from "../../../data/models/user";
import { UserAvatar } from "../../widgets/user_avatar";
import { userSubtitle } from "./friends_rules";

/** One person in a list: avatar with presence, nickname, subtitle and the section's controls. */
export function UserRow(props: {
  apiClient: ApiClient;
  user: User;
  /**
   * When left out, the status in upper case is shown. An empty string counts as given, because
   * userSubtitle falls back only on null or undefined.
   */
  subtitle?: string;
  children?: ReactNode;
}): ReactNode {
  const { user } = props;
  // The text has minWidth 0 so that a long nickname can shrink and be cut with an ellipsis, while
  // the controls do not shrink. Without children their box is left out, and the text takes its
  // room.
  return (
    <ListItem
      sx={{ px: 2, py: 1, gap: 1 }}
      data-testid="user-row"
      data-user-id={user.id}
      aria-label={user.nickname}
    >
      <ListItemAvatar sx={{ minWidth: 0, mr: 1.5 }}>
        <UserAvatar
          apiClient={props.apiClient}
          avatarUrl={user.avatarUrl}
          nickname={user.nickname}
          status={user.status}
        />
      </ListItemAvatar>
      <ListItemText
        sx={{ minWidth: 0 }}
        primary={user.nickname}
        secondary={userSubtitle(user, props.subtitle)}
        slotProps={{
          primary: { noWrap: true, sx: { fontWeight: 600 } },
          secondary: {
            noWrap: true,
            sx: { fontSize: 12, letterSpacing: 0.3, color: "text.secondary" },
          },
        }}
      />
      {props.children && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, flexShrink: 0 }}>
          {props.children}
        </Box>
      )}
    </ListItem>
  );
}

import { List, ListItemButton, ListItemText, Paper } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { User } from "../../../data/models/user";
import { UserAvatar } from "../../widgets/user_avatar";
import { useObservable } from "../../widgets/use_observable";
import { useHomeScope } from "./home_scope";

/** The id of the list, which the message field names as what it controls. */
export const MENTION_LIST_ID = "mention-suggestions";

/** The id of one offered member's row, for the field's active descendant. */
export function mentionOptionId(userId: string): string {
  return `mention-option-${userId}`;
}

/**
 * The members that typing "@" offers, above the message field: the arrows move the
 * highlight, Enter or Tab takes it, a tap takes any of them, Escape closes the list.
 */
export function MentionPicker(props: { onChoose: (user: User) => void }): ReactNode {
  const { controller, apiClient } = useHomeScope();
  const suggestions = useObservable(controller.composer.suggestions);
  const highlighted = useObservable(controller.composer.highlighted);
  const scheme = useTheme().lorvan.scheme;
  if (suggestions.length === 0) return null;
  return (
    <Paper
      elevation={6}
      sx={{
        position: "absolute",
        left: { xs: 8, sm: 16 },
        right: { xs: 8, sm: "auto" },
        bottom: "100%",
        mb: 0.5,
        minWidth: { sm: 280 },
        maxHeight: 320,
        overflowY: "auto",
        borderRadius: "16px",
        zIndex: 10,
      }}
    >
      <List id={MENTION_LIST_ID} role="listbox" aria-label="Members to mention" dense>
        {suggestions.map((user, index) => (
          <ListItemButton
            key={user.id}
            id={mentionOptionId(user.id)}
            role="option"
            aria-selected={index === highlighted}
            selected={index === highlighted}
            // The field keeps the focus while the list is used.
            tabIndex={-1}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => props.onChoose(user)}
            sx={{ gap: 1.5, minHeight: 44 }}
          >
            <UserAvatar
              apiClient={apiClient}
              avatarUrl={user.avatarUrl}
              size={28}
              iconSize={18}
              background={scheme.primaryContainer}
              iconColor={scheme.onPrimaryContainer}
              alt=""
            />
            <ListItemText primary={user.nickname} slotProps={{ primary: { noWrap: true } }} />
          </ListItemButton>
        ))}
      </List>
    </Paper>
  );
}

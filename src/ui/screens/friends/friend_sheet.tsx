/*
 * Draws a drawer at the bottom edge for one friend, with the nickname above a single remove entry.
 * It holds no state: the parent's `friend` value both opens the drawer and says whom it is about,
 * and null closes it. A press on the entry hands control back through two callbacks, first the
 * close and then the removal, so the parent can put its own question on screen once the sheet is
 * on its way out.
 */
import PersonRemoveIcon from "@mui/icons-material/PersonRemove";
import {
  Box,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { User } from "../../../data/models/user";

/** The bottom sheet of a friend's "more" control; its one entry asks the screen to remove
 * the friend (which asks the user first). */
export function FriendSheet(props: {
  friend: User | null;
  onClose: () => void;
  onRemove: (friend: User) => void;
}): ReactNode {
  const { friend, onClose, onRemove } = props;
  const error = useTheme().lorvan.scheme.error;
  return (
    <Drawer
      anchor="bottom"
      open={friend !== null}
      onClose={onClose}
      slotProps={{
        paper: {
          "aria-label": friend ? `Options for ${friend.nickname}` : undefined,
          sx: {
            borderTopLeftRadius: 22,
            borderTopRightRadius: 22,
            maxWidth: 560,
            mx: "auto",
            pb: 2,
          },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", mt: 1.5 }}
      />
      {friend && (
        <Typography
          variant="subtitle2"
          color="text.secondary"
          noWrap
          sx={{ px: 3, pt: 1.5, pb: 0.5 }}
        >
          {friend.nickname}
        </Typography>
      )}
      <List>
        <ListItemButton
          sx={{ px: 3, color: error }}
          onClick={() => {
            // The drawer's content can still be visible while it slides out after `friend` became
            // null; a press then has nobody to act on.
            if (!friend) return;
            onClose();
            // `friend` is the value captured by this render, so it stays usable here although
            // onClose may already have made the parent clear its own.
            onRemove(friend);
          }}
        >
          <ListItemIcon sx={{ color: error, minWidth: 40 }}>
            <PersonRemoveIcon />
          </ListItemIcon>
          <ListItemText
            primary="Remove Friend"
            slotProps={{ primary: { sx: { fontWeight: 600 } } }}
          />
        </ListItemButton>
      </List>
    </Drawer>
  );
}

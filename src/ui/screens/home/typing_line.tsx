import { Box, CircularProgress, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useObservable } from "../../widgets/use_observable";
import { useHomeScope } from "./home_scope";
import { typingText } from "./message_rules";

/** Who is typing in the active chat, by number only; nothing while nobody types. */
export function TypingLine(): ReactNode {
  const { controller } = useHomeScope();
  const scheme = useTheme().lorvan.scheme;
  const count = useObservable(controller.typingUsers, (users) => users.size);
  const text = typingText(count ?? 0);
  // The live region stays in the page so that screen readers hear the line appear.
  return (
    <Box role="status" aria-live="polite" sx={{ px: { xs: 2.5, sm: 3.5 } }}>
      {text !== "" && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }}>
          <CircularProgress size={12} thickness={5} aria-hidden />
          <Typography sx={{ fontSize: 11, fontStyle: "italic", color: scheme.onSurfaceVariant }}>
            {text}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

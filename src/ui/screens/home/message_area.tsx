import { Box, CircularProgress, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useObservable } from "../../widgets/use_observable";
import { useHomeScope } from "./home_scope";

/** The active chat's messages, newest at the bottom. */
export function MessageArea(): ReactNode {
  const { controller } = useHomeScope();
  const isLoading = useObservable(controller.isLoading);
  const messages = useObservable(controller.messages);
  if (isLoading && messages.length === 0) {
    return (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label="Loading messages" />
      </Box>
    );
  }
  return (
    <Box
      sx={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column-reverse", p: 2 }}
    >
      {messages.map((message) => (
        <Typography key={message.id}>{message.content}</Typography>
      ))}
    </Box>
  );
}

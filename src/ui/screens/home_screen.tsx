import { Box } from "@mui/material";
import { useMemo, type ReactNode } from "react";
import type { ApiClient } from "../../data/api/rest";
import type { ConnectionService } from "../../services/connection_service";
import { StorageService } from "../../services/storage_service";
import { HomeController } from "../controllers/home_controller";
import { useScreenPlace } from "../widgets/navigator";
import { useShowNotice } from "../widgets/notices";
import { useController } from "../widgets/use_controller";
import { CallArea } from "./home/call_area";
import { HomeScopeContext, type HomeScope } from "./home/home_scope";
import { IncomingCallOverlay } from "./home/incoming_call_overlay";
import { InputArea } from "./home/input_area";
import { MessageArea } from "./home/message_area";
import { TypingLine } from "./home/typing_line";

/** The main screen of a signed-in user: the drawer of chats, the active chat and its call. */
export function HomeScreen(props: {
  apiClient: ApiClient;
  connectionService: ConnectionService;
}): ReactNode {
  const { apiClient, connectionService } = props;
  const showNotice = useShowNotice();
  const place = useScreenPlace();
  const controller = useController(
    () =>
      new HomeController(apiClient, connectionService, new StorageService(), (text) =>
        showNotice(text),
      ),
    {
      start: (c) => void c.initialize(),
      dispose: (c) => c.dispose(),
    },
  );
  const scope = useMemo<HomeScope>(
    () => ({ controller, apiClient, connectionService }),
    [controller, apiClient, connectionService],
  );
  void place;

  return (
    <HomeScopeContext.Provider value={scope}>
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          flex: 1,
          minHeight: 0,
          position: "relative",
        }}
      >
        <CallArea />
        <MessageArea />
        <TypingLine />
        <InputArea />
        <IncomingCallOverlay />
      </Box>
    </HomeScopeContext.Provider>
  );
}

import { Box, useMediaQuery } from "@mui/material";
import { useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { ApiClient } from "../../data/api/rest";
import type { ConnectionService } from "../../services/connection_service";
import type { SavedData } from "../../services/saved/saved_data";
import { StorageService } from "../../services/storage_service";
import { browserFilePicker } from "../../platform/browser/browser_file_picker";
import { browserNotifier } from "../../platform/browser/browser_notifier";
import { HomeController } from "../controllers/home_controller";
import { HomeRequestsContext } from "./home_requests_context";
import { useScreenPlace } from "../widgets/navigator";
import { useShowNotice } from "../widgets/notices";
import { ConnectionBar } from "../widgets/connection_bar";
import { useController } from "../widgets/use_controller";
import { useMountedRef } from "../widgets/use_mounted";
import { useNotificationPreference } from "../widgets/notification_preference_context";
import { useObservable } from "../widgets/use_observable";
import { callViewChunk } from "./home/call/call_chunk";
import { CallArea } from "./home/call_area";
import { CallOverPushedScreen } from "./home/call/covered_call";
import { HomeAppBar } from "./home/home_app_bar";
import { HomeDrawer } from "./home/home_drawer";
import { HomeError } from "./home/home_error";
import { PERMANENT_DRAWER_MIN_WIDTH } from "./home/home_rules";
import { HomeScopeContext, useHomeScope, type HomeScope } from "./home/home_scope";
import { IncomingCallOverlay } from "./home/incoming_call_overlay";
import { InputArea } from "./home/input_area";
import { MessageArea } from "./home/message_area";
import { messageListChunk } from "./home/message_list_chunk";
import { TypingLine } from "./home/typing_line";
import { pageTitle } from "./home/unread_rules";
import { LogoutWhenSessionEnds } from "./home/use_logout";
import { preloadPushedScreens } from "./pushed_screens";

/** The main screen of a signed-in user: the drawer of chats, the active chat and its call. */
export function HomeScreen(props: {
  apiClient: ApiClient;
  connectionService: ConnectionService;
  saved?: SavedData;
}): ReactNode {
  const { apiClient, connectionService, saved } = props;
  const showNotice = useShowNotice();
  const mounted = useMountedRef();
  const requests = useContext(HomeRequestsContext);
  const preference = useNotificationPreference();
  const controller = useController(
    () =>
      new HomeController(
        apiClient,
        connectionService,
        new StorageService(),
        (text) => {
          // A notice that comes after the screen has gone has no one to show it to.
          if (mounted.current) showNotice(text);
        },
        {
          filePicker: browserFilePicker,
          notifier: browserNotifier,
          notificationsEnabled: () => preference.active,
          // The list tells when the newest message is in sight.
          receiptsFollowView: true,
          requests,
          saved,
        },
      ),
    {
      start: (c) => {
        void preference.load();
        void c.initialize();
      },
      dispose: (c) => c.dispose(),
    },
  );
  const scope = useMemo<HomeScope>(
    () => ({ controller, apiClient, connectionService }),
    [controller, apiClient, connectionService],
  );
  useProfileRefreshOnReturn(controller);
  usePreloadWhenIdle(controller, connectionService);
  const { isTop } = useScreenPlace();
  usePageTitle(useObservable(controller.titleCount));
  const permanent = useMediaQuery(`(min-width: ${PERMANENT_DRAWER_MIN_WIDTH}px)`, { noSsr: true });
  const [drawerOpen, setDrawerOpen] = useState(false);

  return (
    <HomeScopeContext.Provider value={scope}>
      <LogoutWhenSessionEnds />
      {/* A call reaches the user on the screens pushed over this one too. */}
      {!isTop && <CallOverPushedScreen />}
      <Box sx={{ display: "flex", flex: 1, minHeight: 0 }}>
        {permanent && <HomeDrawer permanent open onOpen={() => {}} onClose={() => {}} />}
        <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minWidth: 0 }}>
          <HomeAppBar onOpenDrawer={permanent ? null : () => setDrawerOpen(true)} />
          <HomeConnectionBar />
          <Box
            component="main"
            sx={{
              display: "flex",
              flexDirection: "column",
              flex: 1,
              minHeight: 0,
              position: "relative",
            }}
          >
            <CallArea />
            <ChatSlot />
            {isTop && <IncomingCallOverlay />}
          </Box>
        </Box>
        {!permanent && (
          <HomeDrawer
            permanent={false}
            open={drawerOpen}
            onOpen={() => setDrawerOpen(true)}
            onClose={() => setDrawerOpen(false)}
          />
        )}
      </Box>
    </HomeScopeContext.Provider>
  );
}

/** "(N) Lorvan Client" while N direct messages or mentions wait; the plain name after. */
function usePageTitle(count: number): void {
  useEffect(() => {
    document.title = pageTitle(count);
  }, [count]);
  useEffect(
    () => () => {
      document.title = pageTitle(0);
    },
    [],
  );
}

/**
 * The code the first paint leaves out: the message list's at once after it (the first chat's
 * messages are on their way), and once the home screen has settled (loaded, and its channel up
 * or known to be out of reach) the call's and the friends and settings screens', so that they
 * open at once and still open when the network is gone by then.
 */
function usePreloadWhenIdle(
  controller: HomeController,
  connectionService: ConnectionService,
): void {
  const loading = useObservable(controller.isLoading);
  const connected = useObservable(connectionService.connectionState) === "Connected";
  const offline = useObservable(connectionService.offline);
  const settled = !loading && (connected || offline);
  const [started, setStarted] = useState(false);
  if (settled && !started) setStarted(true);
  useEffect(() => messageListChunk.preload(), []);
  useEffect(() => {
    if (!started) return;
    const whenIdle = () => {
      callViewChunk.preload();
      preloadPushedScreens();
    };
    if (typeof requestIdleCallback === "function") {
      const handle = requestIdleCallback(whenIdle, { timeout: 5_000 });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(whenIdle, 2_000);
    return () => clearTimeout(timer);
  }, [started]);
}

/**
 * The profile may have been edited on a screen pushed on top (settings): it is read again
 * each time this screen is uncovered.
 */
function useProfileRefreshOnReturn(controller: HomeController): void {
  const { isTop } = useScreenPlace();
  const wasCovered = useRef(false);
  useEffect(() => {
    if (!isTop) {
      wasCovered.current = true;
    } else if (wasCovered.current) {
      wasCovered.current = false;
      void controller.refreshCurrentUser();
    }
  }, [isTop, controller]);
}

/** The connection bar, which says so when what the home screen shows was saved on the device. */
function HomeConnectionBar(): ReactNode {
  const { controller, connectionService } = useHomeScope();
  const savedAt = useObservable(controller.savedAt);
  return <ConnectionBar connectionService={connectionService} savedAt={savedAt} />;
}

/**
 * The chat (messages, typing line, input area), or what went wrong when the screen could not
 * load: with no chat to write to, no input area is offered either.
 */
function ChatSlot(): ReactNode {
  const { controller } = useHomeScope();
  const errorMessage = useObservable(controller.errorMessage);
  if (errorMessage) return <HomeError message={errorMessage} />;
  return (
    <>
      <MessageArea />
      <TypingLine />
      <InputArea />
    </>
  );
}

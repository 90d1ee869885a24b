/*
 * Builds the friends screen around one FriendsController. Typed text goes to the controller's
 * search, and the controller's observables come back to choose between a progress circle, an error
 * and the lists. Chat and call both obtain a room from the controller, hand it to the home screen
 * through HomeRequestsContext and then leave this screen. Removing a friend passes through two
 * pieces of local state, first the sheet and then the confirmation. Work that ends after the
 * screen has gone is checked against `mounted` before it touches the screen.
 */
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, CircularProgress, Typography, useMediaQuery } from "@mui/material";
import { useCallback, useContext, useState, type ReactNode } from "react";
import type { ApiClient } from "../../data/api/rest";
import type { DirectRoom } from "../../data/models/direct_room";
import type { User } from "../../data/models/user";
import type { ConnectionService } from "../../services/connection_service";
import { StorageService } from "../../services/storage_service";
import { FriendsController } from "../controllers/friends_controller";
import { HomeRequestsContext } from "./home_requests_context";
import { ConfirmDialog } from "../widgets/confirm_dialog";
import { LabelledIconButton } from "../widgets/labelled_icon_button";
import { useNavigator } from "../widgets/navigator";
import { useShowNotice } from "../widgets/notices";
import { PullToRefresh, TOUCH_QUERY } from "../widgets/pull_to_refresh";
import { ConnectionBar } from "../widgets/connection_bar";
import { ScreenAppBar } from "../widgets/screen_app_bar";
import { useController } from "../widgets/use_controller";
import { useMountedRef } from "../widgets/use_mounted";
import { useObservable } from "../widgets/use_observable";
import { FriendSheet } from "./friends/friend_sheet";
import {
  FriendsSection,
  PendingRequestsSection,
  SearchResultsSection,
} from "./friends/friend_sections";
import { friendsBody } from "./friends/friends_rules";
import { SearchField } from "./friends/search_field";

/** Column width of the lists on a wide window. */
const CONTENT_WIDTH = 760;

/** Finding people, answering friend requests and reaching friends by chat or call. */
export default function FriendsScreen(props: {
  apiClient: ApiClient;
  connectionService: ConnectionService;
}): ReactNode {
  const { apiClient, connectionService } = props;
  const navigator = useNavigator();
  const showNotice = useShowNotice();
  const mounted = useMountedRef();
  const requests = useContext(HomeRequestsContext);
  const controller = useController(
    () =>
      new FriendsController(apiClient, connectionService, new StorageService(), (text) => {
        // The controller may report something after the screen has gone, for example from a
        // request still running; that notice is dropped.
        if (mounted.current) showNotice(text);
      }),
    { start: (c) => void c.initialize(), dispose: (c) => c.dispose() },
  );
  const [query, setQuery] = useState("");
  // Covers just the reloads asked for through `refresh`. The first load is started by
  // useController directly, so it does not disable the refresh controls.
  const [refreshing, setRefreshing] = useState(false);
  // Null means the sheet is closed; a friend both opens it and says whom it is about.
  const [sheetFriend, setSheetFriend] = useState<User | null>(null);
  // The friend whose removal waits for the user's yes; kept while the dialog fades out.
  const [removal, setRemoval] = useState<{ friend: User; open: boolean } | null>(null);
  // With noSsr the query is answered on the first render, so a touch device does not show the
  // refresh button for a moment before it disappears.
  const isTouch = useMediaQuery(TOUCH_QUERY, { noSsr: true });

  const isLoading = useObservable(controller.isLoading);
  const isSearching = useObservable(controller.isSearching);
  const errorMessage = useObservable(controller.errorMessage);
  // The choice of the body needs no more than the lengths, so just those are selected here.
  const friendsCount = useObservable(controller.friends, (list) => list.length);
  const requestsCount = useObservable(controller.friendRequests, (list) => list.length);
  // A count without a value is taken as 0, so loading in that state shows the circle and not empty
  // lists.
  const body = friendsBody({
    isLoading,
    friendsCount: friendsCount ?? 0,
    requestsCount: requestsCount ?? 0,
    errorMessage,
  });

  // The field's text is set at once and the search is not awaited, so typing stays fluent however
  // long the answer takes.
  const search = (text: string) => {
    setQuery(text);
    void controller.searchUsers(text);
  };

  // Memoized so that PullToRefresh gets the same function on each render while the controller
  // stays the same. The button, the pull gesture and "Try again" all come through here.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await controller.initialize();
    } finally {
      // Placed in `finally` so that the refresh controls are enabled again after a failed load
      // too.
      if (mounted.current) setRefreshing(false);
    }
  }, [controller, mounted]);

  // The home screen beneath opens the room (or calls in it): its chat and any call it runs
  // stay. The controller stored the room as the last chat, for a home screen started anew.
  const openHome =
    (open: (userId: string) => Promise<DirectRoom | null>, ask: "open" | "call") =>
    async (friend: User) => {
      // `open` is one of the controller's two start methods, and `ask` names the matching method
      // of the home requests. With "call", the room that startDirectCall returns goes to
      // requests.call.
      const room = await open(friend.id);
      // Without a room there is nothing to open and the user stays here. If the screen has gone in
      // the meantime, the user has moved on and must not be pulled back to the room.
      if (!room || !mounted.current) return;
      // The request is made before the navigation, while this screen is still in place.
      requests[ask](room);
      // Going back keeps the home screen that lies beneath; when there is nothing to go back to,
      // home takes this screen's place.
      if (navigator.canPop) navigator.pop();
      else navigator.replace("/home");
    };

  // On a touch device this is `false`, which React renders as nothing; the same flag enables the
  // pull gesture around the lists.
  const refreshAction = !isTouch && (
    <LabelledIconButton label="Refresh" disabled={refreshing} onClick={() => void refresh()}>
      {refreshing ? <CircularProgress size={22} aria-label="Refreshing" /> : <RefreshIcon />}
    </LabelledIconButton>
  );

  // The sheet and the dialog stand outside the three bodies, so a change from lists to error, say,
  // does not tear down an open question.
  return (
    <>
      <ScreenAppBar title="Friends" actions={refreshAction} />
      <ConnectionBar connectionService={connectionService} />
      <Box sx={{ px: 2, pt: 1, pb: 1.5, width: "100%", maxWidth: CONTENT_WIDTH, mx: "auto" }}>
        <SearchField value={query} isSearching={isSearching} onChange={search} />
      </Box>
      {body === "loading" && (
        <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
          <CircularProgress aria-label="Loading friends" />
        </Box>
      )}
      {body === "error" && (
        <Box sx={{ flex: 1, display: "grid", placeItems: "center", px: 3 }}>
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
            <Typography role="alert" align="center" color="error">
              {`Error: ${errorMessage}`}
            </Typography>
            <Button variant="outlined" disabled={refreshing} onClick={() => void refresh()}>
              Try again
            </Button>
          </Box>
        </Box>
      )}
      {body === "lists" && (
        <PullToRefresh enabled={isTouch} onRefresh={refresh}>
          <Box sx={{ flex: 1, minHeight: 0, height: "100%", overflowY: "auto" }}>
            <Box
              component="main"
              sx={{ width: "100%", maxWidth: CONTENT_WIDTH, mx: "auto", pb: 4 }}
            >
              <SearchResultsSection controller={controller} apiClient={apiClient} />
              <PendingRequestsSection controller={controller} apiClient={apiClient} />
              <FriendsSection
                controller={controller}
                apiClient={apiClient}
                onChat={openHome((id) => controller.startDirectChat(id), "open")}
                onCall={openHome((id) => controller.startDirectCall(id), "call")}
                onMore={setSheetFriend}
              />
            </Box>
          </Box>
        </PullToRefresh>
      )}
      <FriendSheet
        friend={sheetFriend}
        onClose={() => setSheetFriend(null)}
        onRemove={(friend) => setRemoval({ friend, open: true })}
      />
      <ConfirmDialog
        open={removal?.open ?? false}
        title="Remove friend?"
        text={`${removal?.friend.nickname ?? ""} will no longer be among your friends.`}
        confirmLabel="Remove"
        onCancel={() => setRemoval((r) => r && { ...r, open: false })}
        onConfirm={() => {
          // The removal is started but not awaited, so the dialog closes at once, whatever the
          // answer will be.
          if (removal) void controller.removeFriend(removal.friend.id);
          // Clears the flag alone: the text still reads the nickname from `removal` during the
          // fade. The updater leaves null as null.
          setRemoval((r) => r && { ...r, open: false });
        }}
      />
    </>
  );
}

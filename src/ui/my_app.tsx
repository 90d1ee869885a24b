import { CssBaseline, GlobalStyles } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useCallback, useState, type ReactNode } from "react";
import type { ApiClient } from "../data/api/rest";
import type { ConnectionService } from "../services/connection_service";
import type { SavedData } from "../services/saved/saved_data";
import { getThemeData } from "../theme";
import { HomeRequests } from "./controllers/home_requests";
import { HomeRequestsContext } from "./screens/home_requests_context";
import { CALL_BANNER_OFFSET } from "./screens/home/call/covered_call";
import { HomeScreen } from "./screens/home_screen";
import { LoginScreen } from "./screens/login_screen";
import { friendsChunk, PUSHED_ROUTES, settingsChunk } from "./screens/pushed_screens";
import { themeNotifier } from "./theme_notifier";
import { AppUpdateNotice, type AppUpdates } from "./widgets/app_update_notice";
import { LazyScreen } from "./widgets/lazy_screen";
import { StackNavigator } from "./widgets/navigator";
import { NoticeProvider } from "./widgets/notices";
import { useThemeColorMeta } from "./widgets/theme_color_meta";
import { useObservable } from "./widgets/use_observable";

/** The route names of the app. */
export const ROUTES = ["/login", "/home", "/friends", "/settings"] as const;

export interface MyAppProps {
  /** "/login" or "/home": the first screen. */
  readonly initialRoute: string;
  readonly apiClient: ApiClient;
  readonly connectionService: ConnectionService;
  /** What the device keeps of the signed-in user; nothing is kept without it. */
  readonly saved?: SavedData;
  /**
   * The path the page was loaded at: a signed-in user who reloads on a screen pushed over
   * home comes back to it, with home beneath.
   */
  readonly loadedPath?: string;
  /** The installed shell's updates, where the page has a service worker. */
  readonly appUpdates?: AppUpdates;
}

/** The screen to open over the first one at start-up, if any. */
export function reopenedRoute(
  initialRoute: string,
  loadedPath: string | undefined,
): string | undefined {
  if (initialRoute !== "/home" || loadedPath === undefined) return undefined;
  return PUSHED_ROUTES.has(loadedPath) ? loadedPath : undefined;
}

const screenStyles = (
  <GlobalStyles
    styles={{
      "html, body, #root": { height: "100%" },
      ".lorvan-screen": {
        position: "fixed",
        inset: 0,
        // Below the banner of a running call, while one shows over a pushed screen.
        top: `var(${CALL_BANNER_OFFSET}, 0px)`,
        flexDirection: "column",
        overflow: "hidden",
      },
      // A title takes the focus only so that screen readers start there; it is no control.
      '.lorvan-screen h1[tabindex="-1"]:focus': { outline: "none" },
      '.lorvan-screen[tabindex="-1"]:focus': { outline: "none" },
    }}
  />
);

/**
 * The root of the app: the theme of `themeNotifier` (repainting every open screen and the
 * browser's title bar when it changes), the app's snack bar, the notice of a new version and
 * the screens by route name.
 */
export function MyApp(props: MyAppProps): ReactNode {
  const { apiClient, connectionService, appUpdates, saved } = props;
  const themeName = useObservable(themeNotifier);
  const theme = getThemeData(themeName);
  // The app bar shows the page through it (or is the page's black), so the title bar matches.
  useThemeColorMeta(theme.lorvan.pageBackground);
  const [homeRequests] = useState(() => new HomeRequests());

  const routes = useCallback(
    (route: string): ReactNode | null => {
      switch (route) {
        case "/login":
          return <LoginScreen apiClient={apiClient} />;
        case "/home":
          return (
            <HomeScreen apiClient={apiClient} connectionService={connectionService} saved={saved} />
          );
        case "/friends":
          return <LazyScreen chunk={friendsChunk} screenProps={{ apiClient, connectionService }} />;
        case "/settings":
          return (
            <LazyScreen chunk={settingsChunk} screenProps={{ apiClient, connectionService }} />
          );
        default:
          return null;
      }
    },
    [apiClient, connectionService, saved],
  );

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {screenStyles}
      <NoticeProvider>
        <HomeRequestsContext.Provider value={homeRequests}>
          <StackNavigator
            initialRoute={props.initialRoute}
            initialTop={reopenedRoute(props.initialRoute, props.loadedPath)}
            routes={routes}
          />
        </HomeRequestsContext.Provider>
      </NoticeProvider>
      {appUpdates && <AppUpdateNotice updates={appUpdates} />}
    </ThemeProvider>
  );
}

/** The theme of a theme name (light for any name but "dark" and "amoled"). */
MyApp._getThemeData = getThemeData;

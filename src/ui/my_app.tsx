import { CircularProgress, CssBaseline, GlobalStyles } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { lazy, Suspense, useCallback, type ReactNode } from "react";
import type { ApiClient } from "../data/api/rest";
import type { ConnectionService } from "../services/connection_service";
import { getThemeData } from "../theme";
import { HomeScreen } from "./screens/home_screen";
import { LoginScreen } from "./screens/login_screen";
import { themeNotifier } from "./theme_notifier";
import { StackNavigator } from "./widgets/navigator";
import { NoticeProvider } from "./widgets/notices";
import { useObservable } from "./widgets/use_observable";

// Screens that are pushed later load when first opened, keeping the first paint small.
const FriendsScreen = lazy(() => import("./screens/friends_screen"));
const SettingsScreen = lazy(() => import("./screens/settings_screen"));

/** The route names of the app. */
export const ROUTES = ["/login", "/home", "/friends", "/settings"] as const;

export interface MyAppProps {
  /** "/login" or "/home": the first screen. */
  readonly initialRoute: string;
  readonly apiClient: ApiClient;
  readonly connectionService: ConnectionService;
}

const screenStyles = (
  <GlobalStyles
    styles={{
      "html, body, #root": { height: "100%" },
      ".lorvan-screen": {
        position: "fixed",
        inset: 0,
        flexDirection: "column",
        overflow: "hidden",
      },
      // A title takes the focus only so that screen readers start there; it is no control.
      '.lorvan-screen h1[tabindex="-1"]:focus': { outline: "none" },
    }}
  />
);

function Loading(): ReactNode {
  return (
    <div style={{ display: "grid", placeItems: "center", flex: 1 }}>
      <CircularProgress aria-label="Loading" />
    </div>
  );
}

/**
 * The root of the app: the theme of `themeNotifier` (repainting every open screen when it
 * changes), the app's snack bar and the screens by route name.
 */
export function MyApp(props: MyAppProps): ReactNode {
  const { apiClient, connectionService } = props;
  const themeName = useObservable(themeNotifier);

  const routes = useCallback(
    (route: string): ReactNode | null => {
      switch (route) {
        case "/login":
          return <LoginScreen apiClient={apiClient} />;
        case "/home":
          return <HomeScreen apiClient={apiClient} connectionService={connectionService} />;
        case "/friends":
          return (
            <Suspense fallback={<Loading />}>
              <FriendsScreen apiClient={apiClient} connectionService={connectionService} />
            </Suspense>
          );
        case "/settings":
          return (
            <Suspense fallback={<Loading />}>
              <SettingsScreen apiClient={apiClient} connectionService={connectionService} />
            </Suspense>
          );
        default:
          return null;
      }
    },
    [apiClient, connectionService],
  );

  return (
    <ThemeProvider theme={getThemeData(themeName)}>
      <CssBaseline enableColorScheme />
      {screenStyles}
      <NoticeProvider>
        <StackNavigator initialRoute={props.initialRoute} routes={routes} />
      </NoticeProvider>
    </ThemeProvider>
  );
}

/** The theme of a theme name (light for any name but "dark" and "amoled"). */
MyApp._getThemeData = getThemeData;

import { describeError } from "../common/errors";
import { log } from "../common/logger";
import type { ApiClient } from "../data/api/rest";
import type { CookieJar, JarCookie } from "../platform/cookie_jar";
import type { StorageService } from "./storage_service";

/** The first screen of a run. */
export type FirstRoute = "/login" | "/home";

/**
 * Puts the stored session tokens back into the client's jar and gives the first route: the
 * home screen when an access token is stored, else the login screen. A session cookie the jar
 * already holds (the browser keeps its own) is at least as new as the stored token, since the
 * service may have renewed it after the store was last written, so it is never overwritten.
 * Never fails: a store that cannot be read leads to the login screen.
 */
export async function restoreSession(
  storage: StorageService,
  apiClient: Pick<ApiClient, "cookieJar" | "baseUrl">,
): Promise<FirstRoute> {
  try {
    const [accessToken, refreshToken] = await Promise.all([
      storage.getAccessToken(),
      storage.getRefreshToken(),
    ]);
    if (!accessToken) return "/login";
    const { cookieJar, baseUrl } = apiClient;
    const held = new Set(cookieJar.loadForRequest(baseUrl).map((cookie) => cookie.name));
    const domain = new URL(baseUrl).hostname;
    const cookies: JarCookie[] = [];
    if (!held.has("access_token")) {
      cookies.push({ name: "access_token", value: accessToken, domain, path: "/" });
    }
    if (refreshToken && !held.has("refresh_token")) {
      cookies.push({ name: "refresh_token", value: refreshToken, domain, path: "/" });
    }
    if (cookies.length > 0) cookieJar.saveFromResponse(baseUrl, cookies);
    return "/home";
  } catch (error) {
    log(`Error during token reloading: ${describeError(error)}`);
    return "/login";
  }
}

/**
 * A stored choice (theme, transport mode), or `fallback` when none is stored or the store
 * cannot be read: the program starts on its defaults rather than not at all.
 */
export async function readStoredChoice(
  what: string,
  read: () => Promise<string | null>,
  fallback: string,
): Promise<string> {
  try {
    return (await read()) ?? fallback;
  } catch (error) {
    log(
      `Start-up: The stored ${what} cannot be read, using "${fallback}": ${describeError(error)}`,
    );
    return fallback;
  }
}

/** What the first screen is drawn from. */
export interface StartUpState {
  readonly firstRoute: FirstRoute;
  readonly themeName: string;
  readonly transportMode: string;
}

/**
 * Restores the session and reads the stored theme and transport mode, every read asked at
 * once: each is a round trip to the store, and the first paint waits for all of them.
 */
export async function readStartUpState(
  storage: StorageService,
  apiClient: Pick<ApiClient, "cookieJar" | "baseUrl">,
): Promise<StartUpState> {
  const [firstRoute, themeName, transportMode] = await Promise.all([
    restoreSession(storage, apiClient),
    readStoredChoice("theme", () => storage.getThemeMode(), "light"),
    readStoredChoice("transport mode", () => storage.getEventTransportMode(), "websocket"),
  ]);
  return { firstRoute, themeName, transportMode };
}

/**
 * The choices a device remembers outside the secure store (neither is a secret), so that the
 * first screen can be drawn before the store has opened.
 */
export interface StartUpHints {
  readonly themeName: string;
  readonly transportMode: string;
}

/**
 * The start-up state without the store, where that is safe: the jar holds a session cookie
 * (so the home screen is the first one, whatever the store holds) and the hints name the
 * choices. Null otherwise: the store must be read first. The store's values still count:
 * where they differ from the hints, they replace them once read.
 */
export function quickStartUpState(
  jar: Pick<CookieJar, "loadForRequest">,
  baseUrl: string,
  hints: StartUpHints | null,
): StartUpState | null {
  if (hints === null) return null;
  const cookies = jar.loadForRequest(baseUrl);
  const signedIn = cookies.some(
    (cookie) => (cookie.name === "access_token" || cookie.name === "refresh_token") && cookie.value,
  );
  if (!signedIn) return null;
  return { firstRoute: "/home", themeName: hints.themeName, transportMode: hints.transportMode };
}

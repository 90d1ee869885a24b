// The browser composition root: start-up, then the app.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { describeError } from "./common/errors";
import { log } from "./common/logger";
import type { WebRtcJsonObject } from "./platform/webrtc";
import { setDefaultSecureStore } from "./platform/secure_store";
import { openBrowserSecureStore } from "./platform/browser/indexed_db_secure_store";
import { setUpBrowserPlatform, type BrowserPlatform } from "./platform/browser";
import { ConnectionService, createEventTransport } from "./services/connection_service";
import { StorageService } from "./services/storage_service";
import { MyApp } from "./ui/my_app";
import { themeNotifier } from "./ui/theme_notifier";
import type { ApiClient } from "./data/api/rest";

/** The options the WebRTC engine is initialised with: media playback audio at 48 kHz. */
export const WEBRTC_AUDIO_OPTIONS: WebRtcJsonObject = {
  androidAudioConfiguration: {
    manageAudioFocus: true,
    androidAudioMode: "normal",
    androidAudioFocusMode: "gain",
    androidAudioStreamType: "music",
    androidAudioAttributesUsageType: "media",
    androidAudioAttributesContentType: "unknown",
  },
  bypassVoiceProcessing: true,
  audioSampleRate: 48000,
  audioOutputSampleRate: 48000,
};

async function _initializeWebRtcAudio(platform: BrowserPlatform): Promise<void> {
  await platform.webRtcEngine.initialize(WEBRTC_AUDIO_OPTIONS);
}

/** Puts stored session tokens back; returns the first route. */
async function restoreSession(storage: StorageService, apiClient: ApiClient): Promise<string> {
  try {
    const accessToken = await storage.getAccessToken();
    const refreshToken = await storage.getRefreshToken();
    if (!accessToken) return "/login";
    const domain = new URL(apiClient.baseUrl).hostname;
    const cookies = [{ name: "access_token", value: accessToken, domain, path: "/" }];
    if (refreshToken)
      cookies.push({ name: "refresh_token", value: refreshToken, domain, path: "/" });
    apiClient.cookieJar.saveFromResponse(apiClient.baseUrl, cookies);
    return "/home";
  } catch (error) {
    log(`Error during token reloading: ${describeError(error)}`);
    return "/login";
  }
}

/** Start-up: every step awaited in order, then the app with the chosen first route. */
export async function main(container: HTMLElement): Promise<void> {
  // 1. The page is ready: the platform pieces the core looks up are installed first.
  const platform = setUpBrowserPlatform();
  setDefaultSecureStore(await openBrowserSecureStore());
  // 2.
  await _initializeWebRtcAudio(platform);
  // 3.
  const storage = new StorageService();
  // 4.
  const apiClient = platform.apiClient;
  // 5.–7.
  const themeName = (await storage.getThemeMode()) ?? "light";
  const transportMode = (await storage.getEventTransportMode()) ?? "websocket";
  themeNotifier.value = themeName;
  // 8.
  const connectionService = new ConnectionService(createEventTransport(transportMode, apiClient));
  // 9.
  const initialRoute = await restoreSession(storage, apiClient);
  // 10.
  createRoot(container).render(
    <StrictMode>
      <MyApp
        initialRoute={initialRoute}
        apiClient={apiClient}
        connectionService={connectionService}
      />
    </StrictMode>,
  );
}

const root = document.getElementById("root");
if (root) void main(root);

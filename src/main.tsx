// The browser composition root: start-up, then the app.
// First of all imports: the secure store opens while the rest of the script is evaluated.
import { openingSavedChatStore, openingSecureStore } from "./platform/browser/secure_store_opening";
import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { describeError } from "./common/errors";
import { log } from "./common/logger";
import { STUN_PORT } from "./config";
import {
  createBrowserApiClient,
  fetchServiceStunPort,
  FetchHttpTransport,
  pageServiceBaseUrl,
  pageStunUrl,
  setUpBrowserPlatform,
  type BrowserPlatform,
} from "./platform/browser";
import { AppUpdateController } from "./platform/browser/app_update";
import { BrowserNetworkStatus } from "./platform/browser/browser_network_status";
import { setDefaultSecureStore } from "./platform/secure_store";
import type { WebRtcJsonObject } from "./platform/webrtc";
import { ConnectionService, createEventTransport } from "./services/connection_service";
import { readStartUpHints, writeStartUpHints } from "./platform/browser/start_up_hints";
import { quickStartUpState, readStartUpState, type StartUpState } from "./services/session_restore";
import { SessionTokenKeeper } from "./services/session_token_keeper";
import { MOBILE_AUDIO_CONFIGURATION } from "./services/calls/media_constraints";
import { SavedData } from "./services/saved/saved_data";
import { StorageService } from "./services/storage_service";
import { MyApp } from "./ui/my_app";
import { themeNotifier } from "./ui/theme_notifier";

/** The options the WebRTC engine is initialised with: media playback audio at 48 kHz. */
export const WEBRTC_AUDIO_OPTIONS: WebRtcJsonObject = {
  androidAudioConfiguration: { ...MOBILE_AUDIO_CONFIGURATION },
  bypassVoiceProcessing: true,
  audioSampleRate: 48000,
  audioOutputSampleRate: 48000,
};

async function _initializeWebRtcAudio(platform: BrowserPlatform): Promise<void> {
  // Calls can still run on the engine's own settings.
  try {
    await platform.webRtcEngine.initialize(WEBRTC_AUDIO_OPTIONS);
  } catch (error) {
    log(`WebRTC: Initialisation failed: ${describeError(error)}`);
  }
}

/**
 * Start-up: the platform, then what the first screen needs (the session, theme and transport
 * mode), then the app with its first route. A signed-in browser that kept its start-up hints
 * draws the first screen without waiting for the secure store; its values replace the hints
 * once read. Whatever the first paint does not need (saving renewed tokens) runs after it.
 */
export async function main(container: HTMLElement): Promise<void> {
  // 1. The platform pieces the core looks up; the secure store has been opening meanwhile.
  const platform = setUpBrowserPlatform();
  setDefaultSecureStore(openingSecureStore);
  const baseUrl = pageServiceBaseUrl();
  // Asked now, needed by the first call: the answer comes while the app starts.
  const stunPort = fetchServiceStunPort(baseUrl);
  // 2.
  const webRtcReady = _initializeWebRtcAudio(platform);
  // 3.
  const storage = new StorageService();
  // 4. Every response may carry renewed session cookies; the keeper saves them.
  const keeper = new SessionTokenKeeper(platform.cookieJar, baseUrl, storage);
  const apiClient = createBrowserApiClient(
    baseUrl,
    platform.cookieJar,
    keeper.watchResponses(new FetchHttpTransport()),
  );
  // What the device keeps of the signed-in user: chats to open offline, files already seen.
  const saved = new SavedData(openingSavedChatStore);
  apiClient.deviceFiles = saved.files;
  // 5.–7. and 9.: the stored session, theme and transport mode.
  const stored = Promise.all([readStartUpState(storage, apiClient), webRtcReady]).then(
    ([state]) => state,
  );
  const quick = quickStartUpState(platform.cookieJar, baseUrl, readStartUpHints());
  const { firstRoute: initialRoute, themeName, transportMode } = quick ?? (await stored);
  themeNotifier.value = themeName;
  // 8. Calls reach the service's STUN responder on the host the page came from. Its port is
  // not waited for: the first paint needs no network (a call before the answer uses the
  // default port); each call session reads the URL when it starts.
  let stunUrl = pageStunUrl(window.location.hostname, STUN_PORT);
  void stunPort.then((port) => {
    if (port !== null) stunUrl = pageStunUrl(window.location.hostname, port);
  });
  const connectionService = new ConnectionService(createEventTransport(transportMode, apiClient), {
    sfu: {
      get stunUrl() {
        return stunUrl;
      },
    },
    // A refused handshake asks the service about the session before trying again.
    renewSession: () => apiClient.checkSession(),
    network: new BrowserNetworkStatus(),
  });
  // The channel's handshake may renew the session as well.
  connectionService.connectionState.listen((state) => {
    if (state === "Connected") void keeper.sync();
  });
  // 10. The built app keeps its shell in a service worker; the dev server reloads by itself.
  const appUpdates = import.meta.env.PROD ? new AppUpdateController() : undefined;
  const root = createRoot(container);
  // Drawn now rather than in a later task of React's scheduler, which would let whatever else
  // is queued by then (the store's and the network's answers) come first.
  flushSync(() =>
    root.render(
      <StrictMode>
        <MyApp
          initialRoute={initialRoute}
          apiClient={apiClient}
          connectionService={connectionService}
          saved={saved}
          loadedPath={window.location.pathname}
          appUpdates={appUpdates}
        />
      </StrictMode>,
    ),
  );
  void stored.then((state) => {
    if (quick) takeStoredChoices(state, quick, connectionService, apiClient);
    keepStartUpHints(connectionService);
    // Cookies restored from the store, or renewed since it was written, are saved after the
    // first paint (responses save theirs as they come).
    void keeper.sync();
  });
  if (appUpdates) whenLoaded(() => void appUpdates.start());
}

/** The stored choices where they differ from the hints the first screen was drawn with. */
function takeStoredChoices(
  state: StartUpState,
  hinted: StartUpState,
  connectionService: ConnectionService,
  apiClient: ReturnType<typeof createBrowserApiClient>,
): void {
  if (state.themeName !== hinted.themeName) themeNotifier.value = state.themeName;
  if (state.transportMode !== hinted.transportMode) {
    void connectionService.setTransport(createEventTransport(state.transportMode, apiClient));
  }
}

/** Keeps the theme and transport mode as hints for the next start, now and at each change. */
function keepStartUpHints(connectionService: ConnectionService): void {
  const keep = () =>
    writeStartUpHints({
      themeName: themeNotifier.value,
      transportMode:
        connectionService.transportType.value === "WebTransport" ? "webtransport" : "websocket",
    });
  keep();
  themeNotifier.listen(keep);
  connectionService.transportType.listen(keep);
}

/** Runs `fn` once the page has loaded, so that the worker's install never slows it down. */
function whenLoaded(fn: () => void): void {
  if (document.readyState === "complete") fn();
  else window.addEventListener("load", fn, { once: true });
}

const root = document.getElementById("root");
if (root) void main(root);

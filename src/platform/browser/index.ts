import { ApiClient } from "../../data/api/rest";
import type { HttpTransport } from "../http";
import { setDefaultCallPlatform } from "../webrtc";
import { BrowserPermissionService } from "./browser_permissions";
import { BrowserWebRtcEngine } from "./browser_webrtc_engine";
import { installBrowserWebSocket } from "./browser_websocket";
import { installBrowserWebTransport } from "./browser_webtransport_bridge";
import { DocumentCookieJar } from "./document_cookie_jar";
import { FetchHttpTransport } from "./fetch_http_transport";

export { BrowserFilePicker, browserFilePicker } from "./browser_file_picker";
export { BrowserPermissionService } from "./browser_permissions";
export {
  BrowserMediaStream,
  BrowserMediaTrack,
  BrowserPeerConnection,
  BrowserRtpSender,
  BrowserWebRtcEngine,
  nativeMediaStreamOf,
  nativeTrack,
} from "./browser_webrtc_engine";
export {
  BrowserWebSocketChannel,
  browserWebSocketConnector,
  installBrowserWebSocket,
} from "./browser_websocket";
export {
  BrowserWebTransportBridge,
  installBrowserWebTransport,
} from "./browser_webtransport_bridge";
export { fetchServiceStunPort, pageStunUrl } from "./client_config";
export { DocumentCookieJar } from "./document_cookie_jar";
export { FetchHttpTransport } from "./fetch_http_transport";
export { toMediaStreamConstraints, toTrackConstraints } from "./media_constraints";
export { RemoteAudioPlayer } from "./remote_audio_player";

/** The browser's platform pieces, ready to hand to the core. */
export interface BrowserPlatform {
  readonly apiClient: ApiClient;
  readonly cookieJar: DocumentCookieJar;
  readonly webRtcEngine: BrowserWebRtcEngine;
  readonly permissions: BrowserPermissionService;
}

/**
 * The service the page talks to: the page's own origin, since the service serves the page
 * and the session cookies only travel same-origin.
 */
export function pageServiceBaseUrl(): string {
  return window.location.origin;
}

/** An `ApiClient` over `fetch` (or the transport given), with the browser's own cookies as its jar. */
export function createBrowserApiClient(
  baseUrl: string = pageServiceBaseUrl(),
  cookieJar: DocumentCookieJar = new DocumentCookieJar(),
  http: HttpTransport = new FetchHttpTransport(),
): ApiClient {
  return new ApiClient({ http, cookieJar, baseUrl });
}

/**
 * Sets the core up on the browser: installs the native WebSocket as the core's WebSocket
 * client, the browser's WebTransport as the native side of "lorvan_client/webtransport", and
 * the native WebRTC engine and permission service as the call platform, and creates the REST
 * client.
 * Call once, from the page's composition root.
 */
export function setUpBrowserPlatform(options: { baseUrl?: string } = {}): BrowserPlatform {
  installBrowserWebSocket();
  installBrowserWebTransport();
  const cookieJar = new DocumentCookieJar();
  const webRtcEngine = new BrowserWebRtcEngine();
  const permissions = new BrowserPermissionService();
  setDefaultCallPlatform({ engine: webRtcEngine, permissions });
  return {
    apiClient: createBrowserApiClient(options.baseUrl ?? pageServiceBaseUrl(), cookieJar),
    cookieJar,
    webRtcEngine,
    permissions,
  };
}

import { readFile } from "node:fs/promises";
import { MemoryCookieJar } from "../../data/api/cookie_jar";
import { ApiClient } from "../../data/api/rest";
import { SessionTokenKeeper } from "../../services/session_token_keeper";
import { StorageService } from "../../services/storage_service";
import { MemorySecureStore } from "./memory_secure_store";
import { NodeHttpTransport } from "./node_http_transport";
import { installNodeWebSocket } from "./ws_socket";
import { setDefaultSecureStore } from "../secure_store";
import { setDefaultCallPlatform } from "../webrtc";
import { GrantedPermissionService } from "./granted_permissions";
import { ScriptedWebRtcEngine } from "./scripted_webrtc";

export { MemoryCookieJar, parseSetCookie } from "../../data/api/cookie_jar";
export { FileSecureStore } from "./file_secure_store";
export { MemorySecureStore } from "./memory_secure_store";
export { NodeHttpTransport } from "./node_http_transport";
export { installNodeWebSocket, nodeWebSocketConnector, NodeWebSocketChannel } from "./ws_socket";
export { ScriptedMethodChannel } from "./scripted_method_channel";
export { ScriptedWebRtcEngine } from "./scripted_webrtc";
export { GrantedPermissionService } from "./granted_permissions";

// Headless use gets the `ws` client wherever the core asks for the installed WebSocket, and
// call sessions the scripted engine with every permission granted.
installNodeWebSocket();
setDefaultCallPlatform({
  engine: new ScriptedWebRtcEngine(),
  permissions: new GrantedPermissionService(),
});

/**
 * An `ApiClient` for Node: global fetch with our in-memory cookie jar doing the cookies. With
 * `keepSessionIn`, the session tokens stored there follow every renewal the service sends
 * (over REST or in a channel's handshake).
 */
export function createNodeApiClient(
  baseUrl: string,
  options: { keepSessionIn?: StorageService } = {},
): ApiClient {
  const jar = new MemoryCookieJar();
  const cookieJar = options.keepSessionIn
    ? new SessionTokenKeeper(jar, baseUrl, options.keepSessionIn).watchJar(jar)
    : jar;
  return new ApiClient({
    http: new NodeHttpTransport(cookieJar),
    cookieJar,
    baseUrl,
    readLocalFile: async (path) => new Uint8Array(await readFile(path)),
  });
}

/** A `StorageService` over a fresh in-memory secure store. */
export function createNodeStorageService(): StorageService {
  return new StorageService(new MemorySecureStore());
}

/**
 * The in-memory store installed as this process's secure store: every `StorageService` made
 * without a store of its own opens it.
 */
export const nodeSecureStore = new MemorySecureStore();
setDefaultSecureStore(nodeSecureStore);

/** One ready `StorageService` over the installed in-memory store, for headless use. */
export const nodeStorageService = new StorageService(nodeSecureStore);

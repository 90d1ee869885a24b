import type { ApiClient } from "../src/data/api/rest";
import { WsClient } from "../src/data/api/websocket";
import { createNodeApiClient, createNodeStorageService } from "../src/platform/node";
import { GrantedPermissionService } from "../src/platform/node/granted_permissions";
import { ScriptedWebRtcEngine } from "../src/platform/node/scripted_webrtc";
import { nodeWebSocketConnector } from "../src/platform/node/ws_socket";
import { ConnectionService } from "../src/services/connection_service";
import type { StorageService } from "../src/services/storage_service";
import { LoginController } from "../src/ui/controllers/login_controller";
import type { TestService } from "./service";
import { waitFor } from "./wait_for";

/**
 * One signed-in user of an integration test: their own REST client and cookie jar, secure
 * store, event channel (a real WebSocket to the service) and scripted WebRTC engine, as one
 * device of that user would have them.
 */
export interface TestUser {
  nickname: string;
  email: string;
  password: string;
  id: string;
  api: ApiClient;
  storage: StorageService;
  connection: ConnectionService;
  engine: ScriptedWebRtcEngine;
  /** What the controllers of this user showed with `onNotice`, in order. */
  notices: string[];
  onNotice: (text: string) => void;
}

let counter = 0;

/** A connection service over a real WebSocket, with call sessions on a scripted engine. */
export function newConnectionService(
  api: ApiClient,
  engine: ScriptedWebRtcEngine,
): ConnectionService {
  const transport = new WsClient(api, nodeWebSocketConnector);
  return new ConnectionService(transport, {
    sfu: { engine, permissions: new GrantedPermissionService() },
  });
}

/** Registers a new account through `LoginController` and returns the user, signed in. */
export async function signUp(baseUrl: string, nickname: string): Promise<TestUser> {
  counter += 1;
  const email = `${nickname.toLowerCase()}.${process.pid}.${counter}@example.test`;
  const password = `pw-${nickname}-${counter}-secret`;
  const api = createNodeApiClient(baseUrl);
  const storage = createNodeStorageService();
  const login = new LoginController(api, storage);
  if (!(await login.register(nickname, email, password))) {
    throw new Error(`registration of ${nickname} failed: ${login.errorMessage ?? "no token"}`);
  }
  const me = await api.getMe();
  if (!me) throw new Error(`${nickname} is not signed in after registration`);
  const engine = new ScriptedWebRtcEngine();
  const notices: string[] = [];
  return {
    nickname,
    email,
    password,
    id: me.id,
    api,
    storage,
    connection: newConnectionService(api, engine),
    engine,
    notices,
    onNotice: (text) => notices.push(text),
  };
}

/**
 * Waits until the service has registered an event channel of the user. A transport counts
 * itself connected before the service has taken the socket over, and events sent to the user
 * in between reach nobody.
 */
export async function untilChannelOpen(
  service: TestService,
  userId: string,
  notAmong: ReadonlySet<string> = new Set(),
): Promise<void> {
  await waitFor(
    () =>
      service.service.context.hub
        .connections()
        .some((conn) => conn.userId === userId && !notAmong.has(conn.id)),
    { what: "the user's event channel at the service" },
  );
}

/** The ids of the user's open channels at the service, to tell a new channel from old ones. */
export function channelIdsOf(service: TestService, userId: string): Set<string> {
  return new Set(
    service.service.context.hub
      .connections()
      .filter((conn) => conn.userId === userId)
      .map((conn) => conn.id),
  );
}

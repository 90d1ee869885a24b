import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { captureLogs } from "../src/common/logger";
import { createNodeApiClient, createNodeStorageService } from "../src/platform/node";
import type { FilePicker } from "../src/platform/file_picker";
import type { NetworkStatus } from "../src/platform/network_status";
import { ScriptedNetworkStatus } from "../src/platform/node/scripted_network_status";
import type { SavedChatStore } from "../src/platform/saved_chat_store";
import { SavedData } from "../src/services/saved/saved_data";
import { GrantedPermissionService } from "../src/platform/node/granted_permissions";
import {
  ScriptedHttpServer,
  type RecordedRequest,
  type ScriptedReply,
} from "../src/platform/node/scripted_http_server";
import { ScriptedWebRtcEngine } from "../src/platform/node/scripted_webrtc";
import { ConnectionService } from "../src/services/connection_service";
import type { StorageService } from "../src/services/storage_service";
import { HomeController, type HomeControllerOptions } from "../src/ui/controllers/home_controller";
import { ScriptedEventTransport } from "./scripted_event_transport";

export const CREATED = "2024-05-01T10:00:00.000Z";

/** The signed-in user of a scripted home, "me", with one server "s1" (room "r1") and direct room "d1". */
export const meJson = { id: "me", nickname: "Me", status: "online", created_at: CREATED };
export const serverJson = { id: "s1", owner_id: "me", name: "S", created_at: CREATED };
export const roomJson = {
  id: "r1",
  server_id: "s1",
  name: "general",
  type: "text",
  created_at: CREATED,
};
export const directJson = { id: "d1", is_group: false, created_at: CREATED, members: [meJson] };

/** The JSON of one stored message; `id` shaped like the service's when a number is given. */
export function messageJson(
  fields: { id: string | number; room_id?: string; sender_id?: string; content?: string } & Record<
    string,
    unknown
  >,
): Record<string, unknown> {
  const id = typeof fields.id === "number" ? String(fields.id).padStart(20, "0") : fields.id;
  return {
    room_id: "r1",
    sender_id: "u1",
    content: "hello",
    type: "text",
    status: "sent",
    created_at: CREATED,
    ...fields,
    id,
  };
}

/** The JSON of an uploaded one-byte file "a1", as the service answers an upload. */
export function attachmentJson(originalName: string): Record<string, unknown> {
  return {
    id: "a1",
    kind: "attachment",
    is_linked: false,
    filepath: "attachments/a1",
    url: "/files/a1",
    original_name: originalName,
    size_bytes: 1,
    created_at: CREATED,
  };
}

/**
 * An event transport that answers snapshot requests at once with the page the test scripted
 * (empty by default), the way the service answers them.
 */
export class SnapshotAnsweringTransport extends ScriptedEventTransport {
  /** Pages by chat id; a chat without one gets an empty page. */
  readonly pages = new Map<string, Record<string, unknown>>();
  /** Chats whose snapshot requests go unanswered (as over a lossy channel). */
  readonly unanswered = new Set<string>();

  override sendJsonMessage(text: string): void {
    super.sendJsonMessage(text);
    const { type, data } = JSON.parse(text) as { type: string; data: { room_id: string } };
    if (type !== "get_room_messages" && type !== "get_direct_messages") return;
    if (this.unanswered.has(data.room_id)) return;
    const snapshotType =
      type === "get_room_messages" ? "room_messages_snapshot" : "direct_messages_snapshot";
    const page = this.pages.get(data.room_id) ?? { messages: [], has_more: false };
    queueMicrotask(() => {
      if (this.listeners.length === 0) return;
      this.emitMessage(
        JSON.stringify({ type: snapshotType, data: { ...page, room_id: data.room_id } }),
      );
    });
  }
}

/** One home controller of "me" over a scripted service and a scripted event channel. */
export interface ScriptedHome {
  home: HomeController;
  service: ConnectionService;
  transport: SnapshotAnsweringTransport;
  engine: ScriptedWebRtcEngine;
  storage: StorageService;
  notices: string[];
  /** Emits one envelope on the channel, as the service would send it. */
  emit(type: string, data: unknown): void;
}

export interface ScriptedHomeOptions {
  /** Start in the direct room "d1" instead of the room "r1". */
  direct?: boolean;
  /** Leave the channel up after the start (the default), or take it down. */
  connected?: boolean;
  filePicker?: FilePicker;
  controller?: HomeControllerOptions;
  /** The device's storage (a fresh one by default), as a run after a reload finds it. */
  storage?: StorageService;
  /** The device's network; without one the device is taken to be online. */
  network?: NetworkStatus;
  /** Snapshot pages by chat id (an empty page for any other). */
  pages?: Record<string, Record<string, unknown>>;
  /** Answers the test wants to give; undefined falls through to the start-up answers. */
  replies?: (
    request: RecordedRequest,
  ) => ScriptedReply | undefined | Promise<ScriptedReply | undefined>;
}

/** The answers a home screen needs to start, and a nickname for every other user. */
export function startUpReply(request: RecordedRequest): ScriptedReply {
  const path = request.url.split("?")[0];
  if (request.method === "GET" && path === "/api/private/me") return { json: meJson };
  if (request.method === "PATCH" && path === "/api/private/me") return { json: meJson };
  if (path === "/api/servers/") return { json: [serverJson] };
  if (path === "/api/servers/s1/rooms/") return { json: [roomJson] };
  if (request.method === "GET" && path === "/api/direct/rooms") return { json: [directJson] };
  if (
    request.method === "GET" &&
    /^\/api\/(rooms\/r1\/messages\/|direct\/rooms\/d1\/messages)$/.test(path)
  ) {
    return { json: { messages: [], has_more: false } };
  }
  const user = /^\/api\/users\/([^/]+)$/.exec(path);
  if (request.method === "GET" && user) {
    const id = decodeURIComponent(user[1]);
    return { json: { id, nickname: `nick-${id}`, status: "online", created_at: CREATED } };
  }
  if (request.method === "PUT") return { status: 204 };
  return { status: 404 };
}

/**
 * Starts a home controller through its public start-up: "me" signs in, the servers and
 * direct rooms load and the room "r1" (or the direct room "d1") is selected. The requests
 * and commands of the start-up are forgotten before it returns.
 */
export async function startScriptedHome(
  http: ScriptedHttpServer,
  options: ScriptedHomeOptions = {},
): Promise<ScriptedHome> {
  http.reply(async (request) => (await options.replies?.(request)) ?? startUpReply(request));
  const transport = new SnapshotAnsweringTransport();
  for (const [chatId, page] of Object.entries(options.pages ?? {}))
    transport.pages.set(chatId, page);
  const engine = new ScriptedWebRtcEngine();
  const service = new ConnectionService(transport, {
    sfu: { engine, permissions: new GrantedPermissionService() },
    network: options.network,
  });
  const storage = options.storage ?? createNodeStorageService();
  if (options.direct) await storage.saveLastActiveChat(true, "d1");
  const notices: string[] = [];
  const home = new HomeController(
    createNodeApiClient(http.baseUrl),
    service,
    storage,
    (text) => notices.push(text),
    { snapshotTimeoutMs: 200, filePicker: options.filePicker, ...options.controller },
  );
  await home.initialize();
  if (home.errorMessage.value !== null) throw new Error(home.errorMessage.value);
  if (options.connected === false) service.disconnect();
  http.requests.length = 0;
  transport.sent.length = 0;
  return {
    home,
    service,
    transport,
    engine,
    storage,
    notices,
    emit: (type, data) => transport.emitMessage(JSON.stringify({ type, data })),
  };
}

/** What the cases of a scripted-home test file share; read the members inside a case. */
export interface ScriptedHomeSuite {
  /** The scripted service of the running case. */
  readonly http: ScriptedHttpServer;
  /** The log lines of the running case. */
  readonly logs: readonly string[];
  /** Starts the case's home over the suite's service; it is disposed after the case. */
  start(options?: ScriptedHomeOptions): Promise<ScriptedHome>;
  /** The POST requests the service got since the home started. */
  posts(): RecordedRequest[];
}

/**
 * Registers the hooks of a test file of scripted homes: one scripted service for the file (or
 * one per case, where work still in flight must not land in the next case), the case's log
 * lines captured, and its home disposed and disconnected after it.
 */
export function scriptedHomeSuite(options: { servicePerCase?: boolean } = {}): ScriptedHomeSuite {
  let shared: ScriptedHttpServer | null = null;
  let http: ScriptedHttpServer | null = null;
  let logs: ReturnType<typeof captureLogs> | null = null;
  let running: ScriptedHome | null = null;
  beforeAll(async () => {
    if (!options.servicePerCase) shared = await ScriptedHttpServer.start();
  });
  afterAll(() => shared?.stop());
  beforeEach(async () => {
    http = shared ?? (await ScriptedHttpServer.start());
    logs = captureLogs();
  });
  afterEach(async () => {
    running?.home.dispose();
    running?.service.disconnect();
    running = null;
    logs?.stop();
    if (http !== shared) await http?.stop();
  });
  const current = (): ScriptedHttpServer => {
    if (!http) throw new Error("the scripted service runs only inside a case");
    return http;
  };
  return {
    get http() {
      return current();
    },
    get logs() {
      return logs?.lines ?? [];
    },
    async start(homeOptions = {}) {
      running = await startScriptedHome(current(), homeOptions);
      return running;
    },
    posts: () => current().requests.filter((r) => r.method === "POST"),
  };
}

/** The JSON body of a recorded request. */
export function bodyOf(request: RecordedRequest): unknown {
  return JSON.parse(request.body.toString("utf8"));
}

/**
 * The app's next run on the same device (its storage and saved data), started with the
 * device offline and the service out of reach; `network.set(true)` brings both back once the
 * test answers again.
 */
export async function startOffline(
  suite: ScriptedHomeSuite,
  device: SavedChatStore,
  storage: StorageService,
): Promise<ScriptedHome & { network: ScriptedNetworkStatus }> {
  const network = new ScriptedNetworkStatus(false);
  const started = await suite.start({
    storage,
    network,
    controller: { saved: new SavedData(device) },
    replies: () => ({ drop: true }),
  });
  return { ...started, network };
}

import { ThemeProvider } from "@mui/material/styles";
import { render, type RenderResult } from "@testing-library/react";
import type { ReactNode } from "react";
import { ApiClient } from "../src/data/api/rest";
import { ChatMessage } from "../src/data/models/chat_message";
import { Room } from "../src/data/models/room";
import { Server } from "../src/data/models/server";
import type { FilePicker } from "../src/platform/file_picker";
import { createNodeApiClient, createNodeStorageService } from "../src/platform/node";
import { ScriptedHttpServer } from "../src/platform/node/scripted_http_server";
import { ConnectionService } from "../src/services/connection_service";
import { getThemeData } from "../src/theme";
import { HomeController, type HomeControllerOptions } from "../src/ui/controllers/home_controller";
import { HomeScopeContext } from "../src/ui/screens/home/home_scope";
import { NoticeProvider } from "../src/ui/widgets/notices";
import { ScriptedEventTransport } from "./scripted_event_transport";

/** A home screen piece drawn over a real `HomeController` whose channel the test plays. */
export interface HomeRender {
  controller: HomeController;
  transport: ScriptedEventTransport;
  apiClient: ApiClient;
  notices: string[];
  view: RenderResult;
}

const at = "2024-05-01T10:00:00.000Z";

/** The room the drawn chat is in. */
export const testRoom = Room.fromJson({
  id: "r1",
  server_id: "s1",
  name: "general",
  type: "text",
  created_at: at,
});

/** The server of the test room. */
export const testServer = Server.fromJson({
  id: "s1",
  owner_id: "owner",
  name: "Lorvan Community",
  created_at: at,
});

/** A stored message of the test room; `fields` are JSON members that replace the defaults. */
export function testMessage(fields: Record<string, unknown>): ChatMessage {
  return ChatMessage.fromJson({
    id: "00000000000000000001",
    room_id: testRoom.id,
    sender_id: "other",
    content: "hello",
    type: "text",
    created_at: at,
    ...fields,
  });
}

/**
 * Renders `ui` inside the home scope: the light theme, the app's snack bar and a controller
 * signed in as "me" with the test room selected and its channel connected. The REST client
 * talks to `baseUrl` (a scripted or real service); commands land in `transport.sent`.
 */
export async function renderInHome(
  ui: ReactNode,
  options: { baseUrl: string; filePicker?: FilePicker; controller?: HomeControllerOptions },
): Promise<HomeRender> {
  const apiClient = createNodeApiClient(options.baseUrl);
  const transport = new ScriptedEventTransport();
  const notices: string[] = [];
  const controller = new HomeController(
    apiClient,
    new ConnectionService(transport),
    createNodeStorageService(),
    (text) => notices.push(text),
    { filePicker: options.filePicker, ...options.controller },
  );
  await controller.connectionService.connect();
  controller.currentUserId = "me";
  controller.selectedServer.value = testServer;
  controller.selectedRoom.value = testRoom;
  const scope = { controller, apiClient, connectionService: controller.connectionService };
  const view = render(
    <ThemeProvider theme={getThemeData("light")}>
      <NoticeProvider>
        <HomeScopeContext.Provider value={scope}>{ui}</HomeScopeContext.Provider>
      </NoticeProvider>
    </ThemeProvider>,
  );
  return { controller, transport, apiClient, notices, view };
}

/**
 * Starts a scripted service and puts the page on its origin: the page and the service share
 * one origin, as in the app, so no cross-origin checks stand between them.
 */
export async function startSameOriginServer(): Promise<ScriptedHttpServer> {
  const server = await ScriptedHttpServer.start();
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    `${server.baseUrl}/home`,
  );
  return server;
}

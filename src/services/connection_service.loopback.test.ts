/*
 * Runs ConnectionService over WsClient and actual sockets, to check how it connects, reconnects
 * and gives up when the other end restarts or refuses. The tests of the first suite share one
 * service, one data directory, two signed-in users and one log capture, and must run in order: the
 * restart test relies on the channel and subscriptions the first test gave alice. The second suite
 * faces a server that refuses each upgrade and reads the back-off steps from the log. The last one
 * presents made-up cookies and expects the session to end without a retry.
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { captureLogs } from "../common/logger";
import type { ApiClient } from "../data/api/rest";
import { WsClient } from "../data/api/websocket";
import type { EventMessage } from "../data/api/event_transport";
import { createNodeApiClient } from "../platform/node";
import { nodeWebSocketConnector } from "../platform/node/ws_socket";
import { WebSocketHandshakeFailed } from "../platform/websocket";
import { startTestService } from "../../test_support/service";
import { waitFor } from "../../test_support/wait_for";
import { ConnectionService } from "./connection_service";

/**
 * With the random source fixed at 1 the waits come out as whole steps, so the tests can compare
 * exact log texts such as "Reconnecting in 1s.".
 */
const FULL_STEPS = { random: () => 1 };

type RunningService = Awaited<ReturnType<typeof startTestService>>;

interface Chat {
  roomId: string;
  content: string;
}

/** The "room_chat_message" contents a service's stream has published, in order. */
function collectChats(service: ConnectionService): Chat[] {
  // The caller gets this very array while the listener goes on filling it, so a waitFor condition
  // can poll it for messages that arrive later.
  const chats: Chat[] = [];
  service.messageStream.listen((message: EventMessage) => {
    // An item of the stream need not be text, and JSON.parse below takes only a string.
    if (typeof message !== "string") return;
    const envelope = JSON.parse(message) as {
      type: string;
      data: { room_id: string; content: string };
    };
    if (envelope.type === "room_chat_message") {
      chats.push({ roomId: envelope.data.room_id, content: envelope.data.content });
    }
  });
  return chats;
}

async function signedIn(baseUrl: string, nickname: string): Promise<ApiClient> {
  const api = createNodeApiClient(baseUrl);
  // The current time keeps two sign-ups under one nickname apart, unless both fall in the same
  // millisecond.
  const email = `${nickname.toLowerCase()}-${Date.now()}@example.test`;
  await api.register(nickname, email, "correct horse battery");
  await api.login(email, "correct horse battery");
  return api;
}

describe("ConnectionService over WsClient against the reference service", () => {
  let running: RunningService;
  // Our own data directory, so that the data survives the restart below.
  let dataDir: string;
  let alice: ConnectionService;
  let bob: ConnectionService;
  let serverId: string;
  let roomId: string;
  // Capturing starts while the tests are collected, before beforeAll, and lasts until afterAll.
  // Both tests therefore add to one list, and the second has to cut off the lines of the first.
  const logs = captureLogs();

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "lorvan-connection-"));
    running = await startTestService({ dataDir });
    const aliceApi = await signedIn(running.baseUrl, "Alice");
    const bobApi = await signedIn(running.baseUrl, "Bob");
    const community = (await aliceApi.getServers()).find((s) => s.name === "Lorvan Community");
    if (!community) throw new Error("the seed community is missing");
    serverId = community.id;
    const general = (await aliceApi.getRooms(serverId)).find((r) => r.name === "general");
    if (!general) throw new Error('the seed room "general" is missing');
    roomId = general.id;
    // Waits at the top of each step, so that the log names the steps themselves.
    alice = new ConnectionService(new WsClient(aliceApi, nodeWebSocketConnector), FULL_STEPS);
    bob = new ConnectionService(new WsClient(bobApi, nodeWebSocketConnector), FULL_STEPS);
  });

  afterAll(async () => {
    // The clients go first, so that stopping the service does not set off their reconnects, and
    // the directory goes last, once nothing runs on it. The optional calls let the cleanup finish
    // when beforeAll failed before everything was assigned.
    alice?.disconnect();
    bob?.disconnect();
    await running?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    logs.stop();
  });

  it("connects with the session cookies; commands given right after connect arrive in order", async () => {
    // Listening starts before the connect, so that no echo can slip past the collector.
    const aliceChats = collectChats(alice);
    await alice.connect();
    alice.subscribeServer(serverId);
    alice.joinRoom(serverId, roomId);
    for (const n of [1, 2, 3]) alice.chat(serverId, roomId, `first ${n}`);
    await waitFor(() => aliceChats.length >= 3, { what: "three echoes", timeoutMs: 10_000 });
    expect(aliceChats).toEqual([1, 2, 3].map((n) => ({ roomId, content: `first ${n}` })));
    expect(logs.lines).not.toContainEqual(expect.stringMatching(/^WS error/));
    // The cookie values never reach the log.
    expect(logs.lines.join("\n")).not.toMatch(/access_token=|refresh_token=/);
  });

  it("after the service restarts on the same port, reconnects by itself and re-subscribes", async () => {
    const aliceChats = collectChats(alice);
    const aliceSent: string[] = [];
    // The original must be taken before the spy replaces it; a lookup inside the mock would find
    // the mock itself and recurse without end.
    const send = alice.transport.sendJsonMessage.bind(alice.transport);
    vi.spyOn(alice.transport, "sendJsonMessage").mockImplementation((text: string) => {
      aliceSent.push(text);
      send(text);
    });
    await bob.connect();
    bob.subscribeServer(serverId);
    bob.chat(serverId, roomId, "before restart");
    await waitFor(() => aliceChats.some((c) => c.content === "before restart"), {
      what: "Bob's message before the restart",
      timeoutMs: 10_000,
    });

    const { port } = running;
    // These two marks separate what happened before the stop from what follows it; the assertions
    // below look only past them.
    const linesBefore = logs.lines.length;
    const aliceSentBefore = aliceSent.length;
    await running.stop();
    // The port must be the old one because both clients keep their base URL, and the data
    // directory must be the old one so that the accounts and the room still exist. Reassigning the
    // shared variable makes afterAll stop this new instance.
    running = await startTestService({ port, dataDir });

    // Bob's channel may come back before the service accepts it; keep saying the same thing
    // until Alice, who only hears it through her restored subscriptions, receives it.
    let sent = 0;
    await waitFor(
      () => {
        if (aliceChats.some((c) => c.content.startsWith("after restart"))) return true;
        // The condition runs about every 250 ms, so 40 numbered attempts span roughly 10 s of the
        // 15 s allowed. The counter grows only when something is sent.
        if (bob.isConnected && sent < 40) bob.chat(serverId, roomId, `after restart ${++sent}`);
        return false;
      },
      { what: "Bob's message after the restart", timeoutMs: 15_000, intervalMs: 250 },
    );

    const after = logs.lines.slice(linesBefore);
    expect(after).toContain("ConnectionService: Transport closed.");
    expect(after).toContain("ConnectionService: Reconnecting in 1s.");
    // Every reconnect of Alice's re-sent her server and then her room, and nothing else.
    const resent = aliceSent.slice(aliceSentBefore);
    // One reconnect gives two messages, two give four. An odd count would mean a broken pair or an
    // extra command.
    expect(resent.length).toBeGreaterThanOrEqual(2);
    expect(resent.length % 2).toBe(0);
    for (let i = 0; i < resent.length; i += 2) {
      expect(resent.slice(i, i + 2)).toEqual([
        `{"type":"subscribe_server","data":{"server_id":"${serverId}"}}`,
        `{"type":"join_room","data":{"server_id":"${serverId}","room_id":"${roomId}"}}`,
      ]);
    }
    expect(alice.isConnected).toBe(true);
  });
});

describe("ConnectionService over WsClient against a service that refuses the handshake", () => {
  it("backs off 1, 2, 5 s: a connect counts only once the channel is open", async () => {
    // Port 0 lets the system pick a free one. On a false verifyClient, ws answers the upgrade with
    // 401, the same status as in the suite below; here no renewSession is passed, and retries are
    // what the test expects.
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0, verifyClient: () => false });
    // Before "listening" has fired, address() returns null and there is no port to read.
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    const { port } = server.address() as AddressInfo;
    const api = createNodeApiClient(`http://127.0.0.1:${port}`);
    const service = new ConnectionService(new WsClient(api, nodeWebSocketConnector), FULL_STEPS);
    const logs = captureLogs();
    const reconnects = () =>
      logs.lines.filter((line) => line.startsWith("ConnectionService: Reconnecting in "));
    try {
      await service.connect();
      // These waits pass in real time: the first two steps take 1 + 2 = 3 s before the third
      // attempt can fail, well within the limit.
      await waitFor(() => reconnects().length >= 3, {
        what: "three reconnects",
        timeoutMs: 15_000,
      });
      // If a refused attempt reset the back-off, the steps would read 1, 1, 1 instead.
      expect(reconnects().slice(0, 3)).toEqual(
        [1, 2, 5].map((s) => `ConnectionService: Reconnecting in ${s}s.`),
      );
      expect(service.isConnected).toBe(false);
      expect(service.connectionState.value).toBe("Error");
    } finally {
      // Disconnecting before the server closes ends the retries, which would otherwise go on after
      // the test.
      service.disconnect();
      logs.stop();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe("ConnectionService over WsClient without a session the service knows", () => {
  let running: RunningService;
  beforeAll(async () => {
    running = await startTestService();
  });
  afterAll(async () => {
    await running?.stop();
  });

  it("sees the refused upgrade as a 401 and ends the session instead of retrying", async () => {
    const api = createNodeApiClient(running.baseUrl);
    // The jar is filled without a login, so the upgrade carries cookies of the expected names
    // whose values the service never issued.
    api.cookieJar.saveFromResponse(running.baseUrl, [
      { name: "access_token", value: "made-up", path: "/" },
      { name: "refresh_token", value: "made-up", path: "/" },
    ]);
    const transport = new WsClient(api, nodeWebSocketConnector);
    // The catch turns the rejection into a value to inspect. Had the connect succeeded, the result
    // would not be a WebSocketHandshakeFailed and the next check would fail.
    const refusal = await transport.connect().catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(WebSocketHandshakeFailed);
    expect((refusal as WebSocketHandshakeFailed).status).toBe(401);

    const service = new ConnectionService(transport, {
      ...FULL_STEPS,
      // The renewal goes out with the same made-up cookies, so it cannot rescue the session, and
      // the service has to end it.
      renewSession: () => api.checkSession(),
    });
    const logs = captureLogs();
    try {
      await service.connect();
      expect(service.sessionEnded.value).toBe(true);
      expect(service.isConnected).toBe(false);
      expect(logs.lines).toContain("ConnectionService: Session ended.");
      expect(logs.lines.filter((line) => line.includes("Reconnecting in"))).toEqual([]);
    } finally {
      service.disconnect();
      logs.stop();
    }
  });
});

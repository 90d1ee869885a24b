/*
 * Checks the address, connection life cycle, frame traffic and log lines of the WebSocket client.
 * Tests that need the exact connector arguments use a fixed jar and a recording connector, while
 * the rest run the real Node connector against a server on the loopback interface. Those servers,
 * and most of the clients joined to them, register a cleanup in one shared list that is emptied
 * after each test. Log capture starts just before the action under test and stops before the lines
 * are compared, so the expected lists can be exact.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket as ServerSocket } from "ws";
import { captureLogs } from "../../common/logger";
import type { CookieJar, JarCookie } from "../../platform/cookie_jar";
import { nodeWebSocketConnector } from "../../platform/node/ws_socket";
import type {
  WebSocketChannel,
  WebSocketConnectOptions,
  WebSocketConnector,
} from "../../platform/websocket";
import { waitFor } from "../../../test_support/wait_for";
import type { EventMessage } from "./event_transport";
import { MemoryCookieJar } from "./cookie_jar";
import { WsClient, webSocketUrl } from "./websocket";

/** A jar that lists exactly the given cookies, in the given order. */
function fixedJar(cookies: JarCookie[]): Pick<CookieJar, "loadForRequest" | "saveFromResponse"> & {
  /**
   * The URLs handed to loadForRequest, in call order.
   */
  askedFor: string[];
} {
  const askedFor: string[] = [];
  return {
    askedFor,
    // Discards what it is given, so the list under test stays as the caller wrote it.
    saveFromResponse: () => {},
    loadForRequest: (url) => {
      askedFor.push(url);
      return cookies;
    },
  };
}

/** A connector that records what it was asked for and hands out channels that open at once. */
function recordingConnector() {
  const opened: { url: string; options: WebSocketConnectOptions; sent: string[] }[] = [];
  const connector: WebSocketConnector = (url, options) => {
    // The cast is needed because a bare empty array would be typed as never[], and the push in
    // send would not compile.
    const entry = { url, options, sent: [] as string[] };
    // The same object is shared with the channel's send, so texts sent later still show up in the
    // recorded entry.
    opened.push(entry);
    const channel: WebSocketChannel = {
      opened: Promise.resolve(),
      // Keeps no callbacks, so a client on this channel gets neither frames nor an end of the
      // connection.
      listen: () => {},
      send: (text) => entry.sent.push(text),
      close: () => Promise.resolve(),
    };
    return channel;
  };
  return { connector, opened };
}

/**
 * Teardown steps of the running test, added in the order in which things were started.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so nothing carries over to the next
  // test even if a step fails. Reversing closes a client before the server it is connected to, and
  // each step is awaited before the next begins.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a server on a port picked by the operating system (port 0), so tests do not collide on a
 * fixed number. It waits for "listening" because the address, and with it the real port, is not
 * known earlier.
 */
async function startServer() {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // Open connections would hold up the close callback, so they are cut first without a
        // closing handshake.
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  );
  // The cast picks the host-and-port form, as address() can also return a string or null. The http
  // scheme makes the client use plain ws.
  return { server, baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe("webSocketUrl", () => {
  // Only https gives wss; other schemes, even ftp, give ws. Path and query of the base URL are
  // replaced, and the host is lowercased. A port stays unless it is the scheme's default: 8443 is
  // kept, 443 disappears.
  it.each([
    ["https://chat.example.com", "wss://chat.example.com/ws/global/register"],
    ["https://chat.example.com/api/v1?x=1", "wss://chat.example.com/ws/global/register"],
    ["http://chat.example.com/", "ws://chat.example.com/ws/global/register"],
    ["HTTPS://Chat.Example.com", "wss://chat.example.com/ws/global/register"],
    ["ftp://chat.example.com", "ws://chat.example.com/ws/global/register"],
    ["http://127.0.0.1:8080", "ws://127.0.0.1:8080/ws/global/register"],
    ["https://chat.example.com:8443/base", "wss://chat.example.com:8443/ws/global/register"],
    ["https://chat.example.com:443", "wss://chat.example.com/ws/global/register"],
  ])("%s gives %s", (baseUrl, expected) => {
    expect(webSocketUrl(baseUrl)).toBe(expected);
  });
});

describe("WsClient.connect", () => {
  it("opens the channel with the jar's cookies in the jar's order", async () => {
    // The refresh token comes first on purpose: a client that sorted the cookies or built the
    // header in a fixed name order would fail here.
    const jar = fixedJar([
      { name: "refresh_token", value: "r1" },
      { name: "access_token", value: "a1" },
    ]);
    const { connector, opened } = recordingConnector();
    const client = new WsClient({ baseUrl: "https://chat.example.com", cookieJar: jar }, connector);
    expect(client.connectionState).toBe("Disconnected");
    expect(client.transportType).toBe("WebSocket");
    const logs = captureLogs();
    await client.connect();
    logs.stop();
    // The jar is asked once, with the base URL as configured and not with the derived wss address.
    expect(jar.askedFor).toEqual(["https://chat.example.com"]);
    expect(opened).toEqual([
      {
        url: "wss://chat.example.com/ws/global/register",
        options: {
          headers: { Cookie: "refresh_token=r1; access_token=a1" },
          connectTimeoutMs: 25_000,
          pingIntervalMs: 20_000,
          onHandshakeCookies: expect.any(Function),
        },
        sent: [],
      },
    ]);
    expect(client.connectionState).toBe("Connected");
    expect(logs.lines).toEqual(["WS: Connected to wss://chat.example.com/ws/global/register"]);
    expect(logs.lines.join("\n")).not.toMatch(/r1|a1/);
  });

  it("sends the Cookie header with the empty text when the jar has no cookies", async () => {
    const { server, baseUrl } = await startServer();
    // rawHeaders is a flat list of alternating names and values, so a header that is present but
    // empty can be told from an absent one. The listener is attached before connect so that the
    // event cannot be missed.
    const headers = new Promise<string[]>((resolve) =>
      server.once("connection", (_socket, request) => resolve(request.rawHeaders)),
    );
    const client = new WsClient({ baseUrl, cookieJar: fixedJar([]) }, nodeWebSocketConnector);
    cleanups.push(() => client.close());
    await client.connect();
    const raw = await headers;
    const index = raw.findIndex((name) => name.toLowerCase() === "cookie");
    expect(index).toBeGreaterThanOrEqual(0);
    expect(raw[index + 1]).toBe("");
  });

  it("keeps the cookies the service renews during the handshake, for the next connect", async () => {
    const { server, baseUrl } = await startServer();
    const sentCookies: (string | undefined)[] = [];
    // This event fires just before the upgrade response is written, so the pushed lines travel in
    // the handshake itself.
    server.on("headers", (headers) => {
      headers.push("Set-Cookie: access_token=renewed-a; Path=/; SameSite=Strict");
      headers.push("Set-Cookie: refresh_token=renewed-r; Path=/; SameSite=Strict");
    });
    server.on("connection", (_socket, request) => sentCookies.push(request.headers.cookie));
    const jar = new MemoryCookieJar();
    jar.saveFromResponse(baseUrl, [
      { name: "access_token", value: "old-a", path: "/" },
      { name: "refresh_token", value: "old-r", path: "/" },
    ]);
    const client = new WsClient({ baseUrl, cookieJar: jar }, nodeWebSocketConnector);
    cleanups.push(() => client.close());
    const logs = captureLogs();
    await client.connect();
    // Waits on the jar's content, since the test does not rely on the cookies being stored by the
    // time connect resolves.
    await waitFor(() => jar.loadForRequest(baseUrl).some((c) => c.value === "renewed-r"), {
      what: "renewed cookies in the jar",
    });
    client.close();
    await client.connect();
    await waitFor(() => sentCookies.length === 2, { what: "second handshake" });
    logs.stop();
    // The second header holds one value per name: the renewed cookies replaced the old ones
    // instead of joining them.
    expect(sentCookies).toEqual([
      "access_token=old-a; refresh_token=old-r",
      "access_token=renewed-a; refresh_token=renewed-r",
    ]);
    expect(logs.lines.join("\n")).not.toMatch(/old-|renewed-/);
  });

  it.each([
    [
      "an unusable base URL",
      "not a url",
      nodeWebSocketConnector,
      /^WS: Connection failed: .*Invalid URL/,
    ],
    [
      "a connector that throws",
      "http://127.0.0.1:1",
      (() => {
        // Throws synchronously instead of returning a channel; connect must still turn this into a
        // rejected promise.
        throw new Error("socket limit reached");
      }) as WebSocketConnector,
      /^WS: Connection failed: socket limit reached$/,
    ],
  ])("with %s sets Error, logs and rethrows", async (_name, baseUrl, connector, line) => {
    const client = new WsClient({ baseUrl, cookieJar: fixedJar([]) }, connector);
    const logs = captureLogs();
    await expect(client.connect()).rejects.toThrow();
    logs.stop();
    expect(client.connectionState).toBe("Error");
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(line);
    // Nothing was opened, so sends are dropped.
    const sendLogs = captureLogs();
    // The command is logged before the channel is looked at, so a dropped send leaves two lines
    // and throws nothing.
    client.sendJsonMessage("{}");
    sendLogs.stop();
    expect(sendLogs.lines).toEqual([
      "WS Sending command: {}",
      "WS: Cannot send message, channel is null",
    ]);
  });

  it("completes only once the handshake is done", async () => {
    const { server, baseUrl } = await startServer();
    // The promise executor runs at once, so accept is assigned before its first use although the
    // compiler cannot see that.
    let accept!: () => void;
    const accepted = new Promise<void>((resolve) => (accept = resolve));
    // The service answers the upgrade only when the test lets it.
    let asked = false;
    // The library chooses the callback form by the number of declared parameters. The unused first
    // one must stay, or the handshake would be decided by the return value instead of by done.
    server.options.verifyClient = (_info: unknown, done: (ok: boolean) => void) => {
      asked = true;
      void accepted.then(() => done(true));
    };
    const client = new WsClient({ baseUrl, cookieJar: fixedJar([]) }, nodeWebSocketConnector);
    cleanups.push(() => client.close());
    let settled = false;
    // Not awaited here, so the state in the middle of the handshake can be observed.
    const connecting = client.connect().then(() => (settled = true));
    await waitFor(() => asked, { what: "the handshake at the service" });
    expect(client.connectionState).toBe("Connecting...");
    expect(settled).toBe(false);
    accept();
    await connecting;
    expect(client.connectionState).toBe("Connected");
  });

  it.each([
    ["a refused port", "refused", /^WS: Connection failed: .*ECONNREFUSED/],
    [
      "a refused handshake",
      "401",
      /^WS: Connection failed: WebSocket handshake refused with status 401$/,
    ],
  ])("against %s fails with Error and logs it", async (_name, kind, line) => {
    const { server, baseUrl } = await startServer();
    // Starting and then closing a server yields a port that nobody listens on. In the other case a
    // false return makes the library answer the upgrade with status 401.
    if (kind === "refused") await new Promise<void>((resolve) => server.close(() => resolve()));
    else server.options.verifyClient = () => false;
    const client = new WsClient({ baseUrl, cookieJar: fixedJar([]) }, nodeWebSocketConnector);
    const logs = captureLogs();
    await expect(client.connect()).rejects.toThrow();
    logs.stop();
    expect(client.connectionState).toBe("Error");
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(line);
  });
});

describe("WsClient channel", () => {
  it("delivers commands given right after connect in order, and incoming frames unchanged", async () => {
    const { server, baseUrl } = await startServer();
    const received: string[] = [];
    const socketReady = new Promise<ServerSocket>((resolve) =>
      server.once("connection", (socket) => {
        // Attached inside the connection handler, so commands sent right after the handshake are
        // not lost.
        socket.on("message", (data) => received.push(data.toString()));
        resolve(socket);
      }),
    );
    const client = new WsClient({ baseUrl, cookieJar: fixedJar([]) }, nodeWebSocketConnector);
    cleanups.push(() => client.close());
    const logs = captureLogs();
    await client.connect();
    client.subscribeServer("s1");
    client.joinRoom("s1", "r1");
    client.chat("s1", "r1", "hello");
    const messages: EventMessage[] = [];
    client.listen(
      (message) => messages.push(message),
      () => {},
      () => {},
    );
    const socket = await socketReady;
    await waitFor(() => received.length === 3, { what: "three commands" });
    socket.send('{"type":"x","data":{}}');
    // Text that is not JSON must reach the listener as it is, which shows that the channel passes
    // frames on unparsed.
    socket.send("not json at all");
    await waitFor(() => messages.length === 2, { what: "two frames" });
    logs.stop();
    expect(received).toEqual([
      '{"type":"subscribe_server","data":{"server_id":"s1"}}',
      '{"type":"join_room","data":{"server_id":"s1","room_id":"r1"}}',
      '{"type":"chat","data":{"server_id":"s1","room_id":"r1","content":"hello"}}',
    ]);
    expect(messages).toEqual(['{"type":"x","data":{}}', "not json at all"]);
    // What the chat says stays out of the log; ids and types are there.
    expect(logs.lines.filter((line) => line.startsWith("WS Sending command: "))).toEqual([
      `WS Sending command: ${received[0]}`,
      `WS Sending command: ${received[1]}`,
      'WS Sending command: {"type":"chat","data":{"server_id":"s1","room_id":"r1","content":"[5 chars]"}}',
    ]);
  });

  it("after close logs the send and drops it, and reports Disconnected", async () => {
    const { server, baseUrl } = await startServer();
    const socketReady = new Promise<ServerSocket>((resolve) =>
      server.once("connection", (socket) => resolve(socket)),
    );
    const client = new WsClient({ baseUrl, cookieJar: fixedJar([]) }, nodeWebSocketConnector);
    await client.connect();
    const socket = await socketReady;
    // Registered before the client closes, so the server-side event cannot slip by.
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    client.close();
    // Checked without awaiting anything: the state changes within the close call, not when the
    // closing handshake ends.
    expect(client.connectionState).toBe("Disconnected");
    const logs = captureLogs();
    client.sendJsonMessage('{"type":"chat","data":{}}');
    logs.stop();
    expect(logs.lines).toEqual([
      'WS Sending command: {"type":"chat","data":{}}',
      "WS: Cannot send message, channel is null",
    ]);
    // Confirms that the connection really ended at the server, beyond the client's own state.
    await closed;
  });

  it("when the server closes, reports done with state Disconnected", async () => {
    const { server, baseUrl } = await startServer();
    server.on("connection", (socket) => socket.close(1000));
    const client = new WsClient({ baseUrl, cookieJar: fixedJar([]) }, nodeWebSocketConnector);
    const logs = captureLogs();
    await client.connect();
    const seen: string[] = [];
    client.listen(
      () => {},
      () => seen.push(`done:${client.connectionState}`),
      () => seen.push("error"),
    );
    await waitFor(() => seen.length > 0, { what: "done" });
    logs.stop();
    // A close by the server counts as a normal end: done comes once and the error callback is not
    // used.
    expect(seen).toEqual(["done:Disconnected"]);
    expect(logs.lines.at(-1)).toBe("WS: Connection closed by server");
  });
});

/*
 * Runs `WebTransportClient` against a scripted method channel, so connecting, sending, closing and
 * the bridge's own calls are exercised without a native side. `setUp` joins a client to a channel
 * and a counting token source, and `listenAll` registers callbacks that collect what the client
 * reports. A test then drives the client, or plays the bridge through `callProgram`, and compares
 * the recorded calls, the state and the log lines. Several tests also check that the token stays
 * out of logs and errors. The last group places the client under `ConnectionService` to follow an
 * error one layer further up.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../common/logger";
import { bindMethodChannel, MissingNativeSideError } from "../../platform/method_channel";
import { ScriptedMethodChannel } from "../../platform/node/scripted_method_channel";
import { ConnectionService } from "../../services/connection_service";
import type { EventMessage } from "./event_transport";
import { WEBTRANSPORT_CHANNEL_NAME, WebTransportClient } from "./webtransport";

/**
 * Holds only characters that URL escaping leaves alone, so the raw and the escaped form are the
 * same text and a single `not.toContain(TOKEN)` covers both.
 */
const TOKEN = "wt-secret-Token_123";

// Keeps the console quiet; tests that read lines capture their own.
let quiet: ReturnType<typeof captureLogs>;
beforeEach(() => {
  quiet = captureLogs();
});
// Runs after a failed test as well, so a capture does not outlast the test it was started for.
afterEach(() => quiet.stop());

/**
 * Hands the tokens out in order and then repeats the last one: with "t1" and "t2", three calls
 * give t1, t2, t2. The index is clamped to the end of the list, so a test that connects more often
 * than it has tokens still gets one.
 */
function tokenSource(...tokens: string[]) {
  let calls = 0;
  return {
    // A getter, because a plain property would copy the count at creation and stay at 0.
    get calls() {
      return calls;
    },
    getWebTransportToken: () => {
      const token = tokens[Math.min(calls, tokens.length - 1)];
      calls++;
      return Promise.resolve(token);
    },
  };
}

/**
 * The client's constructor installs its handler on the channel, so `callProgram` reaches the
 * client as soon as this returns, even before `connect`.
 */
function setUp(baseUrl = "https://chat.example.com", tokens = [TOKEN]) {
  const channel = new ScriptedMethodChannel(WEBTRANSPORT_CHANNEL_NAME);
  const tokenApi = tokenSource(...tokens);
  const client = new WebTransportClient(
    { baseUrl, getWebTransportToken: () => tokenApi.getWebTransportToken() },
    channel,
  );
  return { channel, client, tokenApi };
}

/**
 * The arrays fill up later, as the callbacks fire. Only "done" and "error" go into `seen`, so an
 * empty `seen` means that neither was reported, however many messages came. The client keeps one
 * callback of each kind, so calling this twice on a client leaves the first result without further
 * entries.
 */
function listenAll(client: WebTransportClient) {
  const seen: string[] = [];
  const messages: EventMessage[] = [];
  const errors: unknown[] = [];
  client.listen(
    (message) => messages.push(message),
    () => seen.push("done"),
    (error) => {
      errors.push(error);
      seen.push("error");
    },
  );
  return { seen, messages, errors };
}

describe("WebTransportClient.connect", () => {
  it("asks the bridge for the session on port 7092 with the origin, and logs the address without the token", async () => {
    const { channel, client } = setUp("https://chat.example.com");
    // The handler is in place from construction on; `connect` does not install it.
    expect(channel.hasHandler).toBe(true);
    expect(client.connectionState).toBe("Disconnected");
    expect(client.transportType).toBe("WebTransport");
    const logs = captureLogs();
    await client.connect();
    logs.stop();
    // Comparing the whole list also proves that `connect` makes exactly one bridge call. The
    // origin is that of the base URL and does not take over port 7092.
    expect(channel.calls).toEqual([
      {
        method: "connect",
        args: {
          url: `https://chat.example.com:7092/webtransport/global/register/${TOKEN}`,
          origin: "https://chat.example.com",
        },
      },
    ]);
    expect(client.connectionState).toBe("Connected");
    expect(logs.lines).toEqual([
      "WT: Connected to https://chat.example.com:7092/webtransport/global/register",
    ]);
  });

  it("logs the port the bridge says the session runs on, not the one it was asked for", async () => {
    const { channel, client } = setUp();
    // `openedPort` accepts whole numbers from 1 to 65535, so 49152 replaces 7092 in the logged
    // address. The URL sent to the bridge was built before this answer and keeps 7092.
    channel.respond("connect", () => ({ port: 49152 }));
    const logs = captureLogs();
    await client.connect();
    logs.stop();
    expect(logs.lines).toEqual([
      "WT: Connected to https://chat.example.com:49152/webtransport/global/register",
    ]);
  });

  it.each([
    ["http://127.0.0.1:8080/api", "https://127.0.0.1:7092", "http://127.0.0.1:8080"],
    [
      "https://chat.example.com:7443/x/y",
      "https://chat.example.com:7092",
      "https://chat.example.com:7443",
    ],
  ])("for %s uses %s and the origin %s", async (baseUrl, sessionBase, origin) => {
    const { channel, client } = setUp(baseUrl);
    await client.connect();
    expect(channel.calls[0].args).toEqual({
      url: `${sessionBase}/webtransport/global/register/${TOKEN}`,
      origin,
    });
  });

  // In the first row "+", "=", ":" and "@" are escaped and then restored, so the token travels
  // verbatim. In the second "/", "?", "#" and the space stay escaped; left raw, "?" would begin a
  // query and "#" a fragment, cutting the token short.
  it.each([
    ["a token with sub-delimiters", "a+b=c:d@e", "a+b=c:d@e"],
    ["a token with characters a path segment cannot hold", "a/b?c#d e", "a%2Fb%3Fc%23d%20e"],
  ])("carries %s in the session path", async (_name, token, segment) => {
    const { channel, client } = setUp("https://chat.example.com", [token]);
    const logs = captureLogs();
    await client.connect();
    logs.stop();
    expect((channel.calls[0].args as { url: string }).url).toBe(
      `https://chat.example.com:7092/webtransport/global/register/${segment}`,
    );
    // Looks for the escaped form, which in the second row differs from the token itself.
    expect(logs.lines.join("\n")).not.toContain(segment);
  });

  it("asks for a fresh token on every connect", async () => {
    // Two different tokens are needed here: with one repeated token, a client that cached it would
    // send the same URLs.
    const { channel, client, tokenApi } = setUp("https://chat.example.com", ["t1", "t2"]);
    await client.connect();
    await client.connect();
    expect(tokenApi.calls).toBe(2);
    expect(channel.callsOf("connect").map((call) => (call.args as { url: string }).url)).toEqual([
      "https://chat.example.com:7092/webtransport/global/register/t1",
      "https://chat.example.com:7092/webtransport/global/register/t2",
    ]);
  });

  it("with an empty token fails and never calls the bridge", async () => {
    const { channel, client } = setUp("https://chat.example.com", [""]);
    const logs = captureLogs();
    // The check sits inside the `try` of `connect`, so it takes the same path as a bridge failure:
    // one log line, the state "Error" and a rejection.
    await expect(client.connect()).rejects.toThrow("No WebTransport token");
    logs.stop();
    expect(channel.calls).toEqual([]);
    expect(client.connectionState).toBe("Error");
    expect(logs.lines).toEqual(["WT: Connection failed: No WebTransport token"]);
  });

  it("without a token fails with that error and never calls the bridge", async () => {
    const channel = new ScriptedMethodChannel(WEBTRANSPORT_CHANNEL_NAME);
    const client = new WebTransportClient(
      {
        baseUrl: "https://chat.example.com",
        // Rejects before the client has stored a token, so there is nothing to scrub and the
        // original error is rethrown.
        getWebTransportToken: () =>
          Promise.reject(new Error("Invalid WebTransport token response")),
      },
      channel,
    );
    const logs = captureLogs();
    await expect(client.connect()).rejects.toThrow("Invalid WebTransport token response");
    logs.stop();
    expect(channel.calls).toEqual([]);
    expect(client.connectionState).toBe("Error");
    expect(logs.lines).toEqual(["WT: Connection failed: Invalid WebTransport token response"]);
  });

  it("when the bridge refuses, fails with its error, scrubbed of the token, and stays disconnected", async () => {
    const { channel, client } = setUp();
    // The error text repeats the session URL with its token. The client stores the token before it
    // calls the bridge, which is what lets the failure path replace it with "[token]".
    channel.fail(
      "connect",
      new Error(
        `handshake refused for https://chat.example.com:7092/webtransport/global/register/${TOKEN}`,
      ),
    );
    const logs = captureLogs();
    // Turns the rejection into a value so that its text can be checked twice. If `connect`
    // succeeded, the value would be null and the "handshake refused" check would fail.
    const failure = await client.connect().then(
      () => null,
      (error: unknown) => error,
    );
    // The failed connect left the client unconnected, so this returns after logging and supplies
    // the second captured line.
    client.sendJsonMessage("{}");
    logs.stop();
    expect(String(failure)).toContain("handshake refused");
    expect(String(failure)).not.toContain(TOKEN);
    expect(client.connectionState).toBe("Error");
    expect(logs.lines[0]).toMatch(/^WT: Connection failed: handshake refused/);
    expect(logs.lines[1]).toBe("WT: Cannot send message, transport is not connected");
    expect(logs.lines.join("\n")).not.toContain(TOKEN);
  });

  it("without a bound bridge fails, so the connection service keeps retrying", async () => {
    const client = new WebTransportClient({
      baseUrl: "https://chat.example.com",
      getWebTransportToken: () => Promise.resolve(TOKEN),
    });
    // The error's class survives because `_scrubError` returns the same object when its text holds
    // no token; a scrubbed replacement would be a plain `Error`.
    await expect(client.connect()).rejects.toBeInstanceOf(MissingNativeSideError);
    expect(client.connectionState).toBe("Error");
  });

  it("uses the bridge bound under the channel name when none is given", async () => {
    const channel = new ScriptedMethodChannel(WEBTRANSPORT_CHANNEL_NAME);
    const unbind = bindMethodChannel(channel);
    try {
      const client = new WebTransportClient({
        baseUrl: "https://chat.example.com",
        getWebTransportToken: () => Promise.resolve(TOKEN),
      });
      await client.connect();
      expect(channel.callsOf("connect")).toHaveLength(1);
      expect(client.connectionState).toBe("Connected");
    } finally {
      // The binding is found by name from outside this test, so it is removed even when an
      // expectation fails; the case that needs no bound bridge depends on that.
      unbind();
    }
  });
});

describe("WebTransportClient bridge calls", () => {
  it("sends each command through the bridge and logs it; a failed send is only logged", async () => {
    const { channel, client } = setUp();
    await client.connect();
    const logs = captureLogs();
    client.subscribeServer("s1");
    // Set between the two commands, so the first send succeeds and only the second fails.
    channel.fail("send", new Error("stream reset"));
    client.joinRoom("s1", "r1");
    await Promise.resolve();
    // Sending does not wait for the bridge, and a failure is logged from a promise callback. A
    // timer turn comes after those callbacks, so the line is written before the capture stops.
    await new Promise((resolve) => setTimeout(resolve, 0));
    logs.stop();
    expect(channel.callsOf("send").map((call) => call.args)).toEqual([
      { message: '{"type":"subscribe_server","data":{"server_id":"s1"}}' },
      { message: '{"type":"join_room","data":{"server_id":"s1","room_id":"r1"}}' },
    ]);
    expect(logs.lines).toEqual([
      'WT Sending command: {"type":"subscribe_server","data":{"server_id":"s1"}}',
      'WT Sending command: {"type":"join_room","data":{"server_id":"s1","room_id":"r1"}}',
      "WT send failed: stream reset",
    ]);
  });

  it("passes messages on unchanged, and drops those that arrive before listen", async () => {
    const { channel, client } = setUp();
    await client.connect();
    // No callback is registered yet, and the client does not buffer, so this message is gone for
    // good.
    await channel.callProgram("onMessage", '{"type":"early","data":{}}');
    const { messages } = listenAll(client);
    await channel.callProgram("onMessage", '{"type":"a","data":{}}');
    // Text stays text and an object stays an object: the client passes on what the bridge gave it
    // without parsing.
    await channel.callProgram("onMessage", { type: "b", data: { n: 1 } });
    expect(messages).toEqual(['{"type":"a","data":{}}', { type: "b", data: { n: 1 } }]);
  });

  it("after onClosed reports done, and a send is dropped with its log line without calling the bridge", async () => {
    const { channel, client } = setUp();
    await client.connect();
    const { seen } = listenAll(client);
    const logs = captureLogs();
    await channel.callProgram("onClosed");
    // The connection check comes before the "Sending command" line, so a dropped command leaves
    // only the "Cannot send" line and its content is not logged.
    client.chat("s1", "r1", "late");
    logs.stop();
    expect(seen).toEqual(["done"]);
    expect(client.connectionState).toBe("Disconnected");
    expect(logs.lines).toEqual([
      "WT: Connection closed",
      "WT: Cannot send message, transport is not connected",
    ]);
    expect(channel.callsOf("send")).toEqual([]);
  });

  // Missing and null arguments share the fallback text. In the last row the token is replaced
  // because the preceding `connect` stored it.
  it.each([
    ["without arguments", undefined, "Unknown WebTransport error"],
    ["with null", null, "Unknown WebTransport error"],
    ["with a description", "stream reset by peer", "stream reset by peer"],
    ["with a description holding the token", `bad session ${TOKEN}`, "bad session [token]"],
  ])("onError %s", async (_name, args, description) => {
    const { channel, client } = setUp();
    await client.connect();
    const { seen, errors } = listenAll(client);
    const logs = captureLogs();
    await channel.callProgram("onError", args);
    logs.stop();
    // An error is reported as "error" alone; the client does not follow it with "done".
    expect(seen).toEqual(["error"]);
    expect(errors).toEqual([description]);
    expect(client.connectionState).toBe("Error");
    expect(logs.lines).toEqual([`WT error: ${description}`]);
  });

  it("onLog logs without changing the state, and unknown calls are ignored", async () => {
    const { channel, client } = setUp();
    await client.connect();
    const { seen } = listenAll(client);
    const logs = captureLogs();
    await channel.callProgram("onLog", "datagram queue 3");
    await channel.callProgram("onLog", `opened ${TOKEN}`);
    // An unknown method falls through to the default branch, which neither logs nor touches the
    // state, so a bridge may send calls this client does not know.
    await channel.callProgram("onSomethingElse", "x");
    logs.stop();
    expect(logs.lines).toEqual(["WT: datagram queue 3", "WT: opened [token]"]);
    expect(client.connectionState).toBe("Connected");
    expect(seen).toEqual([]);
  });

  it("close asks the bridge to disconnect; a failure of that is only logged", async () => {
    const { channel, client } = setUp();
    await client.connect();
    channel.fail("disconnect", new Error("no session"));
    const logs = captureLogs();
    // The state becomes "Disconnected" at once, without waiting for the bridge, so the later
    // failure can add a log line but not change the state.
    client.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    logs.stop();
    expect(channel.callsOf("disconnect")).toEqual([{ method: "disconnect", args: undefined }]);
    expect(client.connectionState).toBe("Disconnected");
    expect(logs.lines).toEqual(["WT disconnect failed: no session"]);
  });

  it("the most recently created client receives the bridge's calls", async () => {
    const channel = new ScriptedMethodChannel(WEBTRANSPORT_CHANNEL_NAME);
    const api = {
      baseUrl: "https://chat.example.com",
      getWebTransportToken: () => Promise.resolve(TOKEN),
    };
    const first = new WebTransportClient(api, channel);
    const firstSeen = listenAll(first);
    // The channel holds one handler, and this constructor replaces the first client's. The first
    // client keeps its callbacks but no longer receives calls, so two live clients cannot share a
    // channel.
    const second = new WebTransportClient(api, channel);
    const secondSeen = listenAll(second);
    await channel.callProgram("onMessage", "m");
    expect(firstSeen.messages).toEqual([]);
    expect(secondSeen.messages).toEqual(["m"]);
  });
});

describe("WebTransportClient under ConnectionService", () => {
  it("an onError without arguments reaches the service as Unknown WebTransport error", async () => {
    const { channel, client } = setUp();
    // Pins the service's random source, so that the expected "Reconnecting in 1s." line is the
    // same on each run.
    const service = new ConnectionService(client, { random: () => 1 });
    const logs = captureLogs();
    await service.connect();
    expect(service.isConnected).toBe(true);
    await channel.callProgram("onError");
    service.disconnect();
    logs.stop();
    // Checked with `toContain` because the client writes lines of its own into the same capture.
    expect(logs.lines).toContain("ConnectionService: Transport error: Unknown WebTransport error");
    expect(logs.lines).toContain("ConnectionService: Reconnecting in 1s.");
    expect(service.isConnected).toBe(false);
    expect(logs.lines.join("\n")).not.toContain(TOKEN);
  });
});

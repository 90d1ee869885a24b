/*
 * Drives a ConnectionService over a scripted transport that fails, holds or drops connects on
 * demand, and checks what the service then does. Time is faked, so a test moves the clock itself
 * and counts connect calls, pending timers and log lines at exact moments. The usual path is to
 * script the transport, build the service, await connect(), emit a message, error or close,
 * advance the clock and compare. The captured log is shared state renewed around each test, and
 * its exact text is part of what is checked. The createEventTransport tests stand apart: they
 * build real clients and connect nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../common/logger";
import { WebTransportClient } from "../data/api/webtransport";
import { WsClient } from "../data/api/websocket";
import { ScriptedMethodChannel } from "../platform/node/scripted_method_channel";
import { WebSocketHandshakeFailed } from "../platform/websocket";
import { ScriptedEventTransport } from "../../test_support/scripted_event_transport";
import { ConnectionService, createEventTransport } from "./connection_service";

// Every wait drawn at the top of its step, so that the steps read as they are.
const FULL_STEPS = { random: () => 1 };

let logs: ReturnType<typeof captureLogs>;
// The fake clock has to be in place before a test builds its service, or a reconnect would be
// armed on real time and advancing the clock would not fire it.
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLogs();
});
// Real timers come back even after a failed test, which also drops reconnects that a test left
// pending.
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

/**
 * Reads the log at the moment of the call, so a test can call it again after further steps. The
 * lines give the waits in the order they were scheduled, in seconds.
 */
const reconnectLines = () =>
  logs.lines.filter((line) => line.startsWith("ConnectionService: Reconnecting in "));

describe("ConnectionService back-off", () => {
  it("waits 1, 2, 5, 10, 20 and then 30 s between failed connects", async () => {
    // Eight failures cover the first connect and the seven retries the loop triggers. The eighth
    // failure schedules one more 30 s wait, which the loop does not run out.
    const transport = new ScriptedEventTransport().failConnects(8);
    const service = new ConnectionService(transport, FULL_STEPS);
    await service.connect();
    for (const seconds of [1, 2, 5, 10, 20, 30, 30]) {
      const calls = transport.connectCalls;
      // Stopping 1 ms short shows that the retry is not early, and the next single millisecond
      // that it is not late. The async form also lets promise callbacks run, so the failed connect
      // has scheduled its next wait before the loop goes on.
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(transport.connectCalls).toBe(calls);
      await vi.advanceTimersByTimeAsync(1);
      expect(transport.connectCalls).toBe(calls + 1);
    }
    // Eight lines for seven loop rounds: the last 30 belongs to the wait scheduled by the eighth
    // failure.
    expect(reconnectLines()).toEqual(
      [1, 2, 5, 10, 20, 30, 30, 30].map((s) => `ConnectionService: Reconnecting in ${s}s.`),
    );
    expect(
      logs.lines.filter(
        (line) => line === "ConnectionService: Failed to connect: connection refused",
      ),
    ).toHaveLength(8);
    expect(service.isConnected).toBe(false);
    // The one timer left is that last 30 s wait; disconnect() then cancels it.
    expect(vi.getTimerCount()).toBe(1);
    service.disconnect();
  });

  it("starts again at 1 s after a good connect that drops", async () => {
    const transport = new ScriptedEventTransport().failConnects(3);
    const service = new ConnectionService(transport, FULL_STEPS);
    await service.connect();
    // The retries fall at 1 s, 3 s and 8 s. The first three connects fail, so the one at 8 s is
    // the fourth call and succeeds.
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 5_000);
    expect(service.isConnected).toBe(true);
    // The successful connect has reset the back-off, so this loss waits 1 s again and not the 10 s
    // that would follow 5 s. The retry is the fifth connect call.
    transport.emitDone();
    expect(service.isConnected).toBe(false);
    expect(reconnectLines()).toEqual([
      "ConnectionService: Reconnecting in 1s.",
      "ConnectionService: Reconnecting in 2s.",
      "ConnectionService: Reconnecting in 5s.",
      "ConnectionService: Reconnecting in 1s.",
    ]);
    expect(logs.lines).toContain("ConnectionService: Transport closed.");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(service.isConnected).toBe(true);
    expect(transport.connectCalls).toBe(5);
  });

  it("arms one timer for an error followed by a close of the same channel", async () => {
    const transport = new ScriptedEventTransport();
    const service = new ConnectionService(transport, FULL_STEPS);
    await service.connect();
    // An error does not retire the channel, so the close that follows still counts as a report of
    // the current one. Both handlers ask for a reconnect, and the second request finds one already
    // scheduled.
    transport.emitError(new Error("socket hang up"));
    transport.emitDone();
    // The order shows who armed the timer: the reconnect line comes after the error, and the close
    // adds only its own line.
    expect(logs.lines).toEqual([
      "ConnectionService: Transport error: socket hang up",
      "ConnectionService: Reconnecting in 1s.",
      "ConnectionService: Transport closed.",
    ]);
    expect(vi.getTimerCount()).toBe(1);
    // A minute is far beyond the 1 s wait, so a second timer would show up as a third connect
    // call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(transport.connectCalls).toBe(2);
    expect(service.isConnected).toBe(true);
  });

  it("never fails towards the caller and never lets two connects overlap", async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so release is set before the next line; the "!" on
    // its declaration tells the compiler so.
    const settle = new Promise<void>((resolve) => (release = resolve));
    const transport = new ScriptedEventTransport().scriptConnects({ kind: "hold", settle });
    const service = new ConnectionService(transport, FULL_STEPS);
    const first = service.connect();
    // connect() marks itself as connecting before its first await, so this second call returns at
    // once. That is why second can be awaited while first is still held.
    const second = service.connect();
    await second;
    expect(transport.connectCalls).toBe(1);
    release();
    await first;
    expect(service.isConnected).toBe(true);
    // This time the guard is the open channel and not the connect in flight. A second listener on
    // the transport would deliver each message twice.
    await service.connect();
    expect(transport.connectCalls).toBe(1);
    expect(transport.listeners).toHaveLength(1);
  });

  it("a timer that fires while a controller already connected does nothing", async () => {
    const transport = new ScriptedEventTransport().failConnects(1);
    const service = new ConnectionService(transport, FULL_STEPS);
    await service.connect();
    // The first connect failed and left a 1 s wait; this call stands for a controller that does
    // not wait for it. It succeeds as the second connect call.
    await service.connect();
    expect(service.isConnected).toBe(true);
    // At 1 s a reconnect attempt would meet an open channel and return at the guard in connect(),
    // so the count stays at 2 and no second listener is added.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(transport.connectCalls).toBe(2);
    expect(transport.listeners).toHaveLength(1);
  });
});

describe("ConnectionService.disconnect", () => {
  it("cancels a pending reconnect; nothing connects until connect() is called again", async () => {
    const transport = new ScriptedEventTransport().failConnects(1);
    const service = new ConnectionService(transport, FULL_STEPS);
    await service.connect();
    expect(vi.getTimerCount()).toBe(1);
    service.disconnect();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(transport.connectCalls).toBe(1);
    // disconnect() closes the transport even though no channel ever opened.
    expect(transport.closeCalls).toBe(1);
    // A disconnect is not final for the service: connect() clears the manual flag, and the script
    // has no failure left.
    await service.connect();
    expect(service.isConnected).toBe(true);
  });

  it("a close reported after disconnect schedules nothing", async () => {
    const transport = new ScriptedEventTransport();
    const service = new ConnectionService(transport, FULL_STEPS);
    await service.connect();
    service.disconnect();
    // disconnect() does not retire the channel's token, so this close is still handled and logged.
    // The manual-disconnect flag is what keeps it from scheduling a reconnect.
    transport.emitDone();
    expect(logs.lines).toEqual(["ConnectionService: Transport closed."]);
    expect(vi.getTimerCount()).toBe(0);
    expect(service.isConnected).toBe(false);
  });

  it("during a connect still in flight, leaves the channel closed when it opens", async () => {
    let release!: () => void;
    const settle = new Promise<void>((resolve) => (release = resolve));
    const transport = new ScriptedEventTransport().scriptConnects({ kind: "hold", settle });
    const service = new ConnectionService(transport, FULL_STEPS);
    const pending = service.connect();
    // This makes the attempt in flight stale by moving the connect token on. When the transport
    // opens later, connect() sees the changed token and neither marks itself connected nor
    // listens.
    service.disconnect();
    release();
    await pending;
    expect(service.isConnected).toBe(false);
    expect(transport.listeners).toHaveLength(0);
    // One close comes from disconnect() itself, the other from the stale connect once the channel
    // has opened. Without the second, a channel nobody wants would stay open.
    expect(transport.closeCalls).toBe(2);
    expect(transport.sent).toEqual([]);
  });
});

describe("ConnectionService subscriptions", () => {
  it("re-sends servers first, then rooms, in first-given order after every connect", async () => {
    const transport = new ScriptedEventTransport();
    const service = new ConnectionService(transport, FULL_STEPS);
    service.subscribeServer("s1");
    service.joinRoom("s1", "r1");
    service.subscribeServer("s2");
    service.joinRoom("s2", "r2");
    // Rooms are remembered by room id, so this replaces the server of r1 but keeps its place
    // before r2. That is why the expected list has s3 with r1 first and no s1 with r1.
    service.joinRoom("s3", "r1");
    // A server given twice is remembered once, at its first position, although the command itself
    // is sent again.
    service.subscribeServer("s1");
    const expected = [
      '{"type":"subscribe_server","data":{"server_id":"s1"}}',
      '{"type":"subscribe_server","data":{"server_id":"s2"}}',
      '{"type":"join_room","data":{"server_id":"s3","room_id":"r1"}}',
      '{"type":"join_room","data":{"server_id":"s2","room_id":"r2"}}',
    ];
    // Given while down, each command still went to the transport at once.
    expect(transport.sent).toHaveLength(6);
    // Emptying the array in place keeps the transport recording into the same one, so what follows
    // holds only what the connect sends.
    transport.sent.length = 0;
    await service.connect();
    expect(transport.sent).toEqual(expected);
    transport.sent.length = 0;
    transport.emitDone();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(transport.sent).toEqual(expected);
  });

  // Each row gives the method's name for the title, the call itself and the message type it must
  // produce. A new command that should survive a reconnect does not belong here but with the
  // remembered subscriptions.
  it.each([
    ["chat", (s: ConnectionService) => s.chat("s1", "r1", "hi", ["a"]), "chat"],
    ["directMessage", (s: ConnectionService) => s.directMessage("d1", "hi"), "direct_message"],
    [
      "sendTypingIndicator",
      (s: ConnectionService) => s.sendTypingIndicator("d1", false, "direct"),
      "typing_indicator",
    ],
    [
      "markMessageRead",
      (s: ConnectionService) => s.markMessageRead("d1", "m1", true),
      "direct_message_read",
    ],
    ["pinMessage", (s: ConnectionService) => s.pinMessage("r1", "m1", false), "pin_message"],
    ["directCallStart", (s: ConnectionService) => s.directCallStart("d1"), "direct_call_start"],
    [
      "directCallAccept",
      (s: ConnectionService) => s.directCallAccept("d1", "c1"),
      "direct_call_accept",
    ],
    ["directCallEnd", (s: ConnectionService) => s.directCallEnd("d1", "c1"), "direct_call_end"],
    [
      "directCallDecline",
      (s: ConnectionService) => s.directCallDecline("d1", "c1"),
      "direct_call_decline",
    ],
  ])("passes %s through at once and remembers nothing", async (_name, send, type) => {
    const transport = new ScriptedEventTransport();
    const service = new ConnectionService(transport, FULL_STEPS);
    send(service);
    expect(transport.sentTypes()).toEqual([type]);
    // A remembered command would be sent again by this connect, and the list would then hold its
    // type twice.
    await service.connect();
    expect(transport.sentTypes()).toEqual([type]);
  });
});

describe("ConnectionService.messageStream", () => {
  it("publishes every message unchanged to the listeners present, buffering nothing", async () => {
    const transport = new ScriptedEventTransport();
    const service = new ConnectionService(transport, FULL_STEPS);
    await service.connect();
    // Sent before anyone listens, so it must be missing from what the listener gets below.
    transport.emitMessage('{"type":"early","data":{}}');
    const got: unknown[] = [];
    const subscription = service.messageStream.listen((message) => got.push(message));
    const decoded = { type: "room_chat_message", data: { id: "m1" } };
    transport.emitMessage('{"type":"typing_indicator","data":{"room_id":"r1"}}');
    transport.emitMessage("not json");
    transport.emitMessage(decoded);
    // listen() returns the function that ends the listening; the "late" message after it must not
    // arrive.
    subscription();
    transport.emitMessage('{"type":"late","data":{}}');
    expect(got).toEqual([
      '{"type":"typing_indicator","data":{"room_id":"r1"}}',
      "not json",
      decoded,
    ]);
    // The check is on identity: an already decoded message reaches the listener as the same
    // object, not as an equal copy.
    expect(got[2]).toBe(decoded);
  });

  it("publishes each message decoded on events right after it, call signalling included", async () => {
    const transport = new ScriptedEventTransport();
    const service = new ConnectionService(transport, FULL_STEPS);
    await service.connect();
    // Both listeners write into one array, so it shows the order between the two streams and not
    // only within each.
    const order: string[] = [];
    service.messageStream.listen(() => order.push("message"));
    service.events.listen((event) => order.push(event.type));
    transport.emitMessage('{"type":"sfu_left","room_id":"r1","data":{"user_id":"u1"}}');
    transport.emitMessage('{"type":"unknown_to_all","data":{}}');
    transport.emitMessage('{"type":"typing_indicator","data":{"room_id":"r1"}}');
    // The first message gives "message" and then its event. The unknown type has no event, so only
    // "message" appears. The typing indicator carries just a room id and comes out as a malformed
    // event.
    expect(order).toEqual(["message", "sfu_left", "message", "message", "malformed"]);
  });

  it("keeps its listeners across a transport switch", async () => {
    const first = new ScriptedEventTransport();
    const second = new ScriptedEventTransport("WebTransport");
    const service = new ConnectionService(first, FULL_STEPS);
    const got: unknown[] = [];
    service.messageStream.listen((message) => got.push(message));
    await service.connect();
    first.emitMessage("one");
    // The streams belong to the service and not to the transport, so a controller need not listen
    // again after a switch.
    await service.setTransport(second);
    second.emitMessage("two");
    expect(got).toEqual(["one", "two"]);
  });
});

describe("ConnectionService.setTransport", () => {
  it("while disconnected leaves the new transport unconnected and closes the old one", async () => {
    const old = new ScriptedEventTransport();
    const next = new ScriptedEventTransport();
    const service = new ConnectionService(old, FULL_STEPS);
    // The service was neither connected, connecting nor waiting to reconnect, so the switch does
    // not connect. The old transport is closed all the same.
    await service.setTransport(next);
    expect(service.transport).toBe(next);
    expect(next.connectCalls).toBe(0);
    expect(old.closeCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(next.connectCalls).toBe(0);
    await service.connect();
    expect(next.connectCalls).toBe(1);
  });

  it("while connected connects the new transport and re-sends the subscriptions there", async () => {
    const old = new ScriptedEventTransport();
    const next = new ScriptedEventTransport("WebTransport");
    const service = new ConnectionService(old, FULL_STEPS);
    service.subscribeServer("s1");
    service.joinRoom("s1", "r1");
    await service.connect();
    // The awaited switch includes the connect of the new transport, so its subscriptions are
    // already sent when the checks run. Servers go before rooms, as after any connect.
    await service.setTransport(next);
    expect(service.isConnected).toBe(true);
    expect(old.closeCalls).toBe(1);
    expect(next.sentTypes()).toEqual(["subscribe_server", "join_room"]);
  });

  it("during a connect still in flight closes the replaced transport once it opens", async () => {
    let release!: () => void;
    const settle = new Promise<void>((resolve) => (release = resolve));
    const old = new ScriptedEventTransport().scriptConnects({ kind: "hold", settle });
    const next = new ScriptedEventTransport();
    const service = new ConnectionService(old, FULL_STEPS);
    const pending = service.connect();
    // The switch also clears the connecting mark of the held attempt; otherwise the connect to the
    // new transport would return at its guard.
    await service.setTransport(next);
    expect(service.isConnected).toBe(true);
    release();
    await pending;
    // The switch closes the old transport once, and its late opening makes the stale connect close
    // it again. The old one gets no listener, so it cannot deliver messages next to the new one.
    expect(old.closeCalls).toBe(2);
    expect(old.listeners).toHaveLength(0);
    expect(next.listeners).toHaveLength(1);
    expect(service.isConnected).toBe(true);
  });

  it("during a pending reconnect cancels it and connects the new transport", async () => {
    const old = new ScriptedEventTransport().failConnects(1);
    const next = new ScriptedEventTransport();
    const service = new ConnectionService(old, FULL_STEPS);
    await service.connect();
    // The service is down here, but the pending wait means the channel is wanted, so the switch
    // connects at once. That wait must be cancelled, or it would fire later for nothing.
    await service.setTransport(next);
    expect(service.isConnected).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(old.connectCalls).toBe(1);
    expect(next.connectCalls).toBe(1);
  });
});

describe("ConnectionService.connectionState", () => {
  it("follows the live transport through connects, losses, failures and a switch", async () => {
    const transport = new ScriptedEventTransport();
    const service = new ConnectionService(transport, FULL_STEPS);
    const states: string[] = [];
    service.connectionState.listen((state) => states.push(state));
    expect(service.connectionState.value).toBe("Disconnected");
    await service.connect();
    transport.emitError(new Error("reset"));
    // Scripted only now, so that the first connect succeeds and the first retry fails. The waits
    // are therefore 1 s after the loss and 2 s after the failed retry.
    transport.failConnects(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.advanceTimersByTimeAsync(2_000);
    // The first two states are the opening connect, "Error" is the loss, the next pair is the
    // failed retry at 1 s, and the last pair is the retry 2 s later.
    expect(states).toEqual([
      "Connecting...",
      "Connected",
      "Error",
      "Connecting...",
      "Error",
      "Connecting...",
      "Connected",
    ]);

    const next = new ScriptedEventTransport("WebTransport");
    await service.setTransport(next);
    expect(service.transportType.value).toBe("WebTransport");
    expect(service.connectionState.value).toBe("Connected");
    service.disconnect();
    expect(service.connectionState.value).toBe("Disconnected");
  });
});

describe("ConnectionService late reports of a channel that is no longer current", () => {
  it("ignores the done and error of a replaced transport", async () => {
    const old = new ScriptedEventTransport();
    const next = new ScriptedEventTransport();
    const service = new ConnectionService(old, FULL_STEPS);
    await service.connect();
    await service.setTransport(next);
    // Clears what the setup logged, so that an empty log proves the late reports were dropped
    // before they were handled.
    logs.lines.length = 0;
    old.emitError(new Error("late"));
    old.emitDone();
    expect(logs.lines).toEqual([]);
    expect(service.isConnected).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // The counterpart: the live transport's close is still heard, so the filter does not silence
    // everything.
    next.emitDone();
    expect(reconnectLines()).toEqual(["ConnectionService: Reconnecting in 1s."]);
  });

  it("ignores the done of a channel that a later connect of the same transport replaced", async () => {
    const transport = new ScriptedEventTransport();
    const service = new ConnectionService(transport, FULL_STEPS);
    await service.connect();
    service.disconnect();
    await service.connect();
    // The first listener belongs to the channel opened before the disconnect. The transport is the
    // same object both times, so only the channel token, raised by the second connect, can tell
    // the two apart.
    const [closedChannel] = transport.listeners;
    logs.lines.length = 0;
    transport.emitDone(closedChannel);
    expect(logs.lines).toEqual([]);
    expect(service.isConnected).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("createEventTransport", () => {
  // Just enough of the REST client for either transport to be built; the tests below never
  // connect, so they ask nothing of it.
  const api = {
    baseUrl: "https://chat.example.com",
    cookieJar: { loadForRequest: () => [], saveFromResponse: () => {} },
    getWebTransportToken: () => Promise.resolve("t"),
  };

  it("gives a WebTransport client for exactly webtransport, connected to nothing", () => {
    const channel = new ScriptedMethodChannel("lorvan_client/webtransport");
    const transport = createEventTransport("webtransport", api, { webTransportChannel: channel });
    expect(transport).toBeInstanceOf(WebTransportClient);
    expect(transport.transportType).toBe("WebTransport");
    expect(transport.connectionState).toBe("Disconnected");
    // Building the client already registers its handler on the platform channel, yet the empty
    // call list shows that nothing was asked of the platform.
    expect(channel.hasHandler).toBe(true);
    expect(channel.calls).toEqual([]);
  });

  // The mode is compared exactly: different case, a leading space or an underscore all fall back
  // to the WebSocket client and raise no error.
  it.each(["websocket", "", "WebTransport", "WEBTRANSPORT", " webtransport", "web_transport"])(
    "gives a WebSocket client for %j",
    (mode) => {
      const transport = createEventTransport(mode, api);
      expect(transport).toBeInstanceOf(WsClient);
      expect(transport.transportType).toBe("WebSocket");
      expect(transport.connectionState).toBe("Disconnected");
    },
  );
});

describe("ConnectionService reconnect waits", () => {
  // A wait is the drawn number times its step: 0.25 of 1, 2 and 5 s gives 250, 500 and 1250 ms.
  // With 0.9999 the first product is 999.9 ms, which comes out as a whole 1000.
  it.each([
    { random: 0.9999, waits: [1000, 2000, 5000] },
    { random: 0.25, waits: [250, 500, 1250] },
    { random: 0.5, waits: [500, 1000, 2500] },
  ])("draws each wait within its step (random $random)", async ({ random, waits }) => {
    const transport = new ScriptedEventTransport().failConnects(3);
    const service = new ConnectionService(transport, { random: () => random });
    await service.connect();
    for (const wait of waits) {
      const calls = transport.connectCalls;
      if (wait > 0) {
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(transport.connectCalls).toBe(calls);
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(transport.connectCalls).toBe(calls + 1);
    }
    expect(reconnectLines()).toEqual(
      waits.map((ms) => `ConnectionService: Reconnecting in ${ms / 1000}s.`),
    );
    // Only three failures were scripted, so the connect after the third wait succeeds.
    expect(service.isConnected).toBe(true);
  });
});

describe("ConnectionService and a refused session", () => {
  // A null status stands for a handshake whose answer the platform cannot read, which might be a
  // refusal or just an unreachable service.
  const refused = (status: number | null) => new WebSocketHandshakeFailed(status);
  // The first two are answers of the session check; "throws" makes the stub below reject, as when
  // the check itself cannot get through.
  type Check = "valid" | "ended" | "throws";

  // Failures are the outcomes of successive connects, checks the answers of successive session
  // checks. The reconnects number is compared with both the logged waits and the timers still
  // pending.
  it.each<{
    name: string;
    failures: unknown[];
    checks: Check[];
    connected: boolean;
    ended: boolean;
    reconnects: number;
  }>([
    {
      name: "a 401 whose session the service renews connects again at once",
      failures: [refused(401)],
      checks: ["valid"],
      connected: true,
      ended: false,
      reconnects: 0,
    },
    {
      name: "a 401 whose session the service no longer knows ends it",
      failures: [refused(401)],
      checks: ["ended"],
      connected: false,
      ended: true,
      reconnects: 0,
    },
    {
      name: "a second 401 right after the renewal ends it: the session is renewed once",
      failures: [refused(401), refused(401)],
      checks: ["valid", "valid"],
      connected: false,
      ended: true,
      reconnects: 0,
    },
    {
      name: "a handshake the platform cannot read backs off while the session holds",
      failures: [refused(null)],
      checks: ["valid"],
      connected: false,
      ended: false,
      reconnects: 1,
    },
    {
      name: "a handshake the platform cannot read ends a session the service refuses",
      failures: [refused(null)],
      checks: ["ended"],
      connected: false,
      ended: true,
      reconnects: 0,
    },
    {
      name: "a check that cannot reach the service backs off",
      failures: [refused(401)],
      checks: ["throws"],
      connected: false,
      ended: false,
      reconnects: 1,
    },
    {
      name: "a refusal for another reason backs off without asking",
      failures: [refused(403), new Error("connection refused")],
      checks: [],
      connected: false,
      ended: false,
      reconnects: 1,
    },
  ])("$name", async ({ failures, checks, connected, ended, reconnects }) => {
    const transport = new ScriptedEventTransport().scriptConnects(
      ...failures.map((error) => ({ kind: "fail" as const, error })),
    );
    const asked: Check[] = [];
    const service = new ConnectionService(transport, {
      ...FULL_STEPS,
      // The number of questions asked so far picks the answer. A question beyond the script still
      // gets "valid", but then the comparison of asked with checks fails.
      renewSession: async () => {
        const check = checks[asked.length] ?? "valid";
        asked.push(check);
        if (check === "throws") throw new Error("service unreachable");
        return check;
      },
    });
    await service.connect();
    // After a renewal connect() starts the next attempt without awaiting it. Advancing by zero
    // lets that attempt settle without firing a 1 s back-off.
    await vi.advanceTimersByTimeAsync(0);
    // This also proves when nothing is asked: a 403 is not a refusal of the session, so the last
    // row expects an empty list. Its second failure is not reached, since the back-off is still
    // waiting.
    expect(asked).toEqual(checks);
    expect(service.isConnected).toBe(connected);
    expect(service.sessionEnded.value).toBe(ended);
    expect(reconnectLines()).toHaveLength(reconnects);
    expect(vi.getTimerCount()).toBe(reconnects);
    if (ended) {
      expect(logs.lines.at(-1)).toBe("ConnectionService: Session ended.");
      expect(service.connectionState.value).toBe("Disconnected");
      await vi.advanceTimersByTimeAsync(120_000);
      // In the rows that end the session each scripted failure was used by one connect, so an
      // equal count after two minutes means that nothing tried again.
      expect(transport.connectCalls).toBe(failures.length);
    }
  });

  it("a disconnect while the session is checked wins, and the next connect starts afresh", async () => {
    const transport = new ScriptedEventTransport().failConnects(1, refused(401));
    let answer!: (check: "ended") => void;
    const service = new ConnectionService(transport, {
      ...FULL_STEPS,
      renewSession: () => new Promise((resolve) => (answer = resolve)),
    });
    const connecting = service.connect();
    // Lets the failed connect get as far as the session check; answer is only set once
    // renewSession has been called.
    await vi.advanceTimersByTimeAsync(0);
    // Moves the connect token on while the check is open, so the answer that follows belongs to a
    // stale attempt and is dropped.
    service.disconnect();
    answer("ended");
    await connecting;
    // Had the late answer counted, the user would be sent to the login screen for an attempt
    // already given up.
    expect(service.sessionEnded.value).toBe(false);
    // Works only because disconnect() also cleared the connecting mark, which stays set during a
    // session check. The single scripted failure is used up, so this connect succeeds.
    await service.connect();
    expect(service.isConnected).toBe(true);
  });
});

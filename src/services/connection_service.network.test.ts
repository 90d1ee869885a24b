/*
 * Drives ConnectionService with a scripted network status and a scripted transport under fake
 * timers, to check when it drops, holds back or reopens its channel. Each test gets a fresh set
 * from setUp, switches the network or makes connects fail, and then reads the transport's call
 * counts and the service's observable values. Time moves only when a test advances it, so a wait
 * of minutes costs nothing and its exact end can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../common/logger";
import { ScriptedNetworkStatus } from "../platform/node/scripted_network_status";
import { ScriptedEventTransport } from "../../test_support/scripted_event_transport";
import { ConnectionService } from "./connection_service";

// The channel against the device's own word on its network: a socket the network has left can
// look open for minutes, and a back-off can hold a reconnect for half a minute after the
// network is back.

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  // The fake clock must be in place before a test builds its service, or the reconnect waits would
  // run on real timers.
  vi.useFakeTimers();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

function setUp(online = true) {
  const network = new ScriptedNetworkStatus(online);
  const transport = new ScriptedEventTransport();
  // A random value of 1 gives full back-off steps, which the tests advance by exactly: 1, 2, 5,
  // then 10 s.
  const service = new ConnectionService(transport, { network, random: () => 1 });
  const states: string[] = [];
  service.connectionState.listen((state) => states.push(state));
  return { network, transport, service, states };
}

describe("ConnectionService and the device's network", () => {
  it("drops an open channel when the device goes offline, tries nothing meanwhile, and connects at once when it is back", async () => {
    const { network, transport, service, states } = setUp();
    await service.connect();
    expect(service.offline.value).toBe(false);

    // The drop happens within this call: the checks below follow without advancing the clock.
    network.set(false);
    expect(transport.closeCalls).toBe(1);
    expect(service.isConnected).toBe(false);
    expect(service.offline.value).toBe(true);
    // A close the dropped channel reports late is not a loss of a current one.
    transport.emitDone();
    // Two minutes outlast the back-off steps, and the timer count of 0 shows that no reconnect is
    // merely waiting for later.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(transport.connectCalls).toBe(1);
    expect(vi.getTimerCount()).toBe(0);

    network.set(true);
    // Advancing by 0 ms passes no time but lets pending promise callbacks run, which the
    // asynchronous connect needs.
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.connectCalls).toBe(2);
    expect(service.isConnected).toBe(true);
    expect(service.offline.value).toBe(false);
    // "Disconnected" appears once: the late close reported above added no second one.
    expect(states).toEqual([
      "Connecting...",
      "Connected",
      "Disconnected",
      "Connecting...",
      "Connected",
    ]);
    expect(logs.lines).toContain("ConnectionService: The device is offline.");
    expect(logs.lines).toContain("ConnectionService: The device is online, connecting.");
  });

  it("a network back in the middle of a long back-off connects without waiting for it", async () => {
    const { network, transport, service } = setUp();
    // The first connect and the retries after 1, 2 and 5 s use up the four failures, so the fifth
    // attempt succeeds.
    transport.failConnects(4);
    await service.connect();
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 5_000);
    expect(transport.connectCalls).toBe(4);
    // The next wait is 10 s; the device loses and finds its network meanwhile.
    network.set(false);
    network.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.connectCalls).toBe(5);
    expect(service.isConnected).toBe(true);
    // The abandoned 10 s wait must be cancelled too, or it would fire while the channel is already
    // open.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("started offline, a connect waits for the network instead of failing", async () => {
    const { network, transport, service } = setUp(false);
    expect(service.offline.value).toBe(true);
    // The call settles without a channel, but the wish to be connected is kept and acted on when
    // the network returns.
    await service.connect();
    expect(transport.connectCalls).toBe(0);
    expect(service.connectionState.value).toBe("Disconnected");
    network.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.isConnected).toBe(true);
  });

  it("a channel nobody wants stays closed when the network comes back", async () => {
    const { network, transport, service } = setUp();
    // Never connected (the login screen), then connected and disconnected (a logout).
    network.set(false);
    network.set(true);
    expect(transport.connectCalls).toBe(0);
    await service.connect();
    service.disconnect();
    network.set(false);
    network.set(true);
    await vi.advanceTimersByTimeAsync(60_000);
    // The single call is the explicit connect above; neither return of the network added one.
    expect(transport.connectCalls).toBe(1);
  });

  it("counts a lost channel and a failed connect as offline until a connect goes through", async () => {
    const { transport, service } = setUp();
    await service.connect();
    // Set after the first connect, so the failure hits the first retry: the loss at 0 s, a failed
    // attempt at 1 s, a successful one at 3 s.
    transport.failConnects(1);
    transport.emitError(new Error("socket hang up"));
    expect(service.offline.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(transport.connectCalls).toBe(2);
    expect(service.offline.value).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(service.isConnected).toBe(true);
    expect(service.offline.value).toBe(false);
  });

  it("a transport switched while offline connects once the network is back", async () => {
    const { network, service } = setUp();
    await service.connect();
    network.set(false);
    const next = new ScriptedEventTransport("WebTransport");
    // The new transport inherits the wish to be connected from the earlier connect; no second
    // connect call is made for it.
    await service.setTransport(next);
    expect(next.connectCalls).toBe(0);
    network.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(next.connectCalls).toBe(1);
    expect(service.isConnected).toBe(true);
  });
});

/*
 * Runs several registries in one process on a shared in-process network and checks what each
 * believes about the others' users; the last block checks the byte format of relayed frames. Time
 * is the variable `now`, and heartbeats come from explicit `_tick()` calls, so a test decides
 * exactly who falls silent and when. A message needs a turn of the event loop to arrive, so a test
 * awaits `delivered()` once per hop before it looks at the result. After each test the registries
 * are stopped and the network is replaced.
 */
import { afterEach, describe, expect, it } from "vitest";
import { InProcessBus, InProcessNetwork, type BusState } from "./bus";
import { PresenceRegistry } from "./presence_registry";
import { decodeRelayed, encodeRelayed } from "./relayed_frame";

// A clock the test moves: expiry is judged on it, never on the wall clock.
let now = 0;
let network = new InProcessNetwork();
const registries: PresenceRegistry[] = [];

/** A bus the test cuts off and brings back, as a lost connection to NATS would be. */
class CuttableBus extends InProcessBus {
  override state: BusState = "ok";
  private readonly _resumed: (() => void)[] = [];

  /**
   * Keeps the listener here instead of passing it to the base class, so that it runs only when the
   * test calls `resume()`.
   */
  override onResumed(listener: () => void): void {
    this._resumed.push(listener);
  }

  resume(): void {
    // The state is back to "ok" before the listeners run, because the registry's listener
    // publishes a hello and its roster at once.
    this.state = "ok";
    for (const listener of this._resumed) listener();
  }
}

/**
 * Keyed by instance id; a later test that reuses an id replaces the entry.
 */
const buses = new Map<string, CuttableBus>();

// Instances that join the test's network now.
function instances(...ids: string[]): Record<string, PresenceRegistry> {
  const out: Record<string, PresenceRegistry> = {};
  for (const id of ids) {
    const bus = new CuttableBus(network, true);
    buses.set(id, bus);
    // The 60 s interval runs on real time, far longer than a test takes, so it adds no beats of
    // its own. The 1,000 ms expiry runs on `now`: a peer last heard at 0 is still live at 1,000
    // and expired at 1,001.
    const registry = new PresenceRegistry(
      bus,
      id,
      () => undefined,
      { heartbeatMs: 60_000, expiryMs: 1_000 },
      () => now,
    );
    registry.start();
    registries.push(registry);
    out[id] = registry;
  }
  return out;
}

// Lets the bus's deliveries (queued one turn later) arrive.
const delivered = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no registry is carried into the next
  // test. Stopping one that a test already stopped sends no second bye.
  for (const registry of registries.splice(0)) registry.stop();
  now = 0;
  // The byes just sent travel on the old network and cannot reach the next test's instances, which
  // reuse the same ids.
  network = new InProcessNetwork();
});

describe("PresenceRegistry", () => {
  it("counts a user online while any live instance holds a channel", async () => {
    const { a, b } = instances("a", "b");
    b.setLocal("bob", true);
    a.setLocal("bob", true);
    await delivered();
    expect([a.isOnline("bob"), b.isOnline("bob")]).toEqual([true, true]);
    b.setLocal("bob", false);
    await delivered();
    // b's "down" only takes bob out of a's copy of b's users; a still holds him locally.
    expect(a.isOnline("bob")).toBe(true);
    a.setLocal("bob", false);
    await delivered();
    expect([a.isOnline("bob"), b.isOnline("bob")]).toEqual([false, false]);
  });

  it("gives up a silent instance after the expiry, with the users no one else holds", async () => {
    const { a, b, c } = instances("a", "b", "c");
    b.setLocal("bob", true);
    b.setLocal("both", true);
    c.setLocal("both", true);
    await delivered();
    const gone: [string, string[]][] = [];
    a.onInstanceGone((id, offline) => gone.push([id, offline]));
    // c keeps beating, b has fallen silent.
    now = 900;
    // This beat sets c's last sign of life to 900, so at 1,001 it is 101 ms old while b's is 1,001
    // ms old.
    c._tick();
    await delivered();
    now = 1_001;
    a._tick();
    // c must hear a's beat first: until then a looks expired to c as well, and c would take the
    // lead.
    await delivered();
    // "both" is missing from the list because c, still live, holds that user too.
    expect(gone).toEqual([["b", ["bob"]]]);
    expect([a.isOnline("bob"), a.isOnline("both"), a.isLive("b"), a.isLive("c")]).toEqual([
      false,
      true,
      false,
      true,
    ]);
    // The first live id speaks for the dead.
    expect([a.leads, c.leads]).toEqual([true, false]);
  });

  it("cut off from the bus, neither gives anyone up nor speaks for them, and waits anew after", async () => {
    const { a, b } = instances("a", "b");
    b.setLocal("bob", true);
    await delivered();
    const gone: string[] = [];
    a.onInstanceGone((id) => gone.push(id));
    buses.get("a")!.state = "unavailable";
    now = 5_000;
    a._tick();
    // Bob reads as offline because b was last heard 5,000 ms ago, yet b and its users are kept:
    // `_tick()` returns before judging anyone while the bus is not "ok".
    expect([gone, a.leads, a.isOnline("bob")]).toEqual([[], false, false]);
    buses.get("a")!.resume();
    a._tick();
    expect([gone, a.leads, a.isOnline("bob")]).toEqual([[], true, true]);
    // Resuming set b's last sign of life to 5,000, so b expires at 6,001. Nothing is awaited in
    // between, so no answer from b can arrive and renew it.
    now += 1_001;
    a._tick();
    expect(gone).toEqual(["b"]);
  });

  it("tells of the users of an instance given up for silence once it is heard again", async () => {
    const { a, b } = instances("a", "b");
    b.setLocal("bob", true);
    await delivered();
    const back: [string, string[]][] = [];
    a.onInstanceBack((id, users) => back.push([id, users]));
    now = 1_001;
    a._tick();
    expect(a.isOnline("bob")).toBe(false);
    // b was only slow: its next beat brings a hello, and b's roster answers it.
    b._tick();
    // One turn each for b's beat, a's hello in answer, and b's roster.
    for (let turn = 0; turn < 3; turn++) await delivered();
    expect(back).toEqual([["b", ["bob"]]]);
    expect(a.isOnline("bob")).toBe(true);
    // A roster of an instance that was never given up tells nothing.
    b.setLocal("bea", true);
    a.setLocal("ann", true);
    instances("late");
    for (let turn = 0; turn < 3; turn++) await delivered();
    // The newcomer's hello makes b send its roster to everyone, a included, but b stopped counting
    // as given up when its first roster was complete.
    expect(back).toHaveLength(1);
  });

  it("drops a stopped instance's users at once, and learns a newcomer's from its roster", async () => {
    const { a, b } = instances("a", "b");
    b.setLocal("bob", true);
    await delivered();
    const gone: string[][] = [];
    a.onInstanceGone((_id, offline) => gone.push(offline));
    // The clock stays at 0 here, so only the bye can make a drop b.
    b.stop();
    await delivered();
    expect(gone).toEqual([["bob"]]);
    // An instance that starts late hears of everyone already connected.
    a.setLocal("alice", true);
    // Alice's "up" has gone by before z exists, so z can learn of her only from a roster.
    await delivered();
    const late = instances("z").z;
    expect(late.isOnline("alice")).toBe(false);
    // Its hello, a's roster in answer, and that roster's arrival.
    await delivered();
    await delivered();
    expect(late.isOnline("alice")).toBe(true);
  });
});

describe("relayed frames", () => {
  it("carry the header and the publisher's bytes unchanged", () => {
    const frame = Buffer.from('{"type":"x","data":{"é":1}}');
    const decoded = decodeRelayed(encodeRelayed({ o: "a", k: "user-1", x: "u2" }, frame));
    expect(decoded?.header).toEqual({ o: "a", k: "user-1", x: "u2" });
    // If decoding failed, the empty fallback buffer would differ from the frame and the test would
    // fail.
    expect(Buffer.compare(decoded?.frame ?? Buffer.alloc(0), frame)).toBe(0);
  });

  // Each payload fails at a different check, in the decoder's order: minimum length, version,
  // header length (3 + 40 = 43 bytes needed, 5 there), JSON parsing, and the required `o` field.
  it.each([
    ["an empty payload", Buffer.alloc(0)],
    ["another version", Buffer.from([2, 0, 2, 123, 125])],
    ["a header longer than the payload", Buffer.from([1, 0, 40, 123, 125])],
    ["a header that is not JSON", Buffer.from([1, 0, 2, 120, 120])],
    ["a header without its origin", encodeRelayed({ k: "x" } as never, Buffer.alloc(0))],
  ])("are refused as %s", (_label, payload) => {
    expect(decodeRelayed(payload)).toBeNull();
  });
});

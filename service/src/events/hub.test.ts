/*
 * Drives the hub with an in-memory socket that records writes, closes, terminations and pings, so
 * no network is involved. Frames are written later than the call that sends them, which is why
 * tests wait for `writes` to grow; closing and terminating by session, backlog or ping is checked
 * right after the call. The first group covers delivery and the life of connections, the second
 * the order of commands on one connection. Log lines are collected per test and checked where a
 * failure must leave a trace.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { waitFor } from "../../../test_support/wait_for";
import { CLOSE_TOO_SLOW, type ChannelSocket } from "./channel_socket";
import { Hub, type HubOptions } from "./hub";

/** A transport that records what the hub does with it. */
class RecordingSocket implements ChannelSocket {
  /**
   * One entry for each `write` call, holding the frames of that call: `writes.length` counts
   * calls, `texts().length` counts frames.
   */
  readonly writes: Uint8Array[][] = [];
  closedWith: [number, string] | null = null;
  terminated = false;
  pings = 0;
  /**
   * Stays as the test sets it; writing does not raise it. A test plays a slow reader by assigning
   * a number.
   */
  bufferedAmount = 0;

  write(frames: readonly Uint8Array[]): void {
    // Copies the list but keeps the frame objects themselves, which the check for shared bytes
    // depends on.
    this.writes.push([...frames]);
  }
  /**
   * Only takes a note. It does not report the close back to the connection, so a test that needs
   * this calls `conn.closed()` itself.
   */
  close(code: number, reason: string): void {
    this.closedWith = [code, reason];
  }
  terminate(): void {
    this.terminated = true;
  }
  ping(): void {
    this.pings++;
  }
  texts(): string[] {
    return this.writes.flat().map((f) => Buffer.from(f).toString());
  }
}

let lines: string[];
beforeEach(() => {
  lines = [];
});

// A hub whose log lines the test reads.
function newHub(options: HubOptions = {}): Hub {
  // `log` comes after the spread, so it replaces one given in the options. It looks up `lines` at
  // each call and so fills the current test's array.
  return new Hub({ ...options, log: (line) => lines.push(line) });
}

/**
 * Without a session id each user gets their own, such as "s-a" for "a".
 */
function attach(hub: Hub, userId: string, sessionId = `s-${userId}`) {
  const socket = new RecordingSocket();
  const conn = hub.attach(socket, { userId, sessionId });
  return { socket, conn };
}

describe("Hub over any channel socket", () => {
  it("writes one turn's frames in one call per socket, the same bytes to every recipient", async () => {
    const hub = newHub();
    const a = attach(hub, "a");
    const b = attach(hub, "b");
    for (const conn of [a.conn, b.conn]) hub.subscribe(conn, "srv");
    hub.sendToConnections(hub.subscribersOf("srv"), "one", { n: 1 });
    // User "a" is named twice but must get the frame once, as the list of three texts below shows.
    hub.sendToUsers(["a", "b", "a"], "two", { n: 2 });
    a.conn.send("three", { n: 3 });
    // All three sends happened in this same turn, and nothing may have reached the socket yet.
    expect(a.socket.writes).toEqual([]);
    await waitFor(() => a.socket.writes.length > 0 && b.socket.writes.length > 0);
    expect(a.socket.writes).toHaveLength(1);
    expect(a.socket.texts()).toEqual([
      '{"type":"one","data":{"n":1}}',
      '{"type":"two","data":{"n":2}}',
      '{"type":"three","data":{"n":3}}',
    ]);
    expect(b.socket.writes).toHaveLength(1);
    // `toBe` compares identity: both sockets hold the very same object, so the frame was encoded
    // once for all recipients.
    expect(b.socket.writes[0][0]).toBe(a.socket.writes[0][0]);
  });

  it("closes a connection whose backlog passes the bound, and sends it nothing more", async () => {
    const hub = newHub({ maxBufferedBytes: 1000 });
    const slow = attach(hub, "slow");
    const fast = attach(hub, "fast");
    // One frame larger than the bound goes to a reader that keeps up: a full history page.
    const page = { text: "x".repeat(1500) };
    // The page is over 1500 bytes against a bound of 1000, yet it passes because nothing was
    // waiting on either socket.
    hub.sendToUsers(["slow", "fast"], "page", page);
    expect(slow.socket.closedWith).toBeNull();
    await waitFor(() => slow.socket.writes.length > 0 && fast.socket.writes.length > 0);
    // The slow reader has not taken it off the wire; the fast one has.
    slow.socket.bufferedAmount = 1500;
    // The slow socket now reports 1500 bytes waiting, more than 1000, so this send closes it at
    // once, without waiting for the write.
    hub.sendToUsers(["slow", "fast"], "later", { n: 1 });
    expect(slow.socket.closedWith).toEqual([CLOSE_TOO_SLOW, expect.any(String)]);
    hub.sendToUsers(["slow", "fast"], "later", { n: 2 });
    await waitFor(() => fast.socket.writes.length > 1);
    expect(slow.socket.texts()).toHaveLength(1);
    // The page came in the first write; the two later frames were sent in one turn and share the
    // second.
    expect(fast.socket.texts()).toHaveLength(3);
    expect(lines.some((l) => l.includes("too far behind"))).toBe(true);
  });

  it("still writes to the others when one carrier fails, and drops that one", async () => {
    const hub = newHub();
    const broken = attach(hub, "broken");
    const healthy = attach(hub, "healthy");
    // Replaced on this one instance, so the other socket keeps its working `write`.
    broken.socket.write = () => {
      throw new Error("stream gone");
    };
    hub.sendToUsers(["broken", "healthy"], "one", {});
    await waitFor(() => healthy.socket.writes.length > 0);
    expect(broken.socket.terminated).toBe(true);
    hub.sendToUsers(["broken", "healthy"], "two", {});
    await waitFor(() => healthy.socket.writes.length > 1);
    expect(healthy.socket.texts()).toEqual([
      '{"type":"one","data":{}}',
      '{"type":"two","data":{}}',
    ]);
    expect(lines.some((l) => l.includes("failed: stream gone"))).toBe(true);
  });

  // All three channels belong to one user, so closing by user instead of by session would show on
  // the third.
  it("closes every channel of one session and keeps the user's others", () => {
    const hub = newHub();
    const first = attach(hub, "u", "s1");
    const second = attach(hub, "u", "s1");
    const other = attach(hub, "u", "s2");
    hub.closeSession("s1", 1008, "Session ended");
    expect(first.socket.closedWith).toEqual([1008, "Session ended"]);
    expect(second.socket.closedWith).toEqual([1008, "Session ended"]);
    expect(other.socket.closedWith).toBeNull();
  });

  it("drops a connection that missed a ping only when told to judge", () => {
    const hub = newHub();
    const quiet = attach(hub, "quiet");
    const lively = attach(hub, "lively");
    hub.pingAll(true);
    lively.conn.markAlive();
    // The quiet connection has not answered the first ping, but this round must not drop it.
    hub.pingAll(false); // the service was behind: nobody is judged
    expect(quiet.socket.terminated).toBe(false);
    lively.conn.markAlive();
    hub.pingAll(true);
    // Answers between the two judging rounds, as a live client would; the quiet one never answers
    // and is dropped by the end.
    lively.conn.markAlive();
    hub.pingAll(true);
    expect(quiet.socket.terminated).toBe(true);
    expect(lively.socket.terminated).toBe(false);
  });

  it("forgets a closed connection's subscriptions and tells the listeners once", () => {
    const hub = newHub();
    const closed: string[] = [];
    hub.onConnectionClosed((conn) => closed.push(conn.userId));
    const { conn } = attach(hub, "gone");
    hub.subscribe(conn, "srv");
    conn.closed();
    // A second report of the same close must do nothing, or the listener would record "gone"
    // twice.
    conn.closed();
    expect(closed).toEqual(["gone"]);
    expect(hub.subscribersOf("srv").size).toBe(0);
    expect(hub.isUserConnected("gone")).toBe(false);
  });
});

describe("the command chain of one connection", () => {
  const envelope = (type: string) => JSON.stringify({ type, data: {} });

  // Handlers may reject with any value. `undefined` and `null` have no `message` to read, and an
  // object without a prototype makes `String()` throw, so even describing the failure must not
  // break the chain. Each rejection is made inside a function, so it exists only once the handler
  // runs.
  it.each([
    ["throws undefined", () => Promise.reject(undefined)],
    ["throws null", () => Promise.reject(null)],
    ["throws a value without a text", () => Promise.reject(Object.create(null))],
    ["throws an error", () => Promise.reject(new Error("disk gone"))],
  ])("runs the later commands when a handler %s, and answers it", async (_what, fail) => {
    const hub = newHub();
    const ran: string[] = [];
    hub.registerCommand("boom", fail);
    hub.registerCommand("after", () => void ran.push("after"));
    const { socket, conn } = attach(hub, "u");
    // Both commands arrive without a wait between them, so the second is already queued when the
    // first fails.
    conn.receive(envelope("boom"));
    conn.receive(envelope("after"));
    await waitFor(() => ran.length > 0 && socket.writes.length > 0);
    expect(ran).toEqual(["after"]);
    // The answer is the same in all four cases; the text of the error, such as "disk gone", does
    // not reach the client.
    expect(socket.texts()).toEqual([
      '{"type":"error","data":{"message":"The command boom could not be carried out."}}',
    ]);
    expect(lines.filter((l) => l.startsWith("Service: command boom failed:"))).toHaveLength(1);
  });

  it("runs the later commands when even the refusal cannot be sent", async () => {
    const hub = newHub();
    const ran: string[] = [];
    // Throws directly instead of returning a rejected promise, the other way in which a handler
    // can fail.
    hub.registerCommand("boom", () => {
      throw new Error("refused");
    });
    hub.registerCommand("after", () => void ran.push("after"));
    const { socket, conn } = attach(hub, "u");
    // The carrier breaks once, just as the refusal is queued.
    let broken = true;
    // Turns the plain field into a getter that throws on its first read and gives 0 from then on.
    // The flag is cleared before the throw, so the failure happens just once.
    Object.defineProperty(socket, "bufferedAmount", {
      get: () => {
        if (!broken) return 0;
        broken = false;
        throw new Error("carrier gone");
      },
    });
    conn.receive(envelope("boom"));
    conn.receive(envelope("after"));
    await waitFor(() => ran.length > 0);
    expect(ran).toEqual(["after"]);
    // The refusal is lost to the client, but the carrier's own error must still appear in the log.
    expect(lines.some((l) => l.includes("failed: carrier gone"))).toBe(true);
  });
});

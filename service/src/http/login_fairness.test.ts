import { setMaxListeners } from "node:events";
import { Agent } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../src/common/logger";
import { rawRequest } from "../../../test_support/raw_http";
import { startTestService, type TestService } from "../../../test_support/service";
import { registerUser } from "../../../test_support/users";
import { waitFor } from "../../../test_support/wait_for";

let service: TestService;
const logs = captureLogs();
// One connection per login, as many separate clients would open.
const agent = new Agent({ keepAlive: false, maxSockets: Infinity });

beforeAll(async () => {
  service = await startTestService({ calls: false, webTransport: false });
});
afterAll(async () => {
  agent.destroy();
  await service.stop();
  logs.stop();
});

const FLOOD_ADDRESSES = 12;
const LOGINS_PER_ADDRESS = 30;
const MAX_TRIES_PER_LOOP = 100;

describe("logins during a flood of failed logins from many addresses", () => {
  it("still let the owner in, and never hash for a client that has gone", async () => {
    const victim = await registerUser(service.baseUrl, "Victim");
    const stop = new AbortController();
    // Every login of the flood listens to it.
    setMaxListeners(FLOOD_ADDRESSES * LOGINS_PER_ADDRESS + 10, stop.signal);
    const statuses = new Map<number, number>();
    let sent = 0;
    let answered = 0;
    // Each loop keeps one failed login of its address waiting at the service, until stopped.
    const loop = async (address: string, loopIndex: number) => {
      for (let i = 0; i < MAX_TRIES_PER_LOOP && !stop.signal.aborted; i++) {
        sent += 1;
        const response = await rawRequest(service.baseUrl, "/api/auth/login", {
          method: "POST",
          json: { email: `nobody-${address}-${loopIndex}-${i}@example.test`, password: "guess" },
          localAddress: address,
          agent,
          signal: stop.signal,
          timeoutMs: 60_000,
        }).catch(() => null);
        if (response === null) continue;
        answered += 1;
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
      }
    };
    const loops = Array.from({ length: FLOOD_ADDRESSES }, (_, a) =>
      Array.from({ length: LOGINS_PER_ADDRESS }, (_, l) => loop(`127.0.1.${a + 1}`, l)),
    ).flat();
    const { hashing } = service.service.context.limits;
    try {
      await waitFor(() => hashing.waiting >= 200, { timeoutMs: 30_000, what: "the flood" });
      const victimStatuses: number[] = [];
      for (let i = 0; i < 3; i++) {
        const response = await rawRequest(service.baseUrl, "/api/auth/login", {
          method: "POST",
          json: { email: victim.email, password: victim.password },
          localAddress: "127.0.2.1",
          agent,
          timeoutMs: 60_000,
        });
        victimStatuses.push(response.status);
      }
      expect(victimStatuses).toEqual([200, 200, 200]);
      // The flood is still on: the owner did not merely come in after it.
      expect(hashing.waiting).toBeGreaterThan(100);
    } finally {
      stop.abort();
      await Promise.all(loops);
    }
    // The failed logins were refused as failures, never as a service too busy for everyone.
    expect([...statuses.keys()]).toEqual([401]);
    // Logins whose clients went away left the queue without a hash: only the answered ones and
    // the few running or answered in the moment of the stop were hashed.
    await waitFor(() => hashing.waiting === 0 && hashing.running === 0, { what: "an idle queue" });
    expect(sent - answered).toBeGreaterThan(100);
    expect(hashing.started).toBeLessThan(answered + 3 + 20);
  }, 120_000);
});

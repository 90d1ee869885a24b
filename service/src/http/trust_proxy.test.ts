import { afterEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../../test_support/service";

let service: TestService | undefined;
afterEach(async () => {
  await service?.stop();
  service = undefined;
});

/** Registers one account as a client that the proxy says is `forwardedFor`; the status. */
async function register(forwardedFor: string, n: number): Promise<number> {
  const response = await fetch(`${service!.baseUrl}/api/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-forwarded-for": forwardedFor },
    body: JSON.stringify({ nickname: `P${n}`, email: `p${n}@example.test`, password: "secret-pw" }),
  });
  return response.status;
}

// One registration per address and hour: the second from one address is refused.
describe("the per-address limits behind a reverse proxy", () => {
  it("count the forwarded client address when the proxy is trusted", async () => {
    service = await startTestService({
      trustProxy: "127.0.0.1",
      limits: { registrationsPerHour: 1 },
    });
    expect([await register("198.51.100.1", 1), await register("198.51.100.2", 2)]).toEqual([
      201, 201,
    ]);
    expect(await register("198.51.100.1", 3)).toBe(429);
  });

  it("count the sender's own address, whatever it forwards, when no proxy is trusted", async () => {
    service = await startTestService({ limits: { registrationsPerHour: 1 } });
    expect([await register("198.51.100.1", 1), await register("198.51.100.2", 2)]).toEqual([
      201, 429,
    ]);
  });

  it("believe only the trusted hops: an address the client forged in front is not counted", async () => {
    service = await startTestService({ trustProxy: 1, limits: { registrationsPerHour: 1 } });
    // The proxy appends the address it saw; what the client wrote before it is its own claim.
    expect(await register("203.0.113.9, 198.51.100.1", 1)).toBe(201);
    expect(await register("203.0.113.10, 198.51.100.1", 2)).toBe(429);
  });
});

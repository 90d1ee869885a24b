/*
 * Checks against a real coturn that it accepts the credentials the service hands out, and that its
 * relays reach no peer but the allowed one. The setup starts coturn first, because its host and
 * port go into the service's TURN URLs, and both get the same secret. A user then registers and
 * fetches the client configuration, whose TURN entry supplies the username and password for the
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IceServer } from "../../../src/data/models/client_config";
import { createNodeApiClient } from "../../../src/platform/node";
import { coturnUnavailable, startCoturn, type TestCoturn } from "../../../test_support/coturn";
import { startTestService, type TestService } from "../../../test_support/service";
import { TurnAllocation } from "../../../test_support/turn_client";
import { turnCredential } from "./credentials";

const SECRET = "the-secret-coturn-and-the-service-share";
const unavailable = coturnUnavailable();
const skipped = unavailable ? ` (skipped: ${unavailable})` : "";

describe.skipIf(unavailable !== null)(`coturn and the service's TURN credentials${skipped}`, () => {
  let coturn: TestCoturn;
  let service: TestService;
  let turnServer: IceServer;
  let userId: string;

  beforeAll(async () => {
    // The SFU runs on loopback beside coturn: the one private peer a relay may reach.
    coturn = await startCoturn({ secret: SECRET, allowedPeers: ["127.0.0.1"] });
    const url = `turn:${coturn.host}:${coturn.port}`;
    service = await startTestService({
      calls: {
        stunPort: 0,
        turn: { urls: [`${url}?transport=udp`, `${url}?transport=tcp`], secret: SECRET },
      },
    });
    const api = createNodeApiClient(service.baseUrl);
    await api.register("Relayed", "relayed@example.test", "secret-pw");
    userId = (await api.getMe())!.id;
    const config = await api.getClientConfig();
    // Only TURN entries carry a username, so this passes over the STUN entry.
    turnServer = config!.iceServers.find((server) => server.username !== null)!;
  });
  afterAll(async () => {
    await service?.stop();
    await coturn?.stop();
  });

  const nowMs = () => Date.now();
  // The passwords are functions because this table is built while tests are collected, before the
  // setup has filled in the user and the TURN entry.
  it.each([
    ["the service's credential", () => turnServer.credential!, "udp", true],
    ["the service's credential", () => turnServer.credential!, "tcp", true],
    [
      "a credential of another secret",
      () => turnCredential("wrong-secret", userId, 3600, nowMs()).credential,
      "udp",
      false,
    ],
    [
      "a credential of another secret",
      () => turnCredential("wrong-secret", userId, 3600, nowMs()).credential,
      "tcp",
      false,
    ],
  ] as const)(
    "allocates a relay with %s over %s: %s",
    async (_label, password, transport, accepted) => {
      // The username is the service's own in every row; only the password differs, so a 401 comes
      // from the HMAC and not from an unknown or expired name.
      const { allocation, outcome } = await TurnAllocation.allocate({
        host: coturn.host,
        port: coturn.port,
        transport,
        username: turnServer.username!,
        password: password(),
      });
      try {
        // Folding the outcome into one value makes a failure show the code coturn answered with.
        expect(outcome.ok ? "allocated" : outcome.code).toBe(accepted ? "allocated" : 401);
        if (accepted) expect(allocation.relayed?.address).toBe(coturn.host);
      } finally {
        await allocation.release();
      }
    },
  );

  it("refuses a credential of the right secret once its expiry has passed", async () => {
    // The expiry is 60 seconds after a moment two hours ago, so it lies 1 hour 59 minutes in the
    // past. Secret and HMAC are right, which leaves the expiry as the reason for refusal.
    const expired = turnCredential(SECRET, userId, 60, nowMs() - 2 * 60 * 60 * 1000);
    const { allocation, outcome } = await TurnAllocation.allocate({
      host: coturn.host,
      port: coturn.port,
      transport: "udp",
      username: expired.username,
      password: expired.credential,
    });
    await allocation.release();
    expect(outcome.ok ? "allocated" : outcome.code).toBe(401);
  });

  it("relays to the allowed SFU address only, never into private or multicast ranges", async () => {
    const { allocation, outcome } = await TurnAllocation.allocate({
      host: coturn.host,
      port: coturn.port,
      transport: "udp",
      username: turnServer.username!,
      password: turnServer.credential!,
    });
    try {
      expect(outcome.ok).toBe(true);
      // Gathers every answer before comparing, so one failure shows the result for all peers.
      const results: Record<string, number | "allowed"> = {};
      for (const peer of [
        "127.0.0.1",
        "127.0.0.2",
        "10.1.2.3",
        "192.168.1.10",
        "172.16.0.1",
        "169.254.1.1",
        "224.0.0.1",
      ]) {
        const permission = await allocation.createPermission(peer);
        results[peer] = permission.ok ? "allowed" : permission.code;
      }
      expect(results).toEqual({
        "127.0.0.1": "allowed",
        "127.0.0.2": 403,
        "10.1.2.3": 403,
        "192.168.1.10": 403,
        "172.16.0.1": 403,
        "169.254.1.1": 403,
        "224.0.0.1": 403,
      });
    } finally {
      await allocation.release();
    }
  });
});

/*
 * Runs a real service and checks what its clients see of the store's state: the healthy answer on
 * the embedded store, then a PostgreSQL outage from start to end. The second suite builds one
 * cluster, service, user and room up front, and its single test walks them through before, during
 * and after in that order. The message history read at the end proves which sends were stored.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../src/common/logger";
import { ChannelClient } from "../../test_support/channel";
import { communityOf } from "../../test_support/community";
import { startPostgres } from "../../test_support/engines";
import { startTestService, type TestService } from "../../test_support/service";
import { newDatabase, postgresMissing } from "../../test_support/stores";
import { authedFetch, registerUser, type RegisteredUser } from "../../test_support/users";
import { STORE_UNAVAILABLE_MESSAGE } from "./db/pg_sql";

/**
 * Null means PostgreSQL can be started here; otherwise it is the reason, which goes into the
 * suite's title so that a skipped run explains itself.
 */
const missing = postgresMissing();
const skipped = missing === null ? "" : ` (skipped: ${missing})`;

describe("GET /api/health on the embedded store", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ calls: false, webTransport: false });
  });
  afterAll(() => service.stop());

  it("answers 200 with the store's state, to anyone, uncached", async () => {
    const response = await fetch(`${service.baseUrl}/api/health`);
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(await response.json()).toEqual({ status: "ok", store: "ok", bus: "ok" });
  });
});

describe.skipIf(missing !== null)(
  `a service on PostgreSQL while the database restarts${skipped}`,
  () => {
    let cluster: Awaited<ReturnType<typeof startPostgres>>;
    let service: TestService;
    let ann: RegisteredUser;
    let general: string;
    let serverId: string;
    const logs = captureLogs();

    // Starting a database cluster can outlast the default hook timeout, hence the minute allowed
    // at the end.
    beforeAll(async () => {
      cluster = await startPostgres();
      const databaseUrl = await newDatabase(cluster, "outage");
      service = await startTestService({ databaseUrl, calls: false, webTransport: false });
      ann = await registerUser(service.baseUrl, "Ann");
      const community = await communityOf(service.baseUrl, ann);
      general = community.rooms.general;
      serverId = community.serverId;
    }, 60_000);
    // The service goes down before the database it uses. The optional calls matter when the setup
    // failed halfway and left one of them unset.
    afterAll(async () => {
      await service?.stop();
      await cluster?.stop();
      logs.stop();
    });

    // One client id per text, so posting the same text again is a retry of the same send and not a
    // new message.
    const clientIds = new Map<string, string>();
    const clientIdOf = (content: string) => {
      if (!clientIds.has(content)) clientIds.set(content, randomUUID());
      return clientIds.get(content);
    };
    const post = (content: string) =>
      authedFetch(service.baseUrl, ann, `/api/rooms/${general}/messages/`, {
        method: "POST",
        body: { content, client_id: clientIdOf(content) },
      });
    const history = async () => {
      const response = await authedFetch(service.baseUrl, ann, `/api/rooms/${general}/messages/`);
      return ((await response.json()) as { messages: { content: string }[] }).messages.map(
        (m) => m.content,
      );
    };

    it("fails requests with 503 and channel commands with an error meanwhile, then serves again with nothing acknowledged lost", async () => {
      const channel = await ChannelClient.open(service.baseUrl, ann.cookies);
      try {
        expect((await post("before")).status).toBe(201);

        // Only the database goes away; the service process and the open channel stay up.
        await cluster.halt();
        const refused = await post("during");
        expect(refused.status).toBe(503);
        expect(await refused.json()).toEqual({ message: STORE_UNAVAILABLE_MESSAGE });
        const health = await fetch(`${service.baseUrl}/api/health`);
        expect(health.status).toBe(503);
        expect(await health.json()).toEqual({
          status: "degraded",
          store: "unavailable",
          bus: "ok",
        });
        // This send has a client id of its own and is never retried, so its text must be absent
        // from the history below.
        channel.send("chat", {
          server_id: serverId,
          room_id: general,
          content: "over the channel",
          client_id: randomUUID(),
        });
        expect((await channel.next("error")).data.message).toBe(STORE_UNAVAILABLE_MESSAGE);

        await cluster.resume();
        // The service is not restarted after the database returns: its very next request has to
        // succeed.
        expect((await post("after")).status).toBe(201);
        // The send refused meanwhile is tried again under its client id: stored once.
        expect((await post("during")).status).toBe(201);
        expect((await post("during")).status).toBe(201);
        // Newest first. "during" leads because it was stored only by its retry, after "after", and
        // it appears once although two posts of it were answered with 201.
        expect(await history()).toEqual(["during", "after", "before"]);
        expect((await fetch(`${service.baseUrl}/api/health`)).status).toBe(200);
      } finally {
        await channel.close();
      }
    });
  },
);

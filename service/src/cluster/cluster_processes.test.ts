import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enginesMissingFor } from "../../../test_support/cluster";
import { startProcessCluster, type ProcessCluster } from "../../../test_support/cluster_processes";
import { communityOf } from "../../../test_support/community";
import { signUp, type TestUser } from "../../../test_support/controller_users";
import { startNats, startPostgres } from "../../../test_support/engines";
import { authedFetch, registerUser, type RegisteredUser } from "../../../test_support/users";
import { waitFor } from "../../../test_support/wait_for";
import { HomeController } from "../../../src/ui/controllers/home_controller";

// Three instances, each the service in a process of its own as `npm run service` runs it, over
// one PostgreSQL and one NATS; each instance behind a door that hands its clients to another
// instance once it is gone.

const missing = enginesMissingFor("the three-process cluster tests");
let postgres: Awaited<ReturnType<typeof startPostgres>>;
let nats: Awaited<ReturnType<typeof startNats>>;
let cluster: ProcessCluster;
let general: string;
const homes: HomeController[] = [];
const users: TestUser[] = [];

interface Poster {
  user: RegisteredUser;
  /** Where to post, in turn: the poster's own instance first. */
  urls: string[];
  acknowledged: string[];
  /** Sends that failed and were tried again elsewhere. */
  retried: number;
}

/**
 * Posts under the client id until an instance acknowledges it, going to the next door after a
 * failure, as a client that retries its unacknowledged send elsewhere does.
 */
async function postUntilStored(
  poster: Poster,
  content: string,
  whileSending: () => void = () => undefined,
): Promise<void> {
  const clientId = randomUUID();
  for (let attempt = 0; attempt < 20; attempt++) {
    const url = poster.urls[attempt % poster.urls.length];
    const sending = authedFetch(url, poster.user, `/api/rooms/${general}/messages/`, {
      method: "POST",
      body: { content, client_id: clientId },
    }).catch(() => null);
    if (attempt === 0) whileSending();
    const response = await sending;
    if (response?.status === 201) {
      poster.acknowledged.push(content);
      return;
    }
    poster.retried++;
  }
  throw new Error(`"${content}" was never acknowledged`);
}

async function history(door: string, user: RegisteredUser): Promise<string[]> {
  const response = await authedFetch(door, user, `/api/rooms/${general}/messages/?limit=100`);
  expect(response.status).toBe(200);
  const page = (await response.json()) as { messages: { content: string }[] };
  return page.messages.map((m) => m.content);
}

describe.skipIf(missing !== null)("three instances in processes of their own", () => {
  beforeAll(async () => {
    postgres = await startPostgres();
    nats = await startNats();
    cluster = await startProcessCluster(["A", "B", "C"], {
      DATABASE_URL: postgres.url,
      NATS_URL: nats.url,
    });
    const someone = await registerUser(cluster.doors[0], "Someone");
    general = (await communityOf(cluster.doors[0], someone)).rooms.general;
  }, 180_000);

  afterAll(async () => {
    for (const home of homes) home.dispose();
    for (const user of users) user.connection.disconnect();
    await cluster?.stop();
    await nats?.stop();
    await postgres?.stop();
  });

  it("keeps every acknowledged message once when B is killed under its clients, and B's reader catches up through A", async () => {
    const [a, b, c] = cluster.doors;
    const reader = await signUp(b, "Rita");
    users.push(reader);
    const home = new HomeController(reader.api, reader.connection, reader.storage, reader.onNotice);
    homes.push(home);
    await home.initialize();
    expect(home.selectedRoom.value?.id).toBe(general);

    const posters: Poster[] = [];
    const [onA, onB] = [cluster.instances[0].url, cluster.instances[1].url];
    for (const [i, url] of [onA, onA, onB, onB].entries()) {
      const user = await registerUser(url, `Poster${i}`);
      posters.push({ user, urls: [url, a, c], acknowledged: [], retried: 0 });
    }
    const PER_POSTER = 15;
    let killed: Promise<void> | null = null;
    await Promise.all(
      posters.map(async (poster, p) => {
        for (let n = 0; n < PER_POSTER; n++) {
          // B dies while the posts are under way, with a send of its client in flight.
          const kill = () => void (killed = cluster.instances[1].kill());
          await postUntilStored(poster, `p${p}-m${n}`, p === 2 && n === 5 ? kill : undefined);
        }
      }),
    );
    await killed;
    expect(cluster.instances[1].child.signalCode).toBe("SIGKILL");
    // The send in flight when B died went elsewhere; A's clients never had to.
    expect(posters.slice(0, 3).map((poster) => poster.retried > 0)).toEqual([false, false, true]);

    const acknowledged = posters.flatMap((poster) => poster.acknowledged);
    expect(acknowledged).toHaveLength(posters.length * PER_POSTER);
    const throughC = await history(c, posters[0].user);
    for (const content of acknowledged) {
      expect(
        throughC.filter((t) => t === content),
        content,
      ).toHaveLength(1);
    }
    // The reader's channel went down with B; back through A, its chat holds every message once.
    await waitFor(
      () => acknowledged.every((t) => home.messages.value.some((m) => m.content === t)),
      { timeoutMs: 30_000, what: "the reader's catch-up through A" },
    );
    for (const content of acknowledged) {
      expect(
        home.messages.value.filter((m) => m.content === content),
        content,
      ).toHaveLength(1);
    }
  }, 120_000);

  it("answers 503 on every instance while PostgreSQL is down, and keeps what it acknowledged", async () => {
    const [a, , c] = cluster.doors;
    const ann = await registerUser(a, "Ann");
    const post = (door: string, content: string, clientId = randomUUID()) =>
      authedFetch(door, ann, `/api/rooms/${general}/messages/`, {
        method: "POST",
        body: { content, client_id: clientId },
      });
    expect((await post(a, "before the restart")).status).toBe(201);
    const during = randomUUID();
    await postgres.halt();
    try {
      for (const door of [a, c]) {
        expect((await post(door, "during the restart", during)).status).toBe(503);
        const health = await fetch(`${door}/api/health`);
        expect([health.status, await health.json()]).toEqual([
          503,
          { status: "degraded", store: "unavailable", bus: "ok" },
        ]);
      }
    } finally {
      await postgres.resume();
    }
    await waitFor(async () => (await post(c, "during the restart", during)).status === 201, {
      timeoutMs: 20_000,
      what: "the store back behind C",
    });
    expect((await post(a, "after the restart")).status).toBe(201);
    const throughC = await history(c, ann);
    for (const content of ["before the restart", "during the restart", "after the restart"]) {
      expect(
        throughC.filter((t) => t === content),
        content,
      ).toHaveLength(1);
    }
  }, 120_000);
});

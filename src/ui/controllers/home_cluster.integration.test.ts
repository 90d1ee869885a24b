import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  enginesMissingFor,
  startTestCluster,
  type TestCluster,
} from "../../../test_support/cluster";
import { signUp, untilChannelOpen, type TestUser } from "../../../test_support/controller_users";
import { authedFetch, registerUser } from "../../../test_support/users";
import { waitFor } from "../../../test_support/wait_for";
import { HomeController } from "./home_controller";

// A user's client stack on instance C of a cluster while another user writes through A.

const missing = enginesMissingFor("the client's cluster tests");
let cluster: TestCluster;
const controllers: HomeController[] = [];
const users: TestUser[] = [];

describe.skipIf(missing !== null)("a client on one instance of a cluster", () => {
  beforeAll(async () => {
    cluster = await startTestCluster({ names: ["A", "C"] });
  }, 60_000);

  afterAll(async () => {
    for (const c of controllers.splice(0)) c.dispose();
    for (const u of users.splice(0)) u.connection.disconnect();
    await cluster?.stop();
  });

  it("reads back what the bus lost while NATS was down, once its channel comes back", async () => {
    const [a, c] = cluster.instances;
    const ann = await signUp(c.baseUrl, "Ann");
    users.push(ann);
    const home = new HomeController(ann.api, ann.connection, ann.storage, ann.onNotice);
    controllers.push(home);
    await home.initialize();
    await untilChannelOpen(c, ann.id);
    const roomId = home.selectedRoom.value?.id ?? "";
    expect(home.selectedRoom.value?.name).toBe("general");
    await cluster.settled();
    const bob = await registerUser(a.baseUrl, "Bob");
    const say = async (content: string) => {
      const response = await authedFetch(a.baseUrl, bob, `/api/rooms/${roomId}/messages/`, {
        method: "POST",
        body: { content },
      });
      expect(response.status).toBe(201);
    };
    const shown = (content: string) =>
      home.messages.value.filter((m) => m.content === content).length;

    await say("before the outage");
    await waitFor(() => shown("before the outage") === 1, { what: "the live message" });
    await cluster.nats.restart(() => say("while the bus was down"));
    await waitFor(() => shown("while the bus was down") === 1, {
      timeoutMs: 15_000,
      what: "the catch-up after the channel came back",
    });
    await cluster.settled();
    await say("after the outage");
    await waitFor(() => shown("after the outage") === 1, { what: "live messages again" });
    expect(shown("before the outage")).toBe(1);
    expect(shown("while the bus was down")).toBe(1);
  });
});

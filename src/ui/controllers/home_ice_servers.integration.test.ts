import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHmac } from "node:crypto";
import { signUp, untilChannelOpen } from "../../../test_support/controller_users";
import { startTestService, type TestService } from "../../../test_support/service";
import { HomeController } from "./home_controller";

// A signed-in user's calls are built from the service's ICE servers and policy: TURN with a
// credential of that user, relay only; after sign-out nothing of it is used again.

const SECRET = "a-secret-the-service-shares-with-coturn";
const TURN_URL = "turn:turn.example.test:3479?transport=tcp";

let service: TestService;

beforeAll(async () => {
  service = await startTestService({
    calls: {
      stunPort: 0,
      turn: { urls: [TURN_URL], secret: SECRET, ttlSeconds: 7_200 },
      iceTransportPolicy: "relay",
    },
  });
});
afterAll(() => service.stop());

describe("the ICE servers of a signed-in user's calls", () => {
  it("carry the service's TURN credential and relay policy, and are forgotten at sign-out", async () => {
    const ann = await signUp(service.baseUrl, "Ann");
    const home = new HomeController(ann.api, ann.connection, ann.storage, ann.onNotice);
    try {
      await home.initialize();
      await untilChannelOpen(service, ann.id);
      const lounge = home.rooms.value.find((room) => room.type === "rtc")!;

      await home.joinSfuRoom(lounge.id);
      const { iceServers, iceTransportPolicy } = ann.engine.lastPeerConnection.configuration;
      expect(iceTransportPolicy).toBe("relay");
      const turn = iceServers.find((server) => server.urls === TURN_URL);
      const username = turn?.username ?? "";
      expect(username.split(":")[1]).toBe(ann.id);
      // The credential is the one coturn checks that username against.
      expect(turn?.credential).toBe(createHmac("sha1", SECRET).update(username).digest("base64"));
      expect(iceServers.some((server) => String(server.urls).startsWith("stun:"))).toBe(true);

      await home.logout();
      // Whatever joins next on this device holds no credential of Ann's.
      await ann.connection.joinSfuRoom(lounge.id);
      const after = ann.engine.lastPeerConnection.configuration;
      expect(after.iceTransportPolicy).toBeUndefined();
      expect(JSON.stringify(after.iceServers)).not.toContain(ann.id);
      ann.connection.leaveSfuRoom(lounge.id);
    } finally {
      home.dispose();
      ann.connection.disconnect();
    }
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { signUp, untilChannelOpen, type TestUser } from "../../../test_support/controller_users";
import { startTestService, type TestService } from "../../../test_support/service";
import { waitFor } from "../../../test_support/wait_for";
import { HomeController } from "./home_controller";

// A direct call nobody answers, between real users through the service, whose ring time is
// cut to a second: it stops on both sides and leaves the callee a missed call.

let service: TestService;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  service = await startTestService({ directCallRingSeconds: 1 });
});
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});
afterAll(() => service.stop());

async function homeOf(user: TestUser): Promise<HomeController> {
  const home = new HomeController(user.api, user.connection, user.storage, user.onNotice);
  cleanups.push(() => home.dispose());
  await home.initialize();
  expect(home.errorMessage.value).toBeNull();
  await untilChannelOpen(service, user.id);
  return home;
}

describe("an unanswered direct call", () => {
  it("stops ringing on both sides, tells the caller, and leaves the callee a missed call", async () => {
    const ann = await signUp(service.baseUrl, "Ann");
    const bob = await signUp(service.baseUrl, "Bob");
    cleanups.push(() => [ann, bob].forEach((u) => u.connection.disconnect()));
    const annHome = await homeOf(ann);
    const bobHome = await homeOf(bob);

    await annHome.callFriend(bob.id);
    const room = annHome.selectedDirectRoom.value!;
    await waitFor(() => bobHome.incomingCall.value ?? undefined, { what: "the ring" });

    await waitFor(() => annHome.activeCall.value === null, { what: "the caller's call to end" });
    expect(ann.notices).toEqual(["No answer"]);
    expect(annHome.outgoingCall.value).toBeNull();
    await waitFor(() => bobHome.incomingCall.value === null, { what: "the ring to stop" });

    // Stored: a callee who opens the room later, or on a fresh start, reads it.
    const bobLater = await homeOf(bob);
    await bobLater.selectDirectRoom(room);
    const missed = await waitFor(
      () => bobLater.messages.value.find((m) => m.type === "call_missed"),
      { what: "the missed call in the room" },
    );
    expect(missed).toMatchObject({ senderId: ann.id, content: "Missed call from Ann" });
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { IncomingCall } from "../../data/models/incoming_call";
import { createNodeApiClient, createNodeStorageService } from "../../platform/node";
import { ScriptedWebRtcEngine } from "../../platform/node/scripted_webrtc";
import {
  newConnectionService,
  signUp,
  untilChannelOpen,
  type TestUser,
} from "../../../test_support/controller_users";
import { startTestService } from "../../../test_support/service";
import { waitFor } from "../../../test_support/wait_for";
import { HomeController } from "./home_controller";
import { LoginController } from "./login_controller";

// Call flows between real users through the reference service and its SFU. Each client's
// media runs on the scripted WebRTC engine: the controllers' part is the signalling and the
// life of the call sessions, not the media.

let service: Awaited<ReturnType<typeof startTestService>>;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  service = await startTestService();
});
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});
afterAll(() => service.stop());

async function homeOf(user: TestUser): Promise<HomeController> {
  const home = new HomeController(user.api, user.connection, user.storage, user.onNotice);
  cleanups.push(() => {
    home.dispose();
    user.connection.disconnect();
  });
  await home.initialize();
  expect(home.errorMessage.value).toBeNull();
  await untilChannelOpen(service, user.id);
  return home;
}

async function pair(): Promise<[TestUser, HomeController, TestUser, HomeController]> {
  const ann = await signUp(service.baseUrl, "Ann");
  const bob = await signUp(service.baseUrl, "Bob");
  return [ann, await homeOf(ann), bob, await homeOf(bob)];
}

/** Every value `incomingCall` takes from now on. */
function ringsOf(home: HomeController): (IncomingCall | null)[] {
  const seen: (IncomingCall | null)[] = [];
  home.incomingCall.listen((call) => seen.push(call));
  return seen;
}

const liveTracks = (user: TestUser) =>
  user.engine.capturedStreams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live");

describe("direct calls", () => {
  it("call, ring with the caller's name after the ring, accept, and leave ending it for both", async () => {
    const [ann, annHome, bob, bobHome] = await pair();
    const rings = ringsOf(bobHome);

    await annHome.callFriend(bob.id);
    const dm = annHome.selectedDirectRoom.value!;
    expect(annHome.outgoingCall.value).toEqual({ roomId: dm.id, calleeName: "Bob" });
    expect(annHome.isDirectMode.value).toBe(true);
    expect(annHome.activeCall.value?.roomId).toBe(dm.id);
    expect(annHome.isDirectCall).toBe(true);
    await waitFor(() => annHome.activeDirectCallId ?? undefined, {
      what: "the call id at the caller",
    });

    const ringing = await waitFor(
      () => (bobHome.incomingCall.value?.callerName ? bobHome.incomingCall.value : undefined),
      {
        what: "the named ring",
      },
    );
    expect(ringing.roomId).toBe(dm.id);
    expect(ringing.callerName).toBe("Ann");
    expect(ringing.id).toBe(annHome.activeDirectCallId);
    // The overlay rings first, and learns the name afterwards.
    expect(rings[0]?.callerName).toBeNull();
    expect(rings[0]?.id).toBe(ringing.id);

    await bobHome.acceptCall();
    expect(bobHome.incomingCall.value).toBeNull();
    expect(bobHome.activeCall.value?.roomId).toBe(dm.id);
    expect(bobHome.activeDirectCallId).toBe(ringing.id);
    expect(bobHome.isDirectCall).toBe(true);
    // The caller hears of the answer: it rings no more, the call goes on.
    await waitFor(() => annHome.outgoingCall.value === null, { what: "the answer at the caller" });
    expect(annHome.activeCall.value?.roomId).toBe(dm.id);

    await annHome.leaveSfu();
    expect(annHome.activeCall.value).toBeNull();
    expect(annHome.activeDirectCallId).toBeNull();
    await waitFor(() => bobHome.activeCall.value === null, { what: "the end at the callee" });
    expect(bobHome.activeDirectCallId).toBeNull();
    expect(bobHome.isDirectCall).toBe(false);
    await waitFor(() => liveTracks(ann).length === 0 && liveTracks(bob).length === 0, {
      what: "both microphones released",
    });
  });

  it("a declined call ends for the caller, who is told", async () => {
    const [ann, annHome, bob, bobHome] = await pair();
    await annHome.callFriend(bob.id);
    await waitFor(() => bobHome.incomingCall.value ?? undefined, { what: "the ring" });
    await bobHome.declineCall();
    expect(bobHome.incomingCall.value).toBeNull();
    expect(bobHome.activeCall.value).toBeNull();
    await waitFor(() => annHome.activeCall.value === null, { what: "the caller's call to end" });
    expect(annHome.isDirectCall).toBe(false);
    expect(ann.notices).toEqual(["Bob declined"]);
    // Nothing rings any more and a second decline sends nothing.
    await bobHome.declineCall();
    expect(bobHome.incomingCall.value).toBeNull();
  });
});

describe("call rooms", () => {
  it("joins on selecting the call room, stays while reading elsewhere, and leaves", async () => {
    const [ann, annHome] = await pair();
    const lounge = annHome.rooms.value.find((r) => r.type === "rtc")!;
    const general = annHome.rooms.value.find((r) => r.name === "general")!;
    await annHome.selectRoom(lounge);
    const call = annHome.activeCall.value!;
    expect(call.roomId).toBe(lounge.id);
    expect(annHome.isDirectCall).toBe(false);
    await waitFor(() => call.sessionId ?? undefined, { what: "sfu_joined" });

    await annHome.selectRoom(general);
    expect(annHome.activeCall.value).toBe(call);
    await annHome.joinSfuRoom(lounge.id);
    expect(annHome.activeCall.value).toBe(call);

    await annHome.leaveSfu();
    expect(annHome.activeCall.value).toBeNull();
    await waitFor(() => liveTracks(ann).length === 0, { what: "the microphone released" });
  });

  it("drops the call when the SFU says the user left (joined from another device)", async () => {
    const ann = await signUp(service.baseUrl, "Ann");
    const first = await homeOf(ann);
    const lounge = first.rooms.value.find((r) => r.type === "rtc")!;
    await first.joinSfuRoom(lounge.id);
    await waitFor(() => first.activeCall.value?.sessionId ?? undefined, {
      what: "the first device's session",
    });

    // A second device of the same user signs in and joins the same call.
    const api = createNodeApiClient(service.baseUrl);
    const storage = createNodeStorageService();
    expect(await new LoginController(api, storage).login(ann.email, ann.password)).toBe(true);
    const engine = new ScriptedWebRtcEngine();
    const connection = newConnectionService(api, engine);
    const second = new HomeController(api, connection, storage, () => {});
    cleanups.push(() => {
      second.dispose();
      connection.disconnect();
    });
    await second.initialize();
    await second.joinSfuRoom(lounge.id);

    await waitFor(() => first.activeCall.value === null, { what: "sfu_left at the first device" });
    expect(second.activeCall.value?.roomId).toBe(lounge.id);
  });

  it("logging out leaves the call before the channel goes", async () => {
    const [ann, annHome, , bobHome] = await pair();
    const lounge = annHome.rooms.value.find((r) => r.type === "rtc")!;
    await bobHome.joinSfuRoom(lounge.id);
    await annHome.joinSfuRoom(lounge.id);
    const bobCall = bobHome.activeCall.value!;
    await waitFor(() => bobCall.participantStates.value.has(ann.id), { what: "Ann in Bob's call" });
    expect(liveTracks(ann).length).toBeGreaterThan(0);

    await annHome.logout();
    expect(annHome.activeCall.value).toBeNull();
    expect(liveTracks(ann)).toEqual([]);
    // The service heard the leave: the others see Ann gone.
    await waitFor(() => !bobCall.participantStates.value.has(ann.id), { what: "Ann gone for Bob" });
    expect(await ann.storage.getAccessToken()).toBeNull();
    expect(ann.api.cookieJar.loadForRequest(service.baseUrl)).toEqual([]);
  });
});

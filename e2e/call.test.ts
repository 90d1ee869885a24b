/*
 * Ada and Bob are signed up once and then hold two calls, first in the room "lounge" and then in
 * their direct room. Each step acts through one person's page and waits until the other person's
 * session snapshot, or a count of received packets, shows the effect. Both runs use the same pages
 * and connections, so each has to end with both people out of the call. The one who leaves first
 * changes between the runs, so that both sides of a departure are tested for both people.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "../test_support/wait_for";
import type { CallSnapshot } from "./harness/harness";
import { launchChromium, openHarness, type HarnessPage } from "./support/browser";
import { buildHarness, type HarnessBuild } from "./support/harness_build";
import { startPageService, type PageService } from "./support/service";

// Two users in two browser contexts call each other through the reference service's SFU in
// headless Chromium with fake devices: media really flows, and the session's observable
// values follow what the SFU reports.

interface Caller {
  page: HarnessPage;
  id: string;
  nickname: string;
}

/**
 * Shared by all waits, each adding its own `what`. Media has to be negotiated and forwarded first,
 * hence the long limit.
 */
const WAIT = { timeoutMs: 20_000, intervalMs: 100 };

let harness: HarnessBuild;
let service: PageService;
let browser: Browser;
let ada: Caller;
let bob: Caller;
let loungeId: string;
let directRoomId: string;

/**
 * The person returned is signed in and has a connected session. The service's STUN address goes in
 * with `connect`, so it is set before any call is joined.
 */
async function signUp(nickname: string): Promise<Caller> {
  const page = await openHarness(browser, service.origin);
  const email = `${nickname.toLowerCase()}.${process.pid}@example.test`;
  const password = `pw-${nickname}-call-secret`;
  const user = await page.run((lorvan, arg) => lorvan.signIn(arg), { email, password, nickname });
  const state = await page.run((lorvan, stunUrl) => lorvan.connect({ stunUrl }), service.stunUrl);
  expect(state).toBe("Connected");
  return { page, id: user.id, nickname };
}

/**
 * Null means that this page holds no call session for the room, which is the case again after
 * leaving.
 */
function call(caller: Caller, roomId: string): Promise<CallSnapshot | null> {
  return caller.page.run((lorvan, id) => lorvan.call(id), roomId);
}

/** Waits until `probe` holds for the caller's session of the room; returns that snapshot. */
function waitForCall(
  caller: Caller,
  roomId: string,
  what: string,
  probe: (snapshot: CallSnapshot) => boolean,
): Promise<CallSnapshot> {
  // The snapshot is fetched from the page and `probe` runs here in the test, so it can use values
  // such as `bob.id` directly. A missing session counts as not yet.
  return waitFor(
    async () => {
      const snapshot = await call(caller, roomId);
      return snapshot !== null && probe(snapshot) ? snapshot : undefined;
    },
    { ...WAIT, what: `${caller.nickname}: ${what}` },
  );
}

/**
 * A running total for the connection, not a rate, so a single reading does not show that media is
 * flowing now.
 */
async function inboundPackets(caller: Caller, roomId: string, kind: "audio" | "video") {
  const counts = await caller.page.run((lorvan, arg) => lorvan.rtpCounts(arg.roomId, arg.kind), {
    roomId,
    kind,
  });
  return counts.inboundPackets;
}

/** Waits until the caller has received `more` packets of the kind beyond what it has now. */
async function expectInboundGrowth(
  caller: Caller,
  roomId: string,
  kind: "audio" | "video",
  more = 20,
) {
  // The count at the start is the baseline: from 150 packets with the default of 20, the wait ends
  // at 170. Packets that arrived before the call of this function cannot satisfy it.
  const before = await inboundPackets(caller, roomId, kind);
  await waitFor(async () => (await inboundPackets(caller, roomId, kind)) >= before + more, {
    ...WAIT,
    what: `${caller.nickname}: ${more} more inbound ${kind} packets than ${before}`,
  });
}

beforeAll(async () => {
  harness = await buildHarness();
  service = await startPageService(harness.dir);
  browser = await launchChromium();
  // Signing up needs the service and the browser, and the direct room further down needs Bob's id,
  // so these steps stay in this order.
  ada = await signUp("Ada");
  bob = await signUp("Bob");
  const servers = await ada.page.run((lorvan) => lorvan.servers());
  const rooms = await ada.page.run((lorvan, id) => lorvan.rooms(id), servers[0].id);
  // Both name and type must match, because only a room of type "rtc" is accepted as the call room.
  const lounge = rooms.find((room) => room.name === "lounge" && room.type === "rtc");
  if (!lounge) throw new Error("the seeded community has no call room 'lounge'");
  loungeId = lounge.id;
  const direct = await ada.page.run((lorvan, id) => lorvan.createDirectRoom([id]), bob.id);
  if (!direct) throw new Error("no direct room between the two users");
  directRoomId = direct;
}, 90_000);

afterAll(async () => {
  for (const caller of [ada, bob]) {
    // A person is undefined if set-up failed before signing them up; the check lets the remaining
    // clean-up go on.
    if (caller) await caller.page.context.close().catch(() => undefined);
  }
  await browser?.close();
  await service?.stop();
  await harness?.remove();
}, 30_000);

// Room and people are given as functions because this table is read while tests are collected,
// before `beforeAll` has filled the variables. Plain values would be undefined here.
describe.each([
  { what: 'the call room "lounge"', room: () => loungeId, leaver: () => bob, stayer: () => ada },
  {
    what: "the direct room of the two",
    room: () => directRoomId,
    leaver: () => ada,
    stayer: () => bob,
  },
])("a call in $what", ({ room, leaver, stayer }) => {
  it("connects both, carries audio both ways, and follows mutes, camera quality and a leave", async () => {
    const roomId = room();
    await Promise.all([
      ada.page.run((lorvan, id) => lorvan.joinCall(id), roomId),
      bob.page.run((lorvan, id) => lorvan.joinCall(id), roomId),
    ]);

    // Both connected, each hears one remote audio track, through one <audio> element.
    for (const caller of [ada, bob]) {
      // With two people in the call there is one remote audio track each. The probe asks for
      // exactly one, so a doubled track would never satisfy it.
      const snapshot = await waitForCall(
        caller,
        roomId,
        "connected with one remote audio track",
        (s) => s.peerConnectionState === "connected" && s.remoteAudioTrackCount === 1,
      );
      expect(snapshot.sessionId).toEqual(expect.any(String));
      expect(snapshot.remoteAudioElements).toBe(1);
    }

    // Each sees the other as a participant.
    await waitForCall(
      ada,
      roomId,
      "Bob online",
      (s) => s.participantStates[bob.id]?.online === true,
    );
    // An entry that is not there yet gives undefined, which is not true, so the wait goes on
    // instead of throwing.
    await waitForCall(
      bob,
      roomId,
      "Ada online",
      (s) => s.participantStates[ada.id]?.online === true,
    );

    // Each holds the other's forwarded media as one stream under the other's user id.
    await waitForCall(
      ada,
      roomId,
      "Bob's stream",
      (s) => s.remoteStreams[bob.id]?.join() === "audio,video",
    );
    // The joined text equals "audio,video" only if the stream has exactly one track of each kind,
    // audio first.
    await waitForCall(
      bob,
      roomId,
      "Ada's stream",
      (s) => s.remoteStreams[ada.id]?.join() === "audio,video",
    );
    // The only key is Bob's, so Ada does not get her own media back as a remote stream.
    expect(Object.keys((await call(ada, roomId))!.remoteStreams)).toEqual([bob.id]);

    // Audio flows both ways.
    await Promise.all([
      expectInboundGrowth(ada, roomId, "audio"),
      expectInboundGrowth(bob, roomId, "audio"),
    ]);

    // A mute on one side shows on the other, and so does the unmute.
    await ada.page.run((lorvan, id) => lorvan.setMuted(id, "audio", true), roomId);
    // Ada's own flag is read once, as it must be set when `setMuted` returns. Bob learns of it
    // through the service and is waited for.
    expect((await call(ada, roomId))?.micMuted).toBe(true);
    await waitForCall(
      bob,
      roomId,
      "Ada muted",
      (s) => s.participantStates[ada.id]?.mic_muted === true,
    );
    await ada.page.run((lorvan, id) => lorvan.setMuted(id, "audio", false), roomId);
    // Compared with false, so an entry without the field would not pass as unmuted.
    await waitForCall(
      bob,
      roomId,
      "Ada unmuted",
      (s) => s.participantStates[ada.id]?.mic_muted === false,
    );

    // Another camera quality: a new video track on the same sender, still forwarded.
    const before = (await call(ada, roomId))!;
    // Kept from before the change, because the new track is recognised only by an id that differs
    // from this one.
    const oldVideoTrack = before.senderTrackIds.video;
    expect(oldVideoTrack).toEqual(expect.any(String));
    await ada.page.run((lorvan, id) => lorvan.setVideoQuality(id, "480p"), roomId);
    const after = (await call(ada, roomId))!;
    expect(after.videoQuality).toBe("480p");
    expect(after.senderTrackIds.video).toEqual(expect.any(String));
    expect(after.senderTrackIds.video).not.toBe(oldVideoTrack);
    // The same kinds in the same order mean that no sender was added or dropped. Together with the
    // single video sender below, this shows that the track was swapped in place.
    expect(after.nativeSenders.map((s) => s.kind)).toEqual(before.nativeSenders.map((s) => s.kind));
    const videoSenders = after.nativeSenders.filter((s) => s.kind === "video");
    expect(videoSenders).toEqual([{ kind: "video", trackId: after.senderTrackIds.video }]);
    expect(after.cameraOff).toBe(false);
    // Counted from after the change, so the packets Bob needs here were received with the new
    // quality already set.
    await expectInboundGrowth(bob, roomId, "video");

    // One leaves: the other sees the participant go; the leaver's connection is closed.
    const gone = leaver();
    const stays = stayer();
    await gone.page.run((lorvan, id) => lorvan.leaveCall(id), roomId);
    // Tests that the entry itself is gone, not merely that it is marked offline.
    await waitForCall(
      stays,
      roomId,
      `${gone.nickname} gone`,
      (s) => !(gone.id in s.participantStates),
    );
    // The SFU stops forwarding the leaver's media: its audio element goes away.
    await waitForCall(stays, roomId, "no remote audio playing", (s) => s.remoteAudioElements === 0);
    const closed = await waitFor(
      async () => {
        // Asked for separately because the session snapshot is null after leaving, while the
        // closed connection can still be looked at here.
        const pc = await gone.page.run((lorvan, id) => lorvan.peerConnection(id), roomId);
        return pc?.connectionState === "closed" ? pc : undefined;
      },
      { ...WAIT, what: `${gone.nickname}'s peer connection closed` },
    );
    expect(closed.remoteAudioElements).toBe(0);
    expect(await call(gone, roomId)).toBeNull();

    // The second person leaves as well, so that the next run, with the same two pages, does not
    // start with someone still in a call.
    await stays.page.run((lorvan, id) => lorvan.leaveCall(id), roomId);
    await waitFor(
      async () =>
        (await stays.page.run((lorvan, id) => lorvan.peerConnection(id), roomId))
          ?.connectionState === "closed",
      { ...WAIT, what: `${stays.nickname}'s peer connection closed` },
    );
  }, 120_000);
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DirectRoom } from "../../../../data/models/direct_room";
import { GrantedPermissionService } from "../../../../platform/node/granted_permissions";
import { ScriptedHttpServer } from "../../../../platform/node/scripted_http_server";
import { ScriptedWebRtcEngine } from "../../../../platform/node/scripted_webrtc";
import { setDefaultCallPlatform } from "../../../../platform/webrtc";
import {
  renderInHome,
  startSameOriginServer,
  testMessage,
  type HomeRender,
} from "../../../../../test_support/home_render";
import { startUpReply } from "../../../../../test_support/scripted_home";
import { waitFor } from "../../../../../test_support/wait_for";
import { CallArea } from "../call_area";
import { callViewChunk } from "./call_chunk";
import { CallEventTile } from "./call_event_tile";

// The caller's call area while a direct call rings, and the line a missed call leaves.

let server: ScriptedHttpServer;

// One server and one start-up reply serve all tests here. The chunk is awaited up front so that
// the answered call can show its bar without a loading stage.
beforeAll(async () => {
  server = await startSameOriginServer();
  server.reply(startUpReply);
  // The call's own chunk, loaded while the call rings.
  await callViewChunk.get();
});
// The default call platform is set outside the tests' components, so unmounting does not undo it;
// it is cleared here by hand.
afterAll(async () => {
  setDefaultCallPlatform(null);
  await server.stop();
});
// Each test gets a new scripted engine, so no connection of an earlier call carries over.
beforeEach(() => {
  setDefaultCallPlatform({
    engine: new ScriptedWebRtcEngine(),
    permissions: new GrantedPermissionService(),
  });
});
afterEach(cleanup);

const at = "2024-05-01T10:00:00.000Z";
/**
 * The ids matter below: "me" is the signed-in user and initiator, and "u1" answers. The
 * missed-call test takes Uma as `members[1]`, so the order of the members counts too.
 */
const uma = DirectRoom.fromJson({
  id: "d1",
  is_group: false,
  created_at: at,
  members: [
    { id: "me", nickname: "Me", created_at: at },
    { id: "u1", nickname: "Uma", created_at: at },
  ],
});

/** The call area of "me", signed in and calling Uma from their open direct room. */
async function callingUma(): Promise<HomeRender> {
  const home = await renderInHome(<CallArea />, {
    baseUrl: server.baseUrl,
    controller: { snapshotTimeoutMs: 10 },
  });
  // The order is that of real use: sign in, open the direct room, then call. `callInRoom` needs
  // the signed-in controller and the scripted platform set in `beforeEach`.
  await act(() => home.controller.initialize());
  home.controller.selectedDirectRoom.value = uma;
  home.controller.isDirectMode.value = true;
  await act(() => home.controller.callInRoom(uma));
  // The server's word that the call rings. Its room and initiator match the call just placed, and
  // its id "c1" is the one the later accept and end messages carry.
  act(() =>
    home.transport.emitMessage(
      JSON.stringify({
        type: "direct_call_started",
        data: { id: "c1", room_id: "d1", initiator_id: "me", ring_seconds: 45 },
      }),
    ),
  );
  return home;
}

describe("a direct call the user placed", () => {
  it("rings as Calling Uma… with Cancel, without the connection's state", async () => {
    await callingUma();
    const area = screen.getByRole("region", { name: "Call" });
    expect(within(area).getByRole("heading").textContent).toBe("Calling Uma…");
    // Comparing the whole list of buttons also proves that no other call control is offered while
    // it rings.
    expect(
      within(area)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Cancel"]);
    expect(area.textContent).not.toMatch(/WebRTC|audio/);
  });

  it("becomes the call bar once Uma answers", async () => {
    const home = await callingUma();
    // Same call and room as the ringing one, now with the user who answered. The card should give
    // way to the bar in the same place, so the region is looked up afresh below.
    act(() =>
      home.transport.emitMessage(
        JSON.stringify({
          type: "direct_call_accepted",
          data: { id: "c1", room_id: "d1", user_id: "u1" },
        }),
      ),
    );
    const bar = screen.getByRole("region", { name: "Call" });
    expect(within(bar).getByText("Voice session")).toBeTruthy();
    expect(within(bar).getByRole("button", { name: "Leave" })).toBeTruthy();
  });

  it("Cancel ends the ringing call and takes the card away", async () => {
    const home = await callingUma();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // The click handler does not wait for `leaveSfu`, so the card may still be there right after
    // the click.
    await waitFor(() => screen.queryByRole("region", { name: "Call" }) === null, {
      what: "the card gone",
    });
    // Other messages may be sent while leaving; only the end of the call is compared, and it must
    // go out exactly once.
    expect(home.transport.sentEnvelopes().filter((e) => e.type === "direct_call_end")).toEqual([
      { type: "direct_call_end", data: { room_id: "d1", call_id: "c1" } },
    ]);
  });
});

describe("the line of a missed call", () => {
  // The sender decides the wording: another's call was missed by this user, while their own went
  // unanswered.
  it.each([
    { sender: "u1", text: "Missed call from Uma" },
    { sender: "me", text: "Unanswered call" },
  ])("reads $text for a call from $sender, as one stop of the list", async ({ sender, text }) => {
    const message = testMessage({ sender_id: sender, type: "call_missed", content: "x" });
    const home = await renderInHome(<CallEventTile message={message} tabbable />, {
      baseUrl: server.baseUrl,
    });
    // The cache is filled after the first render. Raising the version inside `act` then makes its
    // subscribers read the name again, before the text is checked.
    home.controller.usersCache.set("u1", uma.members[1]);
    act(() => {
      home.controller.usersVersion.value += 1;
    });
    const line = screen.getByRole("article");
    expect(line.textContent).toContain(text);
    // The label must be the text, a comma and a time, with nothing after it: "Unanswered call,
    // 9:05" and "Unanswered call, 10:00" both match. The hour is left open because it can depend
    // on the time zone.
    expect(line.getAttribute("aria-label")).toMatch(new RegExp(`^${text}, \\d+:\\d\\d$`));
    expect(line.tabIndex).toBe(0);
    expect(line.dataset.messageId).toBe(message.id);
  });
});

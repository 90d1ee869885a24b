// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { getContrastRatio } from "@mui/material/styles";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { GrantedPermissionService } from "../../../../platform/node/granted_permissions";
import { ScriptedHttpServer } from "../../../../platform/node/scripted_http_server";
import { ScriptedWebRtcEngine } from "../../../../platform/node/scripted_webrtc";
import { setDefaultCallPlatform, type RtcPeerConnectionState } from "../../../../platform/webrtc";
import type { WebRtcSfuService } from "../../../../services/calls/webrtc_sfu_service";
import { getThemeData } from "../../../../theme";
import {
  renderInHome,
  startSameOriginServer,
  type HomeRender,
} from "../../../../../test_support/home_render";
import { waitFor } from "../../../../../test_support/wait_for";
import { blendOver, readableOn } from "../../../widgets/readable_color";
import { CallArea } from "../call_area";
import { callViewChunk } from "./call_chunk";
import { webrtcColor, deviceLabel } from "./call_rules";

/**
 * One server serves all tests, while the engine is replaced before each.
 */
let server: ScriptedHttpServer;
let engine: ScriptedWebRtcEngine;

beforeAll(async () => {
  server = await startSameOriginServer();
  // The call's own chunk, as a call on its way has it loaded.
  await callViewChunk.get();
});
afterAll(async () => {
  // The platform is a module-wide default, so it is taken back once the tests are done.
  setDefaultCallPlatform(null);
  await server.stop();
});
beforeEach(() => {
  // A fresh engine starts with its own devices and record of captures, so the counts and device
  // lists of one test do not reach the next.
  engine = new ScriptedWebRtcEngine();
  setDefaultCallPlatform({ engine, permissions: new GrantedPermissionService() });
  // Bob is the one profile the server knows; any other request gets a 404.
  server.reply((request) =>
    request.url === "/api/users/bob-0000000001"
      ? { json: { id: "bob-0000000001", nickname: "Bob", created_at: "2024-05-01T10:00:00Z" } }
      : { status: 404 },
  );
});
afterEach(() => {
  // Unmounts what the test rendered; otherwise the next test's `screen` queries could find two
  // call bars.
  cleanup();
});

const light = getThemeData("light").lorvan;
// A profile fetch over loopback may take a while on a busy machine.
const slow = { timeout: 5_000 };

/** The call area of a controller that has joined "call-room" on the scripted engine. */
async function inCall(): Promise<HomeRender & { session: WebRtcSfuService }> {
  const home = await renderInHome(<CallArea />, { baseUrl: server.baseUrl });
  // The callback returns the join's promise, so `act` waits for the join and applies the updates
  // it causes before the session is read.
  await act(() => home.controller.joinSfuRoom("call-room"));
  const session = home.controller.activeCall.value;
  // Stops at the real cause instead of a later failed query, and narrows the type to a session
  // that is not null.
  if (!session) throw new Error("the call did not start");
  return { ...home, session };
}

/**
 * The chips are functions so that each check looks the element up again and sees the current one.
 */
const stateChip = () => screen.getByTestId("call-state-chip");
const audioChip = () => screen.getByTestId("call-audio-chip");
const sentTypes = (home: HomeRender) => home.transport.sentEnvelopes().map((e) => e.type);

describe("call bar", () => {
  it("shows a fresh session, and Leave takes the bar and the strip away at once", async () => {
    const home = await inCall();
    const bar = screen.getByRole("region", { name: "Call" });
    expect(within(bar).getByText("Voice session")).toBeTruthy();
    expect(stateChip().textContent).toBe("WebRTC Preparing");
    expect(audioChip().textContent).toBe("Waiting for audio");
    const buttons = within(bar).getAllByRole("button");
    // Label and look are compared in pairs and in order, so a swapped button fails as well as a
    // wrong style. Both devices start switched on.
    expect(buttons.map((b) => [b.textContent, b.dataset.look])).toEqual([
      ["Mic on", "active"],
      ["Camera on", "active"],
      ["Devices", "plain"],
      ["Leave", "danger"],
    ]);

    act(() =>
      home.session.handleRtcRoomParticipants([
        { userId: "me", online: true, connectionState: null, trackCount: 2 },
        { userId: "bob-0000000001", online: true, connectionState: null, trackCount: 2 },
      ]),
    );
    // An unknown participant is looked up and named once the profile has come.
    await screen.findByRole("listitem", { name: "Bob" }, slow);
    // The entry with the id "me" is listed as "You" and not under a name from a profile.
    expect(screen.getByRole("listitem", { name: "You" })).toBeTruthy();

    fireEvent.click(within(bar).getByRole("button", { name: "Leave" }));
    // Plain queries right after the click, with no waiting: the bar and the strip must be gone
    // before any answer to the leave message could come.
    expect(screen.queryByRole("region", { name: "Call" })).toBeNull();
    expect(screen.queryByRole("list", { name: "Participants" })).toBeNull();
    expect(sentTypes(home)).toContain("sfu_leave");
  });

  it("shows a join in progress, which Cancel gives up", async () => {
    const home = await renderInHome(<CallArea />, { baseUrl: server.baseUrl });
    // Holds the capture back, so the join stays unfinished for as long as the test needs to look
    // at it.
    const gate = engine.holdNextGetUserMedia();
    // The initial promise satisfies the compiler, which cannot tell that the callback below
    // assigns the variable before it is awaited.
    let joining: Promise<void> = Promise.resolve();
    // The braces keep the promise from being returned: `act` would otherwise wait for a join that
    // cannot end before the gate opens.
    act(() => {
      joining = home.controller.joinSfuRoom("call-room");
    });
    const status = await screen.findByRole("status", {}, slow);
    expect(status.textContent).toContain("Joining call...");
    fireEvent.click(within(status).getByRole("button", { name: "Cancel" }));
    // Checked before the gate is released, so Cancel must take effect without waiting for the
    // capture.
    expect(screen.queryByText("Joining call...")).toBeNull();
    // Now the capture arrives for a join already given up. The call bar must not appear once that
    // join has run to its end.
    gate.release();
    await act(() => joining);
    expect(screen.queryByRole("region", { name: "Call" })).toBeNull();
  });

  // The colours fall into groups: new and closed use the outline colour, disconnected and failed
  // the error colour, while connecting and connected each have their own.
  it.each<[RtcPeerConnectionState, string, string]>([
    ["new", "WebRTC Preparing", light.scheme.outline],
    ["connecting", "WebRTC Connecting", light.scheme.secondary],
    ["connected", "WebRTC Connected", "#14b86a"],
    ["disconnected", "WebRTC Disconnected", light.scheme.error],
    ["failed", "WebRTC Failed", light.scheme.error],
    ["closed", "WebRTC Closed", light.scheme.outline],
  ])("the state chip of %s reads %s in %s", async (state, text, colour) => {
    const { session } = await inCall();
    act(() => {
      // Sets the session's observable directly, so each state can be shown without leading a
      // connection through the ones before it.
      session.peerConnectionState.value = state;
    });
    expect(stateChip().textContent).toBe(text);
    // Both sides are lowered because hex colours may differ in case and still be the same colour.
    expect(stateChip().dataset.color?.toLowerCase()).toBe(colour.toLowerCase());
  });

  // Zero has a wording of its own; from 1 on the count is shown, with the same words for 1 and for
  // 3.
  it.each([
    [0, "Waiting for audio", light.scheme.outline],
    [1, "1 remote audio", "#14b86a"],
    [3, "3 remote audio", "#14b86a"],
  ])("with %i remote audio tracks the audio chip reads %s", async (count, text, colour) => {
    const { session } = await inCall();
    act(() => {
      session.remoteAudioTrackCount.value = count;
    });
    expect(audioChip().textContent).toBe(text);
    expect(audioChip().dataset.color?.toLowerCase()).toBe(colour.toLowerCase());
  });

  it("Mic and Camera turn plain when off, tell the SFU, and turn back on", async () => {
    const home = await inCall();
    const bar = screen.getByRole("region", { name: "Call" });
    fireEvent.click(within(bar).getByRole("button", { name: "Mic on" }));
    fireEvent.click(within(bar).getByRole("button", { name: "Camera on" }));
    // The button's name changes with its state, so it has to be looked up by the new name.
    expect(within(bar).getByRole("button", { name: "Mic off" }).dataset.look).toBe("plain");
    expect(within(bar).getByRole("button", { name: "Camera off" }).dataset.look).toBe("plain");
    const states = home.transport
      .sentEnvelopes()
      .filter((e) => e.type === "sfu_media_state")
      .map((e) => e.data);
    // Only the last two messages count, so any sent earlier do not matter. Each carries the one
    // flag that changed and leaves the other device out.
    expect(states.slice(-2)).toEqual([
      { room_id: "call-room", microphone_enabled: false },
      { room_id: "call-room", camera_enabled: false },
    ]);
    fireEvent.click(within(bar).getByRole("button", { name: "Mic off" }));
    expect(within(bar).getByRole("button", { name: "Mic on" }).dataset.look).toBe("active");
  });

  it("frames the speaking participant and crosses out a muted microphone", async () => {
    const { session } = await inCall();
    act(() => {
      // Bob is listed first, as the mute and speaker events that follow refer to a participant by
      // id.
      session.handleRtcRoomParticipants([
        { userId: "bob-0000000001", online: true, connectionState: null, trackCount: 1 },
      ]);
      session.handleParticipantMuted("bob-0000000001", "audio");
      session.handleActiveSpeakers(["bob-0000000001"]);
    });
    const chip = await screen.findByRole("listitem", { name: "Bob" }, slow);
    expect(chip.dataset.speaking).toBe("true");
    expect(within(chip).getByTitle("Microphone off")).toBeTruthy();
    act(() => {
      session.handleParticipantUnmuted("bob-0000000001", "audio");
      session.handleActiveSpeakers([]);
    });
    // The attribute must be absent, not "false". This reads the element found earlier, so it also
    // shows that the chip is updated in place: a replaced one would keep its old "true".
    expect(chip.dataset.speaking).toBeUndefined();
    expect(within(chip).queryByTitle("Microphone off")).toBeNull();
  });
});

describe("chip colours stay readable", () => {
  // Amber and the call green are bright: as text on their own tint they need a deeper shade
  // on a light theme, and stay themselves where they already read well.
  it.each(["light", "dark", "amoled"] as const)("in the %s theme", (name) => {
    const theme = getThemeData(name).lorvan;
    const states: RtcPeerConnectionState[] = ["new", "connecting", "connected", "failed"];
    // The outline colour is added to the connection colours because the audio chip uses it too
    // while it waits for audio.
    for (const colour of [...states.map((s) => webrtcColor(s, theme)), theme.scheme.outline]) {
      // The colour at 12 percent over the surface gives the background on which the text is
      // judged.
      const tint = blendOver(theme.scheme.surface, colour, 0.12);
      const text = readableOn(colour, tint);
      // 4.5 to 1 is the WCAG AA minimum for text of normal size. The message names the failing
      // pair, as one test covers several colours.
      expect(getContrastRatio(text, tint), `${colour} on ${tint}`).toBeGreaterThanOrEqual(4.5);
      // A colour that already reads well has to come back unchanged, so deepening is limited to
      // those that need it.
      if (getContrastRatio(colour, tint) >= 4.5) expect(text).toBe(colour);
    }
  });
});

describe("device sheet", () => {
  // A label wins. Without one the name is the kind and the first six characters of the id, so
  // "abcdefgh1234" gives "abcdef" while "abc123" fits whole; an empty kind becomes "Device".
  it.each([
    [{ kind: "audioinput", deviceId: "abcdefgh1234", label: "" }, "audioinput abcdef"],
    [{ kind: "videoinput", deviceId: "abc123", label: "" }, "videoinput abc123"],
    [{ kind: "", deviceId: "abcdefgh1234", label: "" }, "Device abcdef"],
    [{ kind: "audioinput", deviceId: "abcdefgh1234", label: "USB mic" }, "USB mic"],
  ])("names %o %s", (device, text) => {
    expect(deviceLabel(device)).toBe(text);
  });

  // Joins a call and opens its device sheet. A test that needs certain devices sets them on the
  // engine before calling this.
  async function openSheet() {
    const home = await inCall();
    fireEvent.click(screen.getByRole("button", { name: "Devices" }));
    const sheet = await screen.findByRole("dialog", { name: "Call devices" }, slow);
    return { ...home, sheet };
  }

  it("picks a device by its rule-made name and falls back to Default device when it goes", async () => {
    engine.devices = [
      { kind: "audioinput", deviceId: "abcdefgh1234", label: "" },
      { kind: "videoinput", deviceId: "cam-1", label: "Front camera" },
    ];
    const { session, sheet } = await openSheet();
    const microphone = within(sheet).getByRole("combobox", { name: "Microphone" });
    // The list of devices arrives asynchronously; opening the drop-down earlier could show the
    // default entry alone.
    await waitFor(() => session.mediaDevices.value.length === 2);
    expect(microphone.textContent).toBe("Default device");
    // The Material UI select opens on mouse down, so a click event alone would not open it.
    fireEvent.mouseDown(microphone);
    const options = screen.getAllByRole("option").map((o) => o.textContent);
    // The camera is missing here because the microphone drop-down lists audio inputs only.
    expect(options).toEqual(["Default device", "audioinput abcdef"]);
    fireEvent.click(screen.getByRole("option", { name: "audioinput abcdef" }));
    // The session takes the choice first, then the drop-down shows it; each is awaited on its own.
    await waitFor(() => session.selectedAudioInputId.value === "abcdefgh1234");
    await waitFor(() => microphone.textContent === "audioinput abcdef");

    // The microphone is unplugged: the choice stays recorded, the drop-down shows the default.
    engine.devices = [{ kind: "videoinput", deviceId: "cam-1", label: "Front camera" }];
    fireEvent.click(within(sheet).getByRole("button", { name: "Refresh devices" }));
    await waitFor(() => microphone.textContent === "Default device");
    expect(session.selectedAudioInputId.value).toBe("abcdefgh1234");
    // The camera is still plugged in but was never chosen, so its drop-down has shown the default
    // all along.
    expect(within(sheet).getByRole("combobox", { name: "Camera" }).textContent).toBe(
      "Default device",
    );
  });

  it("applies a quality chip (again without effect) and the stereo switch", async () => {
    const { session, sheet } = await openSheet();
    const chip = (q: string) => within(sheet).getByRole("button", { name: q });
    expect(chip("1080p").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(chip("720p"));
    await waitFor(() => chip("720p").getAttribute("aria-pressed") === "true");
    // Counted after the change to 720p shows as pressed, as the baseline for the second press.
    const captures = engine.getUserMediaCalls.length;
    fireEvent.click(chip("720p"));
    expect(session.videoQuality.value).toBe("720p");
    // Pressing the chosen quality again must not capture from the devices anew.
    expect(engine.getUserMediaCalls.length).toBe(captures);

    // A pattern, so the match does not depend on other text in the switch's accessible name.
    const stereo = within(sheet).getByRole("switch", { name: /Stereo capture/ });
    fireEvent.click(stereo);
    await waitFor(() => session.stereoAudio.value);
    expect(
      within(sheet).getByText("Requests 2-channel 48 kHz audio when the device supports it."),
    ).toBeTruthy();
  });
});

// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { captureLogs } from "../../../common/logger";
import { ScriptedHttpServer } from "../../../platform/node/scripted_http_server";
import { getThemeData } from "../../../theme";
import { deferred } from "../../../../test_support/deferred";
import { startSameOriginServer } from "../../../../test_support/home_render";
import { startScriptedHome, type ScriptedHome } from "../../../../test_support/scripted_home";
import { waitFor } from "../../../../test_support/wait_for";
import { NoticeProvider } from "../../widgets/notices";
import { RingToneContext, type StartRingTone } from "../../widgets/ring_tone";
import { HomeScopeContext } from "./home_scope";
import { IncomingCallOverlay } from "./incoming_call_overlay";

/**
 * One server serves the whole suite; each test starts its own home against it.
 */
let server: ScriptedHttpServer;
/** Holds the caller's profile back until the test releases it. */
let profileGate = Promise.resolve();

beforeAll(async () => {
  server = await startSameOriginServer();
});
afterAll(async () => {
  await server.stop();
});
// Unmounts the overlay, then reopens the gate, so a test that held the profile back cannot stall
// the next one.
afterEach(() => {
  cleanup();
  profileGate = Promise.resolve();
});

/** A ring tone that records its starts and stops instead of making a sound. */
function scriptedTone() {
  // Starts and stops share one list, so a test can check their order as well as their number.
  const log: string[] = [];
  const start: StartRingTone = () => {
    log.push("start");
    return { stop: () => log.push("stop") };
  };
  return { log, start };
}

/**
 * The scripted home together with a shortcut that makes the call come in.
 */
interface OverlayRender extends ScriptedHome {
  /** "u2" calls in the direct room "d1". */
  ring(id?: string): void;
}

/**
 * The overlay over a started home controller of "me", beside a message field; the ring
 * tone is `start`, or the page's own when none is given.
 */
async function renderOverlay(start?: StartRingTone): Promise<OverlayRender> {
  // Only requests for a user's profile wait at the gate, and it is read when the request arrives.
  // Neither branch supplies a reply of its own.
  const home = await startScriptedHome(server, {
    replies: async (request) => {
      if (!request.url.startsWith("/api/users/")) return undefined;
      await profileGate;
      return undefined;
    },
  });
  const scope = {
    controller: home.home,
    apiClient: home.home.apiClient,
    connectionService: home.service,
  };
  const overlay = <IncomingCallOverlay />;
  // Without `start` no ring tone provider is put in the tree at all, so the overlay gets the
  // context's default tone.
  render(
    <ThemeProvider theme={getThemeData("light")}>
      <NoticeProvider>
        <HomeScopeContext.Provider value={scope}>
          <input aria-label="Message" />
          {start ? (
            <RingToneContext.Provider value={start}>{overlay}</RingToneContext.Provider>
          ) : (
            overlay
          )}
        </HomeScopeContext.Provider>
      </NoticeProvider>
    </ThemeProvider>,
  );
  // Runs even when an expectation fails, and after the afterEach hook, so the overlay is unmounted
  // before its controller is disposed.
  onTestFinished(() => home.home.dispose());
  // Wrapped in act so that the card is already rendered when `ring` returns and tests can query it
  // at once.
  const ring = (id = "c1") =>
    act(() => home.emit("direct_call_started", { id, room_id: "d1", initiator_id: "u2" }));
  return { ...home, ring };
}

describe("incoming-call overlay", () => {
  it("reads 'Someone is calling...' until the caller's name arrives, ringing once throughout", async () => {
    const tone = scriptedTone();
    const release = deferred();
    // Has to be set before the call rings, or the profile request would pass through the gate that
    // is already open.
    profileGate = release.promise;
    const { ring } = await renderOverlay(tone.start);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(tone.log).toEqual([]);

    ring();
    // The card must not wait for the profile: it shows with the fallback text while the request is
    // still held.
    const card = screen.getByRole("alertdialog", { name: "Incoming Call" });
    expect(within(card).getByText("Someone is calling...")).toBeTruthy();
    expect(tone.log).toEqual(["start"]);

    await act(async () => release.resolve());
    await waitFor(() => within(card).queryByText("nick-u2") ?? undefined, { what: "the name" });
    expect(within(card).queryByText("Someone is calling...")).toBeNull();
    // A second call replacing the first keeps the one ring going too.
    ring("c2");
    // Still a single "start" and no "stop": ringing depends on whether there is a call, not on
    // which call it is, so neither the name nor the new id restarts it.
    expect(tone.log).toEqual(["start"]);
  });

  it.each([
    {
      end: "accept",
      act: () => fireEvent.click(screen.getByRole("button", { name: "Accept call" })),
      sent: { type: "sfu_join", data: { room_id: "d1" } },
    },
    {
      end: "decline",
      act: () => fireEvent.click(screen.getByRole("button", { name: "Decline call" })),
      sent: { type: "direct_call_decline", data: { room_id: "d1", call_id: "c1" } },
    },
    {
      end: "the caller's end",
      act: (home: ScriptedHome) => home.emit("direct_call_ended", { id: "c1", room_id: "d1" }),
      sent: null,
    },
  ])("$end hides the card and stops the ring", async ({ act: end, sent }) => {
    const tone = scriptedTone();
    const home = await renderOverlay(tone.start);
    home.ring();
    // The async act lets the promises started by the answer settle before the card is looked for.
    await act(async () => end(home));

    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(tone.log).toEqual(["start", "stop"]);
    if (sent) {
      // The message may go out after the card has gone, so the test waits for its type first and
      // then compares the whole envelope.
      await waitFor(() => home.transport.sentEnvelopes().some((e) => e.type === sent.type), {
        what: sent.type,
      });
      expect(home.transport.sentEnvelopes()).toContainEqual(sent);
    } else {
      // When the caller hangs up there is nothing to answer, so neither a join nor a decline may
      // be sent.
      expect(home.transport.sentEnvelopes()).toEqual([]);
    }
  });

  it("takes the focus when it appears and gives it back when it goes", async () => {
    const { ring } = await renderOverlay(scriptedTone().start);
    const field = screen.getByRole("textbox", { name: "Message" });
    // The overlay remembers what had the focus when the card appeared, so the field must have it
    // before the ring.
    field.focus();
    ring();
    const card = screen.getByRole("alertdialog");
    // The card itself takes the focus, not the accept button, so a key typed at that moment cannot
    // answer the call.
    expect(document.activeElement).toBe(card);

    const decline = within(card).getByRole("button", { name: "Decline call" });
    // A fired click does not move the focus, so it is placed by hand; it is handed back only if it
    // lies inside the card when the card goes.
    decline.focus();
    await act(async () => fireEvent.click(decline));
    expect(document.activeElement).toBe(field);
  });

  it("shows progress while an answer runs and a snack bar when it fails", async () => {
    const { home, ring } = await renderOverlay(scriptedTone().start);
    ring();
    const outcome = deferred<void>();
    // Stays pending until `outcome` is resolved and then rejects, which gives the test time to
    // look at the busy state before the failure.
    vi.spyOn(home, "declineCall").mockReturnValue(
      outcome.promise.then(() => Promise.reject(new Error("channel closed"))),
    );
    fireEvent.click(screen.getByRole("button", { name: "Decline call" }));

    const card = screen.getByRole("alertdialog");
    expect(within(card).getByRole("progressbar")).toBeTruthy();
    // Both buttons are locked, not just the pressed one, so a call cannot be accepted while its
    // decline is under way.
    for (const button of within(card).getAllByRole("button")) {
      expect((button as HTMLButtonElement).disabled).toBe(true);
    }
    await act(async () => outcome.resolve());
    await waitFor(() => screen.queryByText("Failed to decline call: channel closed") ?? undefined);
    // A failed answer must end the busy state too, not only a successful one.
    expect(within(card).queryByRole("progressbar")).toBeNull();
  });

  it("rings silently where the page cannot play audio", async () => {
    // Capturing starts before the render, so the message is caught whenever the tone is tried.
    const logs = captureLogs();
    onTestFinished(logs.stop);
    const { ring } = await renderOverlay();
    ring();
    const card = screen.getByRole("alertdialog", { name: "Incoming Call" });
    await waitFor(() => within(card).queryByText("nick-u2") ?? undefined, { what: "the name" });
    // Counted after the name has arrived, so one line also shows that the new render did not try
    // the tone again.
    expect(logs.lines.filter((line) => line.startsWith("RingTone: cannot play: "))).toHaveLength(1);
  });
});

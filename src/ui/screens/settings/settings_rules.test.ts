import { describe, expect, it } from "vitest";
import {
  connectionDot,
  connectionLine,
  settingsBody,
  statusOptions,
  transportSubtitle,
} from "./settings_rules";

describe("the connection dot", () => {
  it.each([
    ["Connected", "green"],
    ["Connecting...", "orange"],
    ["Error", "red"],
    ["Disconnected", "grey"],
    // Only the exact texts count, apart from "Connecting" anywhere in the text.
    ["connected", "grey"],
    ["Reconnecting", "grey"],
    ["Still Connecting", "orange"],
    ["", "grey"],
  ])("%j gives %s", (state, dot) => {
    expect(connectionDot(state)).toBe(dot);
  });

  it("spells the card's line as transport, bullet, state", () => {
    expect(connectionLine("WebTransport", "Connected")).toBe("WebTransport • Connected");
  });
});

describe("the settings choices", () => {
  it.each([
    ["webtransport", "Active"],
    ["websocket", "Using WebSocket"],
    ["anything else", "Using WebSocket"],
  ])("the switch subtitle for %j is %j", (mode, subtitle) => {
    expect(transportSubtitle(mode)).toBe(subtitle);
  });

  it("offers a loaded status outside the four choices as an extra entry", () => {
    expect(statusOptions("idle")).toEqual(["online", "offline", "idle", "dnd"]);
    expect(statusOptions("away")).toEqual(["online", "offline", "idle", "dnd", "away"]);
  });

  it.each([
    [{ isLoading: true, hasUser: false, errorMessage: null }, "loading"],
    [{ isLoading: false, hasUser: false, errorMessage: "Failed to load profile." }, "error"],
    // A failed save shows its error instead of the form, as a failed load does.
    [{ isLoading: false, hasUser: true, errorMessage: "Failed to update profile." }, "error"],
    [{ isLoading: true, hasUser: true, errorMessage: null }, "form"],
  ] as const)("%j shows the %s", (state, body) => {
    expect(settingsBody(state)).toBe(body);
  });
});

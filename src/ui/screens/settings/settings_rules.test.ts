/*
 * Runs the settings rules as plain functions, mostly through tables of input and expected result,
 * without rendering anything. The tables pin down exact texts and limits that the settings screens
 * show.
 */
import { describe, expect, it } from "vitest";
import {
  connectionDot,
  connectionLine,
  hasUnsavedChanges,
  settingsBody,
  validateProfile,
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
    // The match is case-sensitive: "Reconnecting" contains only a lower-case "connecting" and
    // stays grey, while "Still Connecting" turns orange.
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

  // A known status adds nothing, an unknown one goes last; the drop-down thus has an entry for the
  // value it holds.
  it("offers a loaded status outside the four choices as an extra entry", () => {
    expect(statusOptions("idle")).toEqual(["online", "offline", "idle", "dnd"]);
    expect(statusOptions("away")).toEqual(["online", "offline", "idle", "dnd", "away"]);
  });

  // A loaded user decides first: with one, the form stays through both a reload and an error.
  it.each([
    [{ isLoading: true, hasUser: false, errorMessage: null }, "loading"],
    [{ isLoading: false, hasUser: false, errorMessage: "Failed to load profile." }, "error"],
    // A failed save keeps the form: its error shows beside it.
    [{ isLoading: false, hasUser: true, errorMessage: "Failed to update profile." }, "form"],
    [{ isLoading: true, hasUser: true, errorMessage: null }, "form"],
  ] as const)("%j shows the %s", (state, body) => {
    expect(settingsBody(state)).toBe(body);
  });
});

describe("the profile form's rules", () => {
  // Passes every rule, so each row below changes one field and fails for that reason alone.
  const valid = { nickname: "Ann", bio: "", status: "online" };
  // The limit is inclusive: 64 characters pass, 65 do not. Three spaces count as no nickname here,
  // unlike in the login form.
  it.each([
    [valid, {}],
    [{ ...valid, nickname: "" }, { nickname: "Please enter a nickname" }],
    [{ ...valid, nickname: "   " }, { nickname: "Please enter a nickname" }],
    [{ ...valid, nickname: "x".repeat(64) }, {}],
    [{ ...valid, nickname: "x".repeat(65) }, { nickname: "A nickname has at most 64 characters" }],
    [{ ...valid, bio: "y".repeat(501) }, { bio: "A bio has at most 500 characters" }],
  ])("%j gives %j", (fields, errors) => {
    expect(validateProfile(fields)).toEqual(errors);
  });

  it.each([
    [null, false],
    [valid, false],
    [{ ...valid, nickname: "Anna" }, true],
    [{ ...valid, bio: "hi" }, true],
    [{ ...valid, status: "dnd" }, true],
  ])("a form %j away from what was saved is unsaved: %s", (form, unsaved) => {
    // With nothing loaded yet there is nothing to lose.
    expect(hasUnsavedChanges(form ?? valid, form === null ? null : valid)).toBe(unsaved);
  });
});

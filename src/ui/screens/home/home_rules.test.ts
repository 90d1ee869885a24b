/*
 * Pins down the rules that pick the app bar's title, subtitle and call action, the drawer's width
 * and the presence colours. The rules are plain functions, so nothing is rendered here. The title
 * and call-action tables list just the fields that matter to a row and lay them over one empty
 * selection, which shows which field decides the result. The subtitle, width and colour tables
 * pass their values straight in.
 */
import { describe, expect, it } from "vitest";
import { DirectRoom } from "../../../data/models/direct_room";
import { Room } from "../../../data/models/room";
import { Server } from "../../../data/models/server";
import { User } from "../../../data/models/user";
import { getStatusColor, STATUS_COLORS } from "../../widgets/status_color";
import {
  callActionFor,
  chatSubtitle,
  chatTitle,
  drawerWidth,
  type ChatSelection,
} from "./home_rules";

/**
 * The models ask for a creation time, but no expectation here depends on it.
 */
const createdAt = new Date("2024-01-01T00:00:00Z");
const server = new Server({ id: "s1", ownerId: "u0", name: "Lorvan Community", createdAt });
const general = new Room({ id: "r1", serverId: "s1", name: "general", type: "text", createdAt });
const lounge = new Room({ id: "r3", serverId: "s1", name: "lounge", type: "rtc", createdAt });
const me = new User({ id: "me", nickname: "Me" });
const ada = new User({ id: "ada", nickname: "Ada" });
/**
 * The order of the members matters: "me" stands first, so the rows without a known user expect
 * "Me" as title and "me" as the one to call.
 */
const withAda = new DirectRoom({ id: "d1", isGroup: false, createdAt, members: [me, ada] });
const alone = new DirectRoom({ id: "d2", isGroup: false, createdAt, members: [me] });

/**
 * The base each row is spread over; a row that names no field tests the last fallback of a rule.
 */
const nothing: ChatSelection = {
  isDirectMode: false,
  selectedDirectRoom: null,
  selectedRoom: null,
  selectedServer: null,
  currentUserId: "me",
};

describe("the app bar's title", () => {
  it.each<[string, Partial<ChatSelection>, string]>([
    ["nothing selected", {}, "Lorvan"],
    ["a server without a room", { selectedServer: server }, "Lorvan Community"],
    ["a room of a server", { selectedServer: server, selectedRoom: general }, "general"],
    ["a direct room", { isDirectMode: true, selectedDirectRoom: withAda }, "Ada"],
    ["direct mode without a room", { isDirectMode: true }, "Direct Message"],
    // A room left over from server mode does not name a direct chat.
    [
      "direct mode keeps off the room",
      { isDirectMode: true, selectedRoom: general },
      "Direct Message",
    ],
    [
      "a direct room before the user is known",
      { isDirectMode: true, selectedDirectRoom: withAda, currentUserId: null },
      "Me",
    ],
  ])("%s: %j", (_case, selection, title) => {
    // The row is spread last, so its fields win over the base. With both a server and a room set,
    // "general" is expected because the room's name is tried first.
    expect(chatTitle({ ...nothing, ...selection })).toBe(title);
  });

  it.each([
    [false, null, "Messages and rooms"],
    [true, null, "Direct chat"],
    [false, "new", "WebRTC Preparing"],
    [true, "connecting", "WebRTC Connecting"],
    [false, "connected", "WebRTC Connected"],
    [false, "disconnected", "WebRTC Disconnected"],
    [false, "failed", "WebRTC Failed"],
    [false, "closed", "WebRTC Closed"],
  ] as const)("subtitle in direct mode %s with call state %s: %s", (direct, state, subtitle) => {
    // A null state means there is no call, and only then does the direct-mode flag choose the
    // text.
    expect(chatSubtitle(direct, state)).toBe(subtitle);
  });

  it("says the call rings, not its connection, while nobody has answered", () => {
    // The ringing flag is tested before the state, so even "connected" must not show through.
    expect(chatSubtitle(true, "connected", true)).toBe("Calling…");
  });
});

describe("the app bar's call action", () => {
  it.each<[string, Partial<ChatSelection>, ReturnType<typeof callActionFor>]>([
    ["a text room", { selectedRoom: general }, null],
    ["a call room", { selectedRoom: lounge }, { kind: "video", roomId: "r3" }],
    ["nothing selected", {}, null],
    ["direct mode without a room", { isDirectMode: true, selectedRoom: lounge }, null],
    [
      "a direct room",
      { isDirectMode: true, selectedDirectRoom: withAda },
      { kind: "phone", userId: "ada" },
    ],
    [
      "a direct room with only the user",
      { isDirectMode: true, selectedDirectRoom: alone },
      { kind: "phone", userId: null },
    ],
    [
      "a direct room before the user is known calls the first member",
      { isDirectMode: true, selectedDirectRoom: withAda, currentUserId: null },
      { kind: "phone", userId: "me" },
    ],
  ])("%s", (_case, selection, action) => {
    // The rule builds a new object on each call, so the comparison is by content, not identity.
    expect(callActionFor({ ...nothing, ...selection })).toEqual(action);
  });
});

describe("the drawer and the presence colours", () => {
  it.each([
    [300, 320],
    [390, 390],
    [1000, 420],
  ])("a %i-wide screen gets a %i-wide drawer", (screen, width) => {
    // The three rows cover both limits and the span between: 300 is raised to 320, 390 passes
    // unchanged and 1000 is cut to 420.
    expect(drawerWidth(screen)).toBe(width);
  });

  it.each([
    ["online", STATUS_COLORS.online],
    ["Online", STATUS_COLORS.online],
    ["ONLINE", STATUS_COLORS.online],
    ["idle", STATUS_COLORS.idle],
    ["DnD", STATUS_COLORS.dnd],
    ["offline", STATUS_COLORS.offline],
    ["", STATUS_COLORS.offline],
    ["away", STATUS_COLORS.offline],
  ])("status %j is drawn in %s", (status, color) => {
    // Letter case must not matter, and a status without a colour of its own, such as "away", falls
    // back to the offline one.
    expect(getStatusColor(status)).toBe(color);
  });
});

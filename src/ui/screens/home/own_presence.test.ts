/*
 * Checks, one table row per case, the dot and text that a status and a connection text give.
 */
import { describe, expect, it } from "vitest";
import { ownPresence } from "./own_presence";

describe("the user's own presence in the drawer", () => {
  // Only "Connected" lets the status through: online with "Error" gives offline, while null stays
  // null with empty text.
  it.each([
    ["dnd", "Connected", "dnd", "DND"],
    ["online", "Connected", "online", "ONLINE"],
    ["online", "Connecting...", "offline", "CONNECTING…"],
    ["online", "Error", "offline", "OFFLINE"],
    ["online", "Disconnected", "offline", "OFFLINE"],
    [null, "Connected", null, ""],
  ])("%s with the channel %s shows the %s dot and %j", (status, connection, dot, text) => {
    expect(ownPresence(status, connection)).toEqual({ status: dot, text });
  });
});

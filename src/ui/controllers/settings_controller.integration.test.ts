/*
 * Runs `SettingsController` against a started test service, with signed-up users and Node
 * WebSockets, while WebTransport goes through a scripted bridge that records its calls. The
 * service and the bridge last for the whole file; each test signs up its own users and registers
 * what has to be undone in `cleanups`. Tests that need live events also initialize a
 * `HomeController` on the same connection, since initializing the settings alone leaves it
 * disconnected. What arrives over a channel is waited for, not expected at once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../common/logger";
import { WEBTRANSPORT_CHANNEL_NAME } from "../../data/api/webtransport";
import { bindMethodChannel } from "../../platform/method_channel";
import { ScriptedMethodChannel } from "../../platform/node/scripted_method_channel";
import { installNodeWebSocket } from "../../platform/node/ws_socket";
import { setWebSocketConnector } from "../../platform/websocket";
import {
  channelIdsOf,
  signUp,
  untilChannelOpen,
  type TestUser,
} from "../../../test_support/controller_users";
import { startTestService } from "../../../test_support/service";
import { waitFor } from "../../../test_support/wait_for";
import { themeNotifier } from "../theme_notifier";
import { HomeController } from "./home_controller";
import { SettingsController } from "./settings_controller";

let service: Awaited<ReturnType<typeof startTestService>>;
/**
 * Shared by all tests, so its recorded calls add up; a test compares with a count it took itself,
 * not with zero.
 */
let bridge: ScriptedMethodChannel;
let unbind: () => void;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  service = await startTestService();
  // New transports are built from the platform's installed pieces, as in the app.
  installNodeWebSocket();
  // Bound before any test runs, because a switch to WebTransport finds its channel through this
  // binding.
  bridge = new ScriptedMethodChannel(WEBTRANSPORT_CHANNEL_NAME);
  unbind = bindMethodChannel(bridge);
});
afterEach(() => {
  // `splice(0)` empties the array while handing over its entries, so no cleanup runs again after a
  // later test. They run in the order they were added: the settings and connection from
  // `settingsOf` go before the home controllers a test adds.
  for (const cleanup of cleanups.splice(0)) cleanup();
  // The theme is one value for the whole module, so without this the "amoled" of one test would
  // carry over into the next.
  themeNotifier.value = "light";
});
afterAll(async () => {
  // The channel binding and the WebSocket connector are installed platform-wide, so both are taken
  // out again.
  unbind();
  setWebSocketConnector(null);
  await service.stop();
});

async function settingsOf(
  nickname: string,
): Promise<{ user: TestUser; settings: SettingsController }> {
  const user = await signUp(service.baseUrl, nickname);
  // The controller gets the store beneath `user.storage`, which lets the tests read back through
  // `user.storage` what the settings wrote.
  const settings = new SettingsController(user.api, user.connection, user.storage.store);
  cleanups.push(() => {
    settings.dispose();
    user.connection.disconnect();
  });
  return { user, settings };
}

describe("SettingsController", () => {
  it("loads the profile and the default transport mode", async () => {
    const { user, settings } = await settingsOf("Ann");
    await settings.initialize();
    expect(settings.errorMessage.value).toBeNull();
    // Nothing has been stored for this user yet, so this is the fallback mode.
    expect(settings.transportMode.value).toBe("websocket");
    expect(settings.currentUser.value?.id).toBe(user.id);
    expect(settings.currentTransport).toBe("WebSocket");
    expect(settings.connectionState).toBe("Disconnected");
  });

  it("saves the profile with all three fields", async () => {
    const { user, settings } = await settingsOf("Ann");
    await settings.initialize();
    expect(await settings.updateProfile("", "Ann Again", "dnd")).toBe(true);
    expect(settings.currentUser.value?.nickname).toBe("Ann Again");
    expect(settings.currentUser.value?.status).toBe("dnd");
    // Asks the service again, since the controller's own copy could show the new values without
    // their having been saved.
    const me = await user.api.getMe();
    expect(me?.nickname).toBe("Ann Again");
    // A cleared bio may come back as null or as an empty string; both count as cleared.
    expect(me?.bio ?? "").toBe("");
    expect(me?.status).toBe("dnd");

    // A refused update is reported by the result and the message, not by a throw, and the loading
    // flag has to be down again afterwards.
    expect(await settings.updateProfile("bio", "", "not-a-status")).toBe(false);
    expect(settings.errorMessage.value).toBe("Failed to update profile.");
    expect(settings.isLoading.value).toBe(false);
  });

  it("follows presence events of the signed-in user only", async () => {
    const { user, settings } = await settingsOf("Ann");
    const home = new HomeController(user.api, user.connection, user.storage, user.onNotice);
    cleanups.push(() => home.dispose());
    // Opens the event channel that the presence updates arrive on.
    await home.initialize();
    await settings.initialize();
    // Goes through the API client and past the controller, so `currentUser` can only become "idle"
    // by way of the event.
    await user.api.updateProfile({ status: "idle" });
    await waitFor(() => settings.currentUser.value?.status === "idle", { what: "presence" });

    // Another user's status change reaches the same channel and changes nothing here.
    const other = await signUp(service.baseUrl, "Bob");
    cleanups.push(() => other.connection.disconnect());
    const otherHome = new HomeController(other.api, other.connection, other.storage, () => {});
    cleanups.push(() => otherHome.dispose());
    await otherHome.initialize();
    // Proves that Bob's event really arrived. Without waiting for it, the last check would also
    // pass when the event was merely still on its way.
    let seen = false;
    const watching = user.connection.events.listen((event) => {
      if (event.type === "user_presence_updated" && event.userId === other.id) {
        // Only "dnd" counts, as Bob may send other statuses first; `||=` keeps a true from being
        // undone by a later event.
        seen ||= event.status === "dnd";
      }
    });
    cleanups.push(watching);
    await other.api.updateProfile({ status: "dnd" });
    await waitFor(() => seen, { what: "Bob's presence on Ann's channel" });
    expect(settings.currentUser.value?.status).toBe("idle");
  });

  it("stores the theme and applies it to the whole application", async () => {
    const { user, settings } = await settingsOf("Ann");
    const seen: string[] = [];
    const stop = themeNotifier.listen((theme) => seen.push(theme));
    cleanups.push(stop);
    await settings.updateTheme("amoled");
    expect(await user.storage.getThemeMode()).toBe("amoled");
    expect(themeNotifier.value).toBe("amoled");
    // Exactly one entry: listening does not replay the current "light", and the update notifies
    // once.
    expect(seen).toEqual(["amoled"]);
  });

  it("switches the transport while disconnected without connecting", async () => {
    const { user, settings } = await settingsOf("Ann");
    const connectsBefore = bridge.callsOf("connect").length;
    await settings.updateTransportMode("webtransport");
    expect(await user.storage.getEventTransportMode()).toBe("webtransport");
    expect(settings.transportMode.value).toBe("webtransport");
    // The stored and the shown mode are there once the call returns, but the transport itself may
    // be swapped a little later.
    await waitFor(() => settings.currentTransport === "WebTransport", { what: "the swap" });
    expect(settings.connectionState).toBe("Disconnected");
    expect(user.connection.isConnected).toBe(false);
    // The bridge records each connect call, so an unchanged count means that no session was even
    // tried.
    expect(bridge.callsOf("connect")).toHaveLength(connectsBefore);
  });

  it("switches the transport while connected and keeps the event subscriptions", async () => {
    const { user, settings } = await settingsOf("Ann");
    const bob = await signUp(service.baseUrl, "Bob");
    cleanups.push(() => bob.connection.disconnect());
    const home = new HomeController(user.api, user.connection, user.storage, user.onNotice);
    // Bob is the sender at the end, so his message can reach Ann's list only from the service,
    // never as a copy made on her side.
    const bobHome = new HomeController(bob.api, bob.connection, bob.storage, bob.onNotice);
    cleanups.push(
      () => home.dispose(),
      () => bobHome.dispose(),
    );
    await home.initialize();
    await bobHome.initialize();
    await settings.initialize();
    // A direct room: its events reach the members without any subscription of the channel.
    const dm = (await user.api.createDirectRoom([bob.id]))!;
    await home.selectDirectRoom(dm);
    await bobHome.selectDirectRoom(dm);
    // Kept because `connection.transport` gives another object after the switch, and the old one
    // still has to be seen closing.
    const oldTransport = user.connection.transport;
    // Starts before the first switch and stops after the second, so the log check at the end
    // covers connecting over both transports.
    const logs = captureLogs();

    // Counted after both users have opened the room, so that any send beyond it belongs to the new
    // session.
    const sendsBefore = bridge.callsOf("send").length;
    await settings.updateTransportMode("webtransport");
    await waitFor(() => settings.connectionState === "Connected", {
      what: "the WebTransport session",
    });
    expect(settings.currentTransport).toBe("WebTransport");
    expect(oldTransport.connectionState).toBe("Disconnected");
    // The subscriptions went out again on the new transport.
    await waitFor(() => bridge.callsOf("send").length > sendsBefore, { what: "re-subscription" });

    // The old WebSocket may still be counted at the service for a moment; wait for a new one.
    const oldChannels = channelIdsOf(service, user.id);
    await settings.updateTransportMode("websocket");
    // Both conditions are needed: the new transport can already be in place, and named
    // "WebSocket", before its connection is open.
    await waitFor(() => settings.currentTransport === "WebSocket" && user.connection.isConnected, {
      what: "the WebSocket again",
    });
    logs.stop();
    // The client being connected is not enough: until the service has registered the new channel,
    // Bob's message could go out to the old one alone.
    await untilChannelOpen(service, user.id, oldChannels);
    // Events reach the same controllers over the newest transport.
    await bobHome.sendMessage("after the switch");
    // `home` was built before both switches and never initialized again, so the message arriving
    // shows that its event subscription outlived two transports.
    await waitFor(() => home.messages.value.some((m) => m.content === "after the switch"), {
      what: "the message over the new WebSocket",
    });
    // Connecting must not write the access token to the log, on either transport.
    expect(logs.lines.join("\n")).not.toMatch(/token=|access_token/);
  });
});

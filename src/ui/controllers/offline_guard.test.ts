/*
 * Checks that actions needing the service give exactly one offline notice and leave no request,
 * call or loading state behind. The call tests start a home screen with the network up and then
 * take it down; the friend tests build their controller with the network down from the start. Both
 * run a table of actions through the same assertions, so a new guarded action needs only a new
 * row.
 */
import { describe, expect, it } from "vitest";
import { createNodeApiClient, createNodeStorageService } from "../../platform/node";
import { ScriptedNetworkStatus } from "../../platform/node/scripted_network_status";
import { ConnectionService } from "../../services/connection_service";
import { ScriptedEventTransport } from "../../../test_support/scripted_event_transport";
import { scriptedHomeSuite } from "../../../test_support/scripted_home";
import { FriendsController } from "./friends_controller";
import type { HomeController } from "./home_controller";
import { OFFLINE_NOTICE } from "./offline_guard";

// With the device offline, what needs the service says so at once: nothing is asked of the
// service or the devices, and nothing fails later.

const suite = scriptedHomeSuite();

describe("calls while offline", () => {
  it.each<[string, (home: HomeController) => Promise<void>]>([
    ["joining a call room", (home) => home.joinSfuRoom("r2")],
    ["calling a friend", (home) => home.callFriend("u2")],
  ])("%s says so and sets nothing up", async (_case, act) => {
    // Starts online so that the home screen is set up normally, and goes offline just before the
    // action.
    const network = new ScriptedNetworkStatus(true);
    const s = await suite.start({ network });
    network.set(false);
    await act(s.home);
    // Comparing the whole array also fails on a second notice, such as an error reported after the
    // offline one.
    expect(s.notices).toEqual([OFFLINE_NOTICE]);
    // The joining state has to be empty as well as the active call: an attempt that was begun and
    // then dropped could leave it set.
    expect(s.home.joiningCall.value).toBeNull();
    expect(s.home.activeCall.value).toBeNull();
    expect(s.engine.getUserMediaCalls).toHaveLength(0);
    expect(suite.http.requests).toEqual([]);
    expect(s.transport.sent).toEqual([]);
  });
});

describe("friend actions while offline", () => {
  it.each<[string, (friends: FriendsController) => Promise<unknown>]>([
    ["sending a request", (f) => f.sendFriendRequest("u2")],
    ["accepting one", (f) => f.acceptFriendRequest("u2")],
    ["rejecting one", (f) => f.rejectFriendRequest("u2")],
    ["removing a friend", (f) => f.removeFriend("u2")],
    ["opening a chat", (f) => f.startDirectChat("u2")],
    ["calling", (f) => f.startDirectCall("u2")],
  ])("%s says so at once and asks the service nothing", async (_case, act) => {
    const network = new ScriptedNetworkStatus(false);
    const connection = new ConnectionService(new ScriptedEventTransport(), { network });
    const storage = createNodeStorageService();
    await storage.saveUserData("me");
    const notices: string[] = [];
    const api = createNodeApiClient(suite.http.baseUrl);
    const friends = new FriendsController(api, connection, storage, (t) => notices.push(t));
    // Empties the shared request log in place, so that the check below counts only what the action
    // itself asks for.
    suite.http.requests.length = 0;
    await act(friends);
    expect(notices).toEqual([OFFLINE_NOTICE]);
    expect(suite.http.requests).toEqual([]);
    // Turning the action down must not leave the busy flag set or "u2" among the requests being
    // sent.
    expect(friends.isLoading.value).toBe(false);
    expect(friends.sendingRequests.value.size).toBe(0);
    friends.dispose();
  });
});

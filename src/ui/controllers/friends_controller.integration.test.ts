/*
 * Runs friends controllers of several signed-up users against one real test service and checks
 * that an action by one user shows up in the other's lists and notices. A test signs up its users
 * with people, may set up friendships or requests over REST, and then starts controllers with
 * friendsOf, which returns once the user's event channel is open. The acting user's lists are
 * checked as soon as the call resolves, while the other side follows through events and has to be
 * waited for. Accounts stay in the service between tests, so every group of users gets a tag of
 * its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../common/logger";
import { signUp, untilChannelOpen, type TestUser } from "../../../test_support/controller_users";
import { startTestService } from "../../../test_support/service";
import { waitFor } from "../../../test_support/wait_for";
import { FriendsController } from "./friends_controller";
import { HomeController } from "./home_controller";

let service: Awaited<ReturnType<typeof startTestService>>;
const cleanups: (() => void)[] = [];
let tagCounter = 0;

beforeAll(async () => {
  service = await startTestService();
});
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so a later test does not run them
  // again.
  for (const cleanup of cleanups.splice(0)) cleanup();
});
afterAll(() => service.stop());

/** Users whose nicknames start with a tag of their own, so that a (prefix) search finds only them. */
async function people(...names: string[]): Promise<{ tag: string; users: TestUser[] }> {
  // The closing "z" keeps one tag from being a prefix of another: "Qx1" would also find the users
  // of "Qx10", but "Qx1z" does not match "Qx10z".
  tagCounter += 1;
  const tag = `Qx${tagCounter}z`;
  const users: TestUser[] = [];
  for (const name of names) users.push(await signUp(service.baseUrl, `${tag}${name}`));
  return { tag, users };
}

/**
 * The clean-up is registered before start-up, so it also runs when initialize or the check after
 * it fails. Waiting for the open channel matters because a test may act right after this returns,
 * and an event sent earlier could pass the controller by.
 */
async function friendsOf(user: TestUser): Promise<FriendsController> {
  const controller = new FriendsController(user.api, user.connection, user.storage, user.onNotice);
  cleanups.push(() => {
    controller.dispose();
    user.connection.disconnect();
  });
  await controller.initialize();
  expect(controller.errorMessage.value).toBeNull();
  await untilChannelOpen(service, user.id);
  return controller;
}

/**
 * Goes straight to the REST clients. The tests call it before friendsOf, so the friendship is
 * already there when the controllers first load their lists and adds no notice to the ones they
 * count.
 */
async function befriend(a: TestUser, b: TestUser): Promise<void> {
  await a.api.createFriendRequest(b.id);
  await b.api.acceptFriendRequest(a.id);
}

/**
 * Sorted so that comparisons ignore the order in which the service lists users. map makes a new
 * array, so the controller's own list is not reordered.
 */
const ids = (list: readonly { id: string }[]) => list.map((u) => u.id).sort();

describe("FriendsController", () => {
  it("searches without the user and the user's friends", async () => {
    const {
      tag,
      users: [ann, bob, cara],
    } = await people("Ann", "Bob", "Cara");
    await befriend(ann, bob);
    const friends = await friendsOf(ann);
    expect(ids(friends.friends.value)).toEqual([bob.id]);
    await friends.searchUsers(tag);
    // The tag matches all three nicknames. Ann drops out as the searcher and Bob as her friend,
    // which leaves Cara.
    expect(ids(friends.searchResults.value)).toEqual([cara.id]);
    expect(friends.isSearching.value).toBe(false);
    await friends.searchUsers("");
    expect(friends.searchResults.value).toEqual([]);
  });

  it("a request reaches both lists with a notice naming the other party; accepting reloads both", async () => {
    const {
      users: [ann, bob],
    } = await people("Ann", "Bob");
    const annFriends = await friendsOf(ann);
    const bobFriends = await friendsOf(bob);

    await annFriends.sendFriendRequest(bob.id);
    await waitFor(() => annFriends.friendRequests.value.length === 1, { what: "Ann's copy" });
    await waitFor(() => bobFriends.friendRequests.value.length === 1, { what: "Bob's copy" });
    // Ann gets two notices, one for her own call and one for the event, while Bob gets only the
    // event's.
    await waitFor(() => ann.notices.length === 2 && bob.notices.length === 1, { what: "notices" });
    // The event may overtake the REST answer; both notices are shown either way.
    expect([...ann.notices].sort()).toEqual(
      ["Friend request sent.", `Friend request update: ${bob.nickname}`].sort(),
    );
    expect(bob.notices).toEqual([`Friend request update: ${ann.nickname}`]);
    const [request] = bobFriends.friendRequests.value;
    expect([request.initiatorId, request.friendId]).toEqual([ann.id, bob.id]);

    await bobFriends.acceptFriendRequest(ann.id);
    // No wait is needed on Bob's side: by the time the call resolves, the notice is out and both
    // of his lists are up to date.
    expect(bob.notices.at(-1)).toBe("Friend request accepted.");
    expect(ids(bobFriends.friends.value)).toEqual([ann.id]);
    expect(bobFriends.friendRequests.value).toEqual([]);
    // Ann's lists follow through "friend_request_accepted".
    // Her two lists reload by separate requests that may finish in either order.
    await waitFor(
      () => annFriends.friends.value.length === 1 && annFriends.friendRequests.value.length === 0,
      { what: "Ann's new friend and her emptied requests" },
    );
    expect(ids(annFriends.friends.value)).toEqual([bob.id]);
  });

  it("rejects a request and removes a friend on both sides", async () => {
    const {
      users: [ann, bob, cara],
    } = await people("Ann", "Bob", "Cara");
    await befriend(ann, bob);
    await cara.api.createFriendRequest(ann.id);
    const annFriends = await friendsOf(ann);
    const bobFriends = await friendsOf(bob);
    const caraFriends = await friendsOf(cara);
    // Cara's request was made before either controller started, so these entries come from the
    // start-up load. The same request is listed for its sender and its receiver.
    expect(annFriends.friendRequests.value.map((r) => r.initiatorId)).toEqual([cara.id]);
    expect(caraFriends.friendRequests.value.map((r) => r.friendId)).toEqual([ann.id]);

    await annFriends.rejectFriendRequest(cara.id);
    expect(ann.notices.at(-1)).toBe("Friend request rejected.");
    expect(annFriends.friendRequests.value).toEqual([]);
    // The sender stops waiting at once, through "friend_request_rejected".
    await waitFor(() => caraFriends.friendRequests.value.length === 0, {
      what: "Cara's request gone after the rejection",
    });

    await annFriends.removeFriend(bob.id);
    expect(ann.notices.at(-1)).toBe("Friend removed.");
    expect(annFriends.friends.value).toEqual([]);
    await waitFor(() => bobFriends.friends.value.length === 0, {
      what: "Bob's list after removal",
    });
  });

  // "as const" keeps the method names as literal types, so that friends[operation] type-checks as
  // a call.
  it.each([
    ["acceptFriendRequest", "Failed to accept friend request."],
    ["rejectFriendRequest", "Failed to reject friend request."],
    ["removeFriend", "Failed to remove friend."],
    ["sendFriendRequest", "Failed to send friend request."],
  ] as const)("%s that the service refuses shows %s", async (operation, text) => {
    const {
      users: [ann],
    } = await people("Ann");
    const friends = await friendsOf(ann);
    const logs = captureLogs();
    // The refusal must not escape as a rejected promise, which would fail the test here. It has to
    // end in exactly one notice, with the loading flag cleared again.
    await friends[operation]("no-such-user");
    logs.stop();
    expect(ann.notices).toEqual([text]);
    expect(friends.isLoading.value).toBe(false);
  });

  it("keeps one event subscription across refreshes", async () => {
    const {
      users: [ann, bob],
    } = await people("Ann", "Bob");
    const annFriends = await friendsOf(ann);
    // Together with the call in friendsOf this makes three initializations. If each one added a
    // subscription, a single request could be announced three times.
    await annFriends.initialize();
    await annFriends.initialize();
    await bob.api.createFriendRequest(ann.id);
    await waitFor(() => ann.notices.length > 0, { what: "the notice" });
    // Another event after it proves the first one was handled once.
    await bob.api.updateProfile({ status: "idle" });
    await waitFor(() => annFriends.friendRequests.value.length === 1, { what: "the request" });
    expect(ann.notices).toEqual([`Friend request update: ${bob.nickname}`]);
  });

  it("opens a direct chat that the home screen then restores", async () => {
    const {
      users: [ann, bob],
    } = await people("Ann", "Bob");
    await befriend(ann, bob);
    const friends = await friendsOf(ann);
    const room = await friends.startDirectChat(bob.id);
    expect(room?.userIds.sort()).toEqual([ann.id, bob.id].sort());
    // Opening the chat has to store it as the last active one, with no server and the direct flag
    // set; the home controller below finds it through the same storage.
    expect(await ann.storage.getLastActiveChat()).toEqual({
      serverId: null,
      roomId: room?.id,
      isDirect: true,
    });
    expect(friends.isLoading.value).toBe(false);

    const home = new HomeController(ann.api, ann.connection, ann.storage, ann.onNotice);
    cleanups.push(() => home.dispose());
    await home.initialize();
    // Nothing selects a room on this controller, so the selection can only come from what
    // initialize restored.
    expect(home.selectedDirectRoom.value?.id).toBe(room?.id);
    expect(home.isDirectMode.value).toBe(true);
  });
});

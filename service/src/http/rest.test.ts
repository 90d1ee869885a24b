/*
 * Runs the app's own API client against a real service and checks profiles, servers, room
 * messages, direct rooms and friendships from end to end. `signUp` gives a test its own client and
 * account, while `registerUser` with `authedFetch` is used where the raw status, body or an
 * ill-formed request matters. All tests share one service and its data, so accounts and messages
 * pile up from test to test, and some expectations need a room that earlier tests left untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../src/common/logger";
import type { ApiClient } from "../../../src/data/api/rest";
import { ChatMessage, MessagePage, User } from "../../../src/data/models";
import { createNodeApiClient } from "../../../src/platform/node";
import { HttpFailure } from "../../../src/platform/http";
import { startTestService, type TestService } from "../../../test_support/service";
import { authedFetch, registerUser, type RegisteredUser } from "../../../test_support/users";

let service: TestService;
let logs: ReturnType<typeof captureLogs>;
/**
 * Keeps the e-mail addresses apart when a nickname is used again; shared by all calls of `signUp`.
 */
let counter = 0;

/**
 * Each call builds its own client, so several users can be signed in side by side. `getMe` follows
 * `register` on the same client with no login between them, which relies on registration signing
 * the client in.
 */
async function signUp(nickname: string): Promise<{ api: ApiClient; user: User }> {
  counter += 1;
  const api = createNodeApiClient(service.baseUrl);
  await api.register(nickname, `${nickname.toLowerCase()}${counter}@example.test`, "secret-pw");
  const user = await api.getMe();
  // `getMe` may give no user; failing here names the cause, instead of a later error on a missing
  // id.
  if (!user) throw new Error("not signed in");
  return { api, user };
}

beforeAll(async () => {
  logs = captureLogs();
  service = await startTestService();
});
afterAll(async () => {
  await service.stop();
  logs.stop();
});

describe("profile and users", () => {
  it("reads, changes and finds users", async () => {
    const { api, user } = await signUp("Grace");
    const other = await signUp("Gregor");
    const updated = await api.updateProfile({
      nickname: "Grace H",
      bio: "Compilers",
      status: "dnd",
    });
    expect(updated).toMatchObject({ nickname: "Grace H", bio: "Compilers", status: "dnd" });
    expect((await api.getMe())?.status).toBe("dnd");
    expect((await api.getUserById(other.user.id)).nickname).toBe("Gregor");

    // "gre" begins "Gregor" in another case, while "Grace H" departs from it at the third letter.
    const byNickname = await api.searchUsers("gre");
    expect(byNickname.map((u) => u.id)).toContain(other.user.id);
    expect(byNickname.map((u) => u.id)).not.toContain(user.id); // "Grace H" does not start with "gre"
    // Upper case on purpose: the nickname and the address were both stored with other casing, so a
    // hit shows that case is ignored.
    const byEmail = await api.searchUsers("GRACE");
    expect(byEmail.map((u) => u.id)).toContain(user.id);
    // Wildcards are matched literally.
    expect(await api.searchUsers("%")).toEqual([]);
  });

  // Goes through `authedFetch` because the values must reach the service just as they stand, such
  // as a number for `bio` or a status outside the known ones.
  it.each([
    [{ status: "away" }, 400],
    [{ nickname: "   " }, 400],
    [{ bio: 5 }, 400],
  ])("refuses the profile change %j with %i", async (changes, status) => {
    const user = await registerUser(service.baseUrl, "Patcher");
    const response = await authedFetch(service.baseUrl, user, "/api/private/me", {
      method: "PATCH",
      body: changes,
    });
    expect(response.status).toBe(status);
    expect(typeof ((await response.json()) as { message: string }).message).toBe("string");
  });

  it("answers an unknown user with 404 and a message", async () => {
    const { api } = await signUp("Lookup");
    // Turns the rejection into a value to inspect. Should the call succeed, the value is a user
    // without a `response`, and the status check fails.
    const failure = (await api.getUserById("no-such-user").catch((e) => e)) as HttpFailure;
    expect(failure.response?.status).toBe(404);
    expect(failure.response?.body).toEqual({ message: "User not found." });
  });

  it("caps the search at 20 results", async () => {
    const me = await registerUser(service.baseUrl, "Searcher");
    // Two accounts more than the cap of 20, so an uncapped search would return at least 22.
    await Promise.all(Array.from({ length: 22 }, () => registerUser(service.baseUrl, "Zed")));
    const response = await authedFetch(service.baseUrl, me, "/api/users/search?q=zed");
    expect(((await response.json()) as unknown[]).length).toBe(20);
  });
});

describe("servers and rooms", () => {
  it("puts every new account into the first community with its three rooms", async () => {
    const { api, user } = await signUp("Newcomer");
    const servers = await api.getServers();
    expect(servers.map((s) => s.name)).toEqual(["Lorvan Community"]);
    expect(servers[0].ownerId).not.toBe("");
    const rooms = await api.getRooms(servers[0].id);
    // The order is part of the check, since `toEqual` compares arrays position by position.
    // Another test here takes the first room as "general".
    expect(rooms.map((r) => [r.name, r.type])).toEqual([
      ["general", "text"],
      ["random", "text"],
      ["lounge", "rtc"],
    ]);
    expect(rooms.every((r) => r.serverId === servers[0].id)).toBe(true);
    expect(user.id).toBeTruthy();
  });

  it("refuses the rooms of an unknown server with 404", async () => {
    const user = await registerUser(service.baseUrl, "Lost");
    const response = await authedFetch(service.baseUrl, user, "/api/servers/nope/rooms/");
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ message: "Server not found." });
  });
});

describe("room messages", () => {
  it("pages 60 messages newest first with cursors, ids sorting as text", async () => {
    const { api } = await signUp("Pager");
    const [server] = await api.getServers();
    const rooms = await api.getRooms(server.id);
    const random = rooms.find((r) => r.name === "random")!;
    // Sent one after another, because the test expects the order of the numbers to be the order of
    // storage; parallel sends could mix them.
    for (let i = 0; i < 60; i++) await api.sendRoomMessage(random.id, `message ${i}`);

    const seen: ChatMessage[] = [];
    let page = await api.getRoomMessages(random.id);
    const pages: MessagePage[] = [];
    // Follows the cursors until a page reports no more. A missing page also ends the loop, and the
    // page counts below then fail.
    while (page) {
      pages.push(page);
      seen.push(...page.messages);
      if (!page.hasMore) break;
      // Stops the test when more is promised without a cursor, as asking again without one would
      // start over at the newest page.
      expect(page.nextCursor).toBeTruthy();
      page = await api.getRoomMessages(random.id, page.nextCursor);
    }
    // 60 messages at 25 a page make 25, 25 and 10; the last page still reports the limit of 25,
    // not its own length.
    expect(pages.map((p) => p.messages.length)).toEqual([25, 25, 10]);
    expect(pages.map((p) => p.limit)).toEqual([25, 25, 25]);
    expect(pages[2].nextCursor).toBeNull();
    // Position 0 holds "message 59" and position 59 holds "message 0". This needs "random" to hold
    // nothing but these 60 messages.
    expect(seen.map((m) => m.content)).toEqual(
      Array.from({ length: 60 }, (_, i) => `message ${59 - i}`),
    );
    const ids = seen.map((m) => m.id);
    // `sort` without a comparator orders strings as text, so equality shows that text order of the
    // ids is also the order of sending.
    expect([...ids].sort().reverse()).toEqual(ids);
    // A message repeated at a page border would leave fewer than 60 distinct ids.
    expect(new Set(ids).size).toBe(60);
    expect(seen[0]).toMatchObject({ type: "text", status: "sent", roomId: random.id });
  });

  it("applies a limit above 100 as 100 and refuses a forged cursor", async () => {
    const user = await registerUser(service.baseUrl, "Limits");
    const servers = (await (await authedFetch(service.baseUrl, user, "/api/servers/")).json()) as {
      id: string;
    }[];
    const rooms = (await (
      await authedFetch(service.baseUrl, user, `/api/servers/${servers[0].id}/rooms/`)
    ).json()) as { id: string }[];
    // Too large a limit is lowered and the request still succeeds, unlike a malformed cursor,
    // which is refused.
    const big = await authedFetch(
      service.baseUrl,
      user,
      `/api/rooms/${rooms[0].id}/messages/?limit=500`,
    );
    expect(((await big.json()) as { limit: number }).limit).toBe(100);
    // The cursor is percent-encoded so that its quote, spaces and equals sign arrive as one query
    // value.
    const forged = await authedFetch(
      service.baseUrl,
      user,
      `/api/rooms/${rooms[0].id}/messages/?limit=25&cursor=${encodeURIComponent("x' OR 1=1 --")}`,
    );
    expect(forged.status).toBe(400);
    expect(await forged.json()).toEqual({ message: "The cursor is not valid." });
  });

  it("refuses an empty message and marks a room read", async () => {
    const author = await signUp("Author");
    const reader = await signUp("Reader");
    const [server] = await author.api.getServers();
    // Relies on "general" being the first room of the community.
    const general = (await author.api.getRooms(server.id))[0];
    await expect(author.api.sendRoomMessage(general.id, "   ")).rejects.toBeInstanceOf(HttpFailure);
    await author.api.sendRoomMessage(general.id, "read me");
    const page = await reader.api.getRoomMessages(general.id);
    // Pages run newest first, so index 0 is the "read me" message just sent.
    const message = page!.messages[0];
    // The last argument picks the kind of room: false for a server room, true for a direct room.
    await reader.api.markMessageRead(general.id, message.id, false);
    const after = await reader.api.getRoomMessages(general.id);
    expect(after!.messages[0]).toMatchObject({ id: message.id, status: "read" });
  });
});

describe("direct rooms", () => {
  let alice: { api: ApiClient; user: User };
  let bob: { api: ApiClient; user: User };
  let mallory: RegisteredUser;

  // These accounts serve the whole block, so the room of Alice and Bob carries over from one test
  // to the next. Mallory is registered for raw requests, as the tests check the statuses she gets.
  beforeAll(async () => {
    alice = await signUp("Alice");
    bob = await signUp("Bob");
    mallory = await registerUser(service.baseUrl, "Mallory");
  });

  it("gives the one room two users share, to either of them, with its members", async () => {
    const created = await alice.api.createDirectRoom([bob.user.id]);
    expect(created).not.toBeNull();
    expect(created!.isGroup).toBe(false);
    // The creator comes first, then the invited user.
    expect(created!.userIds).toEqual([alice.user.id, bob.user.id]);
    // Asked from Bob's side, the same pair must lead to the same room, whoever creates it.
    const again = await bob.api.createDirectRoom([alice.user.id]);
    expect(again!.id).toBe(created!.id);
    const listed = await bob.api.getDirectRooms();
    expect(listed.map((r) => r.id)).toContain(created!.id);
    // The name depends on who looks: for Bob, the room is called after the other member.
    expect(listed.find((r) => r.id === created!.id)!.getDisplayName(bob.user.id)).toBe("Alice");

    const status = await authedFetch(service.baseUrl, mallory, "/api/direct/rooms", {
      method: "POST",
      body: { user_ids: [alice.user.id] },
    });
    expect(status.status).toBe(201);
    // A third member makes a group with an id of its own, although Alice and Bob already share a
    // room.
    const group = await alice.api.createDirectRoom([bob.user.id, mallory.id]);
    expect(group!.isGroup).toBe(true);
    expect(group!.id).not.toBe(created!.id);
  });

  it("stores and pages direct messages and reads them up to one", async () => {
    // Gives back the pair's existing room. The exact message list below holds because nothing was
    // sent there before.
    const room = (await alice.api.createDirectRoom([bob.user.id]))!;
    await alice.api.sendDirectMessage(room.id, "hello bob");
    await alice.api.sendDirectMessage(room.id, "are you there?");
    const page = (await bob.api.getDirectMessages(room.id))!;
    expect(page.messages.map((m) => m.content)).toEqual(["are you there?", "hello bob"]);
    expect(page.hasMore).toBe(false);
    // Marks the newer message alone; the older one must turn read along with it.
    await bob.api.markMessageRead(room.id, page.messages[0].id, true);
    const after = (await alice.api.getDirectMessages(room.id))!;
    // A receipt is a mark: everything up to the message is read.
    expect(after.messages.map((m) => m.status)).toEqual(["read", "read"]);
  });

  it.each([
    ["GET", "/messages", undefined],
    [
      "POST",
      "/messages",
      { content: "sneaky", type: "text", media_url: null, attachment_ids: null },
    ],
    ["PUT", "/messages/00000000000000000001/read", undefined],
  ])("refuses %s %s of another pair's room with 403", async (method, suffix, body) => {
    // Alice's call serves to look up the room id, which Mallory then uses in her own request.
    const room = (await alice.api.createDirectRoom([bob.user.id]))!;
    const response = await authedFetch(
      service.baseUrl,
      mallory,
      `/api/direct/rooms/${room.id}${suffix}`,
      {
        method,
        body,
      },
    );
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ message: "You are not a member of this direct room." });
    // Read back as a member, because a 403 by itself would not show that the message was left
    // unstored.
    const page = (await alice.api.getDirectMessages(room.id))!;
    expect(page.messages.some((m) => m.content === "sneaky")).toBe(false);
  });
});

describe("friends over REST", () => {
  it("sends, lists, accepts and removes; only the receiver accepts", async () => {
    const a = await signUp("Fa");
    const b = await signUp("Fb");
    await a.api.createFriendRequest(b.user.id);
    const pendingA = await a.api.getFriendRequests();
    const pendingB = await b.api.getFriendRequests();
    // The sender sees the pending request too, with herself as the initiator.
    expect(pendingA.map((r) => [r.initiatorId, r.friendId, r.status])).toEqual([
      [a.user.id, b.user.id, "pending"],
    ]);
    expect(pendingB.map((r) => r.initiator.nickname)).toEqual(["Fa"]);
    // The sender cannot accept their own request.
    await expect(a.api.acceptFriendRequest(a.user.id)).rejects.toBeInstanceOf(HttpFailure);
    // A second request to the same user is refused while the first is pending.
    await expect(a.api.createFriendRequest(b.user.id)).rejects.toBeInstanceOf(HttpFailure);
    await b.api.acceptFriendRequest(a.user.id);
    // One acceptance makes the friendship hold in both directions, and the request leaves the
    // list.
    expect((await a.api.getFriends(a.user.id)).map((u) => u.id)).toEqual([b.user.id]);
    expect((await b.api.getFriends(b.user.id)).map((u) => u.id)).toEqual([a.user.id]);
    expect(await b.api.getFriendRequests()).toEqual([]);
    // Nobody lists someone else's friends.
    expect(await a.api.getFriends(b.user.id)).toEqual([]);
    await a.api.deleteFriend(b.user.id);
    expect(await b.api.getFriends(b.user.id)).toEqual([]);
    // The friendship ended for both with the first removal, so removing it again fails.
    await expect(a.api.deleteFriend(b.user.id)).rejects.toBeInstanceOf(HttpFailure);
  });

  it("rejects a request, which removes it for both", async () => {
    const a = await signUp("Ra");
    const b = await signUp("Rb");
    await a.api.createFriendRequest(b.user.id);
    await b.api.rejectFriendRequest(a.user.id);
    expect(await a.api.getFriendRequests()).toEqual([]);
    expect(await b.api.getFriends(b.user.id)).toEqual([]);
    // A plain `fetch` carries no session, hence the 401.
    const response = await fetch(`${service.baseUrl}/api/users/friends/request/?limit=50`);
    expect(response.status).toBe(401);
  });
});

/*
 * Runs the REST client against a local HTTP server whose replies the tests script, and checks
 * three sides of a call: the request that arrived, the value or error the caller gets, and the
 * captured log lines. How a failure surfaces differs by operation: some log it and give null or an
 * empty list, some log and raise it, and the session and token checks raise without logging. The
 * server is shared by the whole run, while the client and the log capture are new per test. A test
 * sets the reply first and then makes its calls.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../common/logger";
import { HttpFailure } from "../../platform/http";
import { createNodeApiClient } from "../../platform/node";
import { ScriptedHttpServer, type ScriptedReply } from "../../platform/node/scripted_http_server";
import { Attachment } from "../models/attachment";
import { DirectRoom } from "../models/direct_room";
import { FriendRequest } from "../models/friend_request";
import { MessagePage } from "../models/message_page";
import { Room } from "../models/room";
import { Server } from "../models/server";
import { User } from "../models/user";
import { MemorySavedChatStore } from "../../platform/node/memory_saved_chat_store";
import { SavedData } from "../../services/saved/saved_data";
import { ApiClient } from "./rest";

const at = "2024-05-01T10:00:00.000Z";
const userJson = (id = "u1") => ({ id, nickname: `nick-${id}`, created_at: at });
/**
 * The number makes id and name differ per record, so serverJson(6) is s6 named S6 and a list of
 * ten also checks the order.
 */
const serverJson = (i: number) => ({ id: `s${i}`, owner_id: "u1", name: `S${i}`, created_at: at });
const roomJson = { id: "r1", server_id: "s1", name: "general", type: "text", created_at: at };
const directRoomJson = { id: "d1", is_group: false, created_at: at, members: [userJson("u2")] };
const messageJson = {
  id: "m1",
  room_id: "r1",
  sender_id: "u1",
  content: "hi",
  type: "text",
  created_at: at,
};
const pageJson = { messages: [messageJson], next_cursor: "c2", has_more: true, limit: 25 };
const requestJson = {
  initiator_id: "u2",
  friend_id: "u1",
  initiator: userJson("u2"),
  friend: userJson("u1"),
  created_at: at,
};
const attachmentJson = {
  id: "a1",
  kind: "file",
  is_linked: false,
  filepath: "x/photo.png",
  original_name: "photo.png",
  size_bytes: 3,
  url: "/files/a1",
  created_at: at,
};

let server: ScriptedHttpServer;
let api: ApiClient;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  // The client holds the cookie jar and the file caches, so a new one keeps a login or download of
  // one test from changing the requests of the next.
  api = createNodeApiClient(server.baseUrl);
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
});

/**
 * The same reply answers further requests until another one is set. Set it before the call under
 * test: requests recorded earlier are no longer in server.requests afterwards.
 */
const answer = (reply: ScriptedReply) => server.reply(() => reply);
const bodyOf = (i = 0) => server.requests[i].body.toString("utf8");

describe("request shapes", () => {
  // Each row fixes method, path with query, and body. Trailing slashes belong to the route and are
  // not uniform: the room history path ends in messages/ and the direct one in messages. Query
  // values are form-encoded, so "a&b c" becomes a%26b+c. An undefined bio goes out as null, and
  // unset media_url and attachment_ids also go out as null, but client_id is left out unless
  // given. Marking a server room as read uses read-all and does not carry the message id m9.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, string, string]>([
    [
      "login",
      (a) => a.login("e@x", "pw"),
      "POST",
      "/api/auth/login",
      '{"email":"e@x","password":"pw"}',
    ],
    [
      "register",
      (a) => a.register("N", "e@x", "pw"),
      "POST",
      "/api/auth/register",
      '{"nickname":"N","email":"e@x","password":"pw"}',
    ],
    ["logout", (a) => a.logout(), "POST", "/api/auth/logout", ""],
    [
      "getWebTransportToken",
      (a) => a.getWebTransportToken(),
      "POST",
      "/api/auth/webtransport-token",
      "",
    ],
    ["getMe", (a) => a.getMe(), "GET", "/api/private/me", ""],
    [
      "updateProfile",
      (a) => a.updateProfile({ nickname: "N", bio: undefined, status: "dnd" }),
      "PATCH",
      "/api/private/me",
      '{"nickname":"N","bio":null,"status":"dnd"}',
    ],
    ["getUserById", (a) => a.getUserById("u7"), "GET", "/api/users/u7", ""],
    ["getServers", (a) => a.getServers(), "GET", "/api/servers/", ""],
    ["getRooms", (a) => a.getRooms("s1"), "GET", "/api/servers/s1/rooms/", ""],
    ["getDirectRooms", (a) => a.getDirectRooms(), "GET", "/api/direct/rooms", ""],
    [
      "getRoomMessages",
      (a) => a.getRoomMessages("r1"),
      "GET",
      "/api/rooms/r1/messages/?limit=25",
      "",
    ],
    [
      "getRoomMessages with cursor",
      (a) => a.getRoomMessages("r1", "c 9"),
      "GET",
      "/api/rooms/r1/messages/?limit=25&cursor=c+9",
      "",
    ],
    [
      "getDirectMessages",
      (a) => a.getDirectMessages("d1", "c9"),
      "GET",
      "/api/direct/rooms/d1/messages?limit=25&cursor=c9",
      "",
    ],
    ["getFriends", (a) => a.getFriends("u1"), "GET", "/api/users/friends/u1", ""],
    [
      "getFriendRequests",
      (a) => a.getFriendRequests(),
      "GET",
      "/api/users/friends/request/?limit=50",
      "",
    ],
    ["searchUsers", (a) => a.searchUsers("a&b c"), "GET", "/api/users/search?q=a%26b+c", ""],
    [
      "createDirectRoom",
      (a) => a.createDirectRoom(["u2"]),
      "POST",
      "/api/direct/rooms",
      '{"user_ids":["u2"]}',
    ],
    [
      "sendRoomMessage",
      (a) => a.sendRoomMessage("r1", "hi", ["a1"], "http://m", "image"),
      "POST",
      "/api/rooms/r1/messages/",
      '{"content":"hi","type":"image","media_url":"http://m","attachment_ids":["a1"]}',
    ],
    [
      "sendDirectMessage",
      (a) => a.sendDirectMessage("d1", "hi"),
      "POST",
      "/api/direct/rooms/d1/messages",
      '{"content":"hi","type":"text","media_url":null,"attachment_ids":null}',
    ],
    [
      "sendRoomMessage with a client id",
      (a) => a.sendRoomMessage("r1", "hi", null, null, "text", "c-1"),
      "POST",
      "/api/rooms/r1/messages/",
      '{"content":"hi","type":"text","media_url":null,"attachment_ids":null,"client_id":"c-1"}',
    ],
    [
      "sendDirectMessage with a client id",
      (a) => a.sendDirectMessage("d1", "hi", ["a1"], null, "file", "c-2"),
      "POST",
      "/api/direct/rooms/d1/messages",
      '{"content":"hi","type":"file","media_url":null,"attachment_ids":["a1"],"client_id":"c-2"}',
    ],
    [
      "markMessageRead of a server room",
      (a) => a.markMessageRead("r1", "m9", false),
      "PUT",
      "/api/rooms/r1/messages/read-all",
      "",
    ],
    [
      "markMessageRead of a direct room",
      (a) => a.markMessageRead("d1", "m9", true),
      "PUT",
      "/api/direct/rooms/d1/messages/m9/read",
      "",
    ],
    [
      "createFriendRequest",
      (a) => a.createFriendRequest("u2"),
      "POST",
      "/api/users/friends/request/u2",
      "",
    ],
    [
      "acceptFriendRequest",
      (a) => a.acceptFriendRequest("u2"),
      "POST",
      "/api/users/friends/request/u2/accept",
      "",
    ],
    [
      "rejectFriendRequest",
      (a) => a.rejectFriendRequest("u2"),
      "POST",
      "/api/users/friends/request/u2/reject",
      "",
    ],
    ["deleteFriend", (a) => a.deleteFriend("u2"), "DELETE", "/api/users/friends/u2", ""],
  ])("%s", async (_name, call, method, url, body) => {
    // With no body some calls reject, getUserById for one, so the outcome is dropped: these rows
    // look only at what was sent.
    answer({ status: 204 });
    await call(api).catch(() => undefined);
    expect(server.requests).toHaveLength(1);
    const request = server.requests[0];
    expect([request.method, request.url, bodyOf()]).toEqual([method, url, body]);
    expect(request.headers.accept).toBe("application/json");
    expect(request.headers["content-type"]).toBe("application/json");
  });
});

describe("ids in paths", () => {
  // An id is percent-encoded as a whole, so a slash in it cannot start a new segment: "s1/../x"
  // becomes s1%2F..%2Fx, one segment whose dots are plain characters. A percent sign is encoded as
  // well, which turns the id d%2F1 into d%252F1; decoding once gives back the same id and not d/1.
  // A raw ? or # would otherwise begin the query or the fragment and cut the path short.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string]>([
    ["getUserById", (a) => a.getUserById("../private/me"), "/api/users/..%2Fprivate%2Fme"],
    ["getRooms", (a) => a.getRooms("s1/../x"), "/api/servers/s1%2F..%2Fx/rooms/"],
    [
      "getRoomMessages",
      (a) => a.getRoomMessages("r 1?#"),
      "/api/rooms/r%201%3F%23/messages/?limit=25",
    ],
    [
      "getDirectMessages",
      (a) => a.getDirectMessages("d%2F1"),
      "/api/direct/rooms/d%252F1/messages?limit=25",
    ],
    ["getFriends", (a) => a.getFriends("../me"), "/api/users/friends/..%2Fme"],
    ["sendRoomMessage", (a) => a.sendRoomMessage("r/1", "hi"), "/api/rooms/r%2F1/messages/"],
    [
      "sendDirectMessage",
      (a) => a.sendDirectMessage("d/1", "hi"),
      "/api/direct/rooms/d%2F1/messages",
    ],
    [
      "markMessageRead (direct)",
      (a) => a.markMessageRead("d/1", "m/2", true),
      "/api/direct/rooms/d%2F1/messages/m%2F2/read",
    ],
    [
      "createFriendRequest",
      (a) => a.createFriendRequest("u/2"),
      "/api/users/friends/request/u%2F2",
    ],
    [
      "acceptFriendRequest",
      (a) => a.acceptFriendRequest("u?2"),
      "/api/users/friends/request/u%3F2/accept",
    ],
    [
      "rejectFriendRequest",
      (a) => a.rejectFriendRequest("u#2"),
      "/api/users/friends/request/u%232/reject",
    ],
    [
      "deleteFriend",
      (a) => a.deleteFriend("../../auth/logout"),
      "/api/users/friends/..%2F..%2Fauth%2Flogout",
    ],
  ])("%s puts the id into one path segment", async (_name, call, path) => {
    answer({ status: 200, json: userJson() });
    await call(api).catch(() => undefined);
    expect(server.requests.map((r) => r.url)).toEqual([path]);
  });

  // %j prints the id as JSON, so the empty id is visible in the test name. Encoding would not help
  // here: encodeURIComponent leaves dots as they are, and an empty id would leave a gap in the
  // path.
  it.each(["", ".", ".."])(
    "an id %j that is no segment is refused without a request",
    async (id) => {
      // An empty list would also give getRooms its empty result, so the proof that nothing was
      // sent is the empty request list, not the returned value.
      answer({ status: 200, json: [] });
      expect(await api.getRooms(id)).toEqual([]);
      await expect(api.getUserById(id)).rejects.toThrow("Invalid id in a path");
      await expect(api.deleteFriend(id)).rejects.toThrow("Invalid id in a path");
      expect(server.requests).toEqual([]);
      // Cutting at the first colon keeps only the operation. The refusal goes through the same
      // logging as an HTTP failure: getRooms then hands back an empty list and the other two
      // raise.
      expect(logs.lines.map((l) => l.split(":")[0])).toEqual([
        "Error in getRooms",
        "Error in getUserById",
        "Error in deleteFriend",
      ]);
    },
  );
});

describe("reading operations", () => {
  // A row gives the reply, the expected result and the start of the one log line, or null for no
  // log. An unexpected 2xx is not an error: getMe answered 201 with a good user yields null
  // silently, while createDirectRoom takes 200 and 201 but not 202. A body of the wrong shape is
  // silent for getMe and getServers but logged for updateProfile and getRoomMessages. Lists are
  // all or nothing: with ten servers and a numeric name in the one at index 6, the result is
  // empty, not nine.
  it.each<[string, (api: ApiClient) => Promise<unknown>, ScriptedReply, unknown, string | null]>([
    ["getMe 200", (a) => a.getMe(), { json: userJson() }, User.fromJson(userJson()), null],
    ["getMe 204 without body", (a) => a.getMe(), { status: 204 }, null, null],
    ["getMe 201 with a user", (a) => a.getMe(), { status: 201, json: userJson() }, null, null],
    ["getMe list body", (a) => a.getMe(), { json: [userJson()] }, null, null],
    [
      "getMe 401",
      (a) => a.getMe(),
      { status: 401, json: { message: "no" } },
      null,
      "Error in getMe: ",
    ],
    ["getMe bad user", (a) => a.getMe(), { json: { nickname: "x" } }, null, "Error in getMe: "],
    [
      "updateProfile 200",
      (a) => a.updateProfile({ status: "online" }),
      { json: userJson() },
      User.fromJson(userJson()),
      null,
    ],
    [
      "updateProfile 202",
      (a) => a.updateProfile({}),
      { status: 202, json: userJson() },
      null,
      null,
    ],
    [
      "updateProfile list body",
      (a) => a.updateProfile({}),
      { json: [] },
      null,
      "Error in updateProfile: ",
    ],
    [
      "updateProfile 500",
      (a) => a.updateProfile({}),
      { status: 500 },
      null,
      "Error in updateProfile: ",
    ],
    [
      "getServers ten",
      (a) => a.getServers(),
      { json: Array.from({ length: 10 }, (_, i) => serverJson(i)) },
      Array.from({ length: 10 }, (_, i) => Server.fromJson(serverJson(i))),
      null,
    ],
    [
      "getServers one malformed among ten",
      (a) => a.getServers(),
      {
        json: Array.from({ length: 10 }, (_, i) =>
          i === 6 ? { ...serverJson(i), name: 6 } : serverJson(i),
        ),
      },
      [],
      "Error in getServers: ",
    ],
    ["getServers 204", (a) => a.getServers(), { status: 204 }, [], null],
    [
      "getServers 201 with a list",
      (a) => a.getServers(),
      { status: 201, json: [serverJson(1)] },
      [],
      null,
    ],
    [
      "getFriendRequests 203",
      (a) => a.getFriendRequests(),
      { status: 203, json: { requests: [requestJson] } },
      [],
      null,
    ],
    [
      "getRoomMessages 201",
      (a) => a.getRoomMessages("r1"),
      { status: 201, json: pageJson },
      null,
      null,
    ],
    ["getServers object body", (a) => a.getServers(), { json: { servers: [] } }, [], null],
    ["getServers text body", (a) => a.getServers(), { body: "[]" }, [], null],
    ["getServers 500", (a) => a.getServers(), { status: 500 }, [], "Error in getServers: "],
    ["getRooms", (a) => a.getRooms("s1"), { json: [roomJson] }, [Room.fromJson(roomJson)], null],
    ["getRooms 403", (a) => a.getRooms("s1"), { status: 403 }, [], "Error in getRooms: "],
    [
      "getDirectRooms",
      (a) => a.getDirectRooms(),
      { json: [directRoomJson] },
      [DirectRoom.fromJson(directRoomJson)],
      null,
    ],
    [
      "getDirectRooms bad member",
      (a) => a.getDirectRooms(),
      { json: [{ ...directRoomJson, members: ["u2"] }] },
      [],
      "Error in getDirectRooms: ",
    ],
    [
      "getRoomMessages",
      (a) => a.getRoomMessages("r1"),
      { json: pageJson },
      MessagePage.fromJson(pageJson),
      null,
    ],
    ["getRoomMessages 204", (a) => a.getRoomMessages("r1"), { status: 204 }, null, null],
    [
      "getRoomMessages list body",
      (a) => a.getRoomMessages("r1"),
      { json: [] },
      null,
      "Error in getRoomMessages: ",
    ],
    [
      "getDirectMessages",
      (a) => a.getDirectMessages("d1"),
      { json: pageJson },
      MessagePage.fromJson(pageJson),
      null,
    ],
    [
      "getDirectMessages bad message",
      (a) => a.getDirectMessages("d1"),
      { json: { messages: [messageJson, { ...messageJson, created_at: "yesterday" }] } },
      null,
      "Error in getDirectMessages: ",
    ],
    [
      "getFriends",
      (a) => a.getFriends("u1"),
      { json: [userJson("u2")] },
      [User.fromJson(userJson("u2"))],
      null,
    ],
    ["getFriends 404", (a) => a.getFriends("u1"), { status: 404 }, [], "Error in getFriends: "],
    [
      "getFriendRequests",
      (a) => a.getFriendRequests(),
      { json: { requests: [requestJson] } },
      [FriendRequest.fromJson(requestJson)],
      null,
    ],
    [
      "getFriendRequests bare list",
      (a) => a.getFriendRequests(),
      { json: [requestJson] },
      [],
      null,
    ],
    [
      "getFriendRequests bad element",
      (a) => a.getFriendRequests(),
      { json: { requests: [requestJson, { ...requestJson, friend: null }] } },
      [],
      "Error in getFriendRequests: ",
    ],
    [
      "searchUsers",
      (a) => a.searchUsers("n"),
      { json: [userJson("u3")] },
      [User.fromJson(userJson("u3"))],
      null,
    ],
    ["searchUsers 500", (a) => a.searchUsers("n"), { status: 500 }, [], "Error in searchUsers: "],
    [
      "createDirectRoom 201",
      (a) => a.createDirectRoom(["u2"]),
      { status: 201, json: directRoomJson },
      DirectRoom.fromJson(directRoomJson),
      null,
    ],
    [
      "createDirectRoom 200",
      (a) => a.createDirectRoom(["u2"]),
      { json: directRoomJson },
      DirectRoom.fromJson(directRoomJson),
      null,
    ],
    [
      "createDirectRoom 202",
      (a) => a.createDirectRoom(["u2"]),
      { status: 202, json: directRoomJson },
      null,
      null,
    ],
    [
      "createDirectRoom 400",
      (a) => a.createDirectRoom([]),
      { status: 400 },
      null,
      "Error in createDirectRoom: ",
    ],
  ])("%s", async (_name, call, reply, expected, logPrefix) => {
    answer(reply);
    // No catch here: a call that rejected would fail its row, so the table also shows that these
    // operations swallow their failures.
    const result = await call(api);
    expect(result).toEqual(expected);
    if (logPrefix === null) {
      expect(logs.lines).toEqual([]);
    } else {
      expect(logs.lines).toHaveLength(1);
      // Only the prefix is compared, because the rest depends on the failure; the two tests below
      // check whole lines.
      expect(logs.lines[0].startsWith(logPrefix)).toBe(true);
    }
  });

  it("names the status code in the failure's log line", async () => {
    answer({ status: 401, json: { message: "bad" } });
    await api.getMe();
    // The line is built from the status, its reason phrase, the method and the path. The message
    // in the service's body does not appear, and neither does the host.
    expect(logs.lines).toEqual([
      "Error in getMe: status code 401 Unauthorized for GET /api/private/me",
    ]);
  });

  it("logs one failing element of a list with the record and key", async () => {
    // Month 13 makes the second record unreadable. The good first one is dropped with it, and the
    // log names the record type and the key.
    answer({ json: [serverJson(1), { ...serverJson(2), created_at: "2024-13-01" }] });
    expect(await api.getServers()).toEqual([]);
    expect(logs.lines).toEqual([
      'Error in getServers: Server: "created_at" is not an ISO 8601 timestamp',
    ]);
  });
});

describe("getUserById", () => {
  it("reads a user from any 2xx object body", async () => {
    answer({ status: 201, json: userJson("u9") });
    expect(await api.getUserById("u9")).toEqual(User.fromJson(userJson("u9")));
  });

  it.each<[string, ScriptedReply, string]>([
    ["a list body", { json: [userJson()] }, "Invalid user data format"],
    ["no body", { status: 204 }, "Invalid user data format"],
    ["404", { status: 404 }, "status code 404 Not Found for GET /api/users/u9"],
  ])("logs and raises for %s", async (_name, reply, text) => {
    answer(reply);
    const error = await api.getUserById("u9").catch((e: unknown) => e);
    expect((error as Error).message).toBe(text);
    expect(logs.lines).toEqual([`Error in getUserById: ${text}`]);
  });
});

describe("changing operations", () => {
  // The name in a row is more than a label: the test for a 500 puts it into the expected log line,
  // so it has to match the operation's name in the log.
  const cases: [string, (api: ApiClient) => Promise<unknown>][] = [
    ["sendRoomMessage", (a) => a.sendRoomMessage("r1", "hi")],
    ["sendDirectMessage", (a) => a.sendDirectMessage("d1", "hi")],
    ["createFriendRequest", (a) => a.createFriendRequest("u2")],
    ["acceptFriendRequest", (a) => a.acceptFriendRequest("u2")],
    ["rejectFriendRequest", (a) => a.rejectFriendRequest("u2")],
    ["deleteFriend", (a) => a.deleteFriend("u2")],
  ];

  it.each(cases)("%s accepts any 2xx whatever the body", async (_name, call) => {
    // The body is not even JSON, so success here rests on the status alone; the two sending calls
    // then resolve with undefined because no message can be read.
    answer({ status: 202, body: "not json" });
    await expect(call(api)).resolves.toBeUndefined();
    // Filtered because sendRoomMessage also logs its progress, and those lines start with
    // ApiClient.
    expect(logs.lines.filter((l) => l.startsWith("Error"))).toEqual([]);
  });

  it.each(cases)("%s logs and raises a 500", async (name, call) => {
    answer({ status: 500, json: { message: "down" } });
    const error = await call(api).catch((e: unknown) => e);
    // The raised failure keeps the response with its decoded body, which lets a caller read the
    // service's own message; the log gets only the failure's text.
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).response?.status).toBe(500);
    expect((error as HttpFailure).response?.body).toEqual({ message: "down" });
    expect(logs.lines.filter((l) => l.startsWith("Error"))).toEqual([
      `Error in ${name}: ${(error as Error).message}`,
    ]);
  });

  it("sendRoomMessage logs the request without what it says, and the status", async () => {
    answer({ status: 201 });
    await api.sendRoomMessage("r1", "Meet at the usual place", ["a1"]);
    // The text is reported by length only: "Meet at the usual place" has 23 characters, and the
    // one attachment id is counted, not listed.
    expect(logs.lines).toEqual([
      "ApiClient: sending room message to r1, type=text, contentLength=23, attachments=1",
      "ApiClient: room message response: 201",
    ]);
  });

  it.each([
    ["sendRoomMessage", (a: ApiClient) => a.sendRoomMessage("r1", "hi")],
    ["sendDirectMessage", (a: ApiClient) => a.sendDirectMessage("r1", "hi")],
  ])("%s gives the stored message of a 201, none for a body that is not one", async (_n, call) => {
    // The id is a text with leading zeros, so reading it as a number would lose them and the
    // comparison below would fail.
    const stored = {
      id: "00000000000000000042",
      room_id: "r1",
      sender_id: "me",
      content: "hi",
      type: "text",
      created_at: "2024-05-01T10:00:00.000Z",
    };
    answer({ status: 201, json: stored });
    expect((await call(api))?.toJson()).toMatchObject(stored);
    // The status says the message was stored, so an unreadable body does not turn into an error:
    // the caller gets undefined and has to cope without the stored record.
    answer({ status: 201, json: { id: 42 } });
    expect(await call(api)).toBeUndefined();
  });

  it("sendDirectMessage logs nothing on success", async () => {
    answer({ status: 200 });
    await api.sendDirectMessage("d1", "hi");
    expect(logs.lines).toEqual([]);
  });

  it("markMessageRead logs a failure and does not raise", async () => {
    answer({ status: 500 });
    // A caller gets no sign of the failure; the log line is its only trace.
    await expect(api.markMessageRead("r1", "m1", false)).resolves.toBeUndefined();
    expect(logs.lines).toEqual([
      "Error in markMessageRead: status code 500 Internal Server Error for PUT /api/rooms/r1/messages/read-all",
    ]);
  });
});

describe("authentication", () => {
  it("login returns the response with the cookies already in the jar", async () => {
    answer({
      json: { ok: true },
      headers: { "set-cookie": ["access_token=A1; Path=/", "refresh_token=R1; Path=/; HttpOnly"] },
    });
    const response = await api.login("e@x", "pw");
    expect([response.status, response.statusText, response.body]).toEqual([
      200,
      "OK",
      { ok: true },
    ]);
    expect(api.cookieJar.loadForRequest(api.baseUrl).map((c) => [c.name, c.value])).toEqual([
      ["access_token", "A1"],
      ["refresh_token", "R1"],
    ]);
  });

  // These three use their own prefixes in the log, not the "Error in" form of the other
  // operations. The failure they raise still carries the body, so a caller can show the service's
  // message.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string]>([
    ["login", (a) => a.login("e@x", "pw"), "Login error: "],
    ["register", (a) => a.register("n", "e@x", "pw"), "Register error: "],
    ["logout", (a) => a.logout(), "Logout error: "],
  ])("%s logs and raises with the response", async (_name, call, prefix) => {
    answer({ status: 401, json: { message: "Invalid credentials" } });
    const error = await call(api).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).response?.body).toEqual({ message: "Invalid credentials" });
    expect((error as HttpFailure).description).toContain("401");
    expect(logs.lines).toEqual([`${prefix}${(error as HttpFailure).message}`]);
  });

  it("a failed 401 that sets a cookie still updates the jar", async () => {
    // Cookies are taken from a refused response too; a failed login does not skip the jar.
    answer({ status: 401, headers: { "set-cookie": "trace=t1; Path=/" } });
    await api.login("e@x", "pw").catch(() => undefined);
    expect(api.cookieJar.loadForRequest(api.baseUrl)).toMatchObject([
      { name: "trace", value: "t1" },
    ]);
  });

  it("logout's expiring cookies leave the jar", async () => {
    answer({ headers: { "set-cookie": ["access_token=A1; Path=/", "refresh_token=R1; Path=/"] } });
    await api.login("e@x", "pw");
    // Two ways to end a cookie are covered: Max-Age=0 and an Expires date in the past. Both must
    // remove the stored entry, not keep it with an empty value.
    answer({
      headers: {
        "set-cookie": [
          "access_token=; Path=/; Max-Age=0",
          "refresh_token=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT",
        ],
      },
    });
    await api.logout();
    // Index 0 is the logout request, since setting the second reply restarted the list. It still
    // carries both cookies: they leave the jar only once the reply has arrived.
    expect(server.requests[0].headers.cookie).toBe("access_token=A1; refresh_token=R1");
    expect(api.cookieJar.loadForRequest(api.baseUrl)).toEqual([]);
  });

  it.each<[string, ScriptedReply, string]>([
    ["a session the service knows", { json: userJson() }, "valid"],
    ["a session the service refuses", { status: 401, json: { message: "No." } }, "ended"],
  ])("checkSession tells %s", async (_name, reply, expected) => {
    answer(reply);
    expect(await api.checkSession()).toBe(expected);
    expect(server.requests[0].url).toBe("/api/private/me");
    // The refused session is an expected answer, so it is not logged, although getMe logs a 401 on
    // the same path.
    expect(logs.lines).toEqual([]);
  });

  it("checkSession raises for an answer that tells nothing about the session", async () => {
    // A 503 says nothing about the cookies, so it must not be taken for an ended session;
    // otherwise an outage would look like a logout.
    answer({ status: 503 });
    const error = await api.checkSession().catch((e: unknown) => e);
    expect((error as HttpFailure).response?.status).toBe(503);
  });

  it("getWebTransportToken returns a text token", async () => {
    answer({ json: { token: "wt-1" } });
    expect(await api.getWebTransportToken()).toBe("wt-1");
  });

  // The token has to be a text inside an object. A number is not converted, and the plain text
  // body t is not taken for the token itself.
  it.each<[string, ScriptedReply]>([
    ["a number token", { json: { token: 5 } }],
    ["no token", { json: {} }],
    ["a list", { json: ["t"] }],
    ["a text body", { body: "t" }],
  ])("getWebTransportToken raises for %s without logging", async (_name, reply) => {
    answer(reply);
    await expect(api.getWebTransportToken()).rejects.toThrow("Invalid WebTransport token response");
    expect(logs.lines).toEqual([]);
  });

  it("getWebTransportToken passes HTTP failures on unchanged and unlogged", async () => {
    answer({ status: 403 });
    const error = await api.getWebTransportToken().catch((e: unknown) => e);
    expect((error as HttpFailure).response?.status).toBe(403);
    expect(logs.lines).toEqual([]);
  });
});

describe("files", () => {
  // Three bytes long, which gives the size 3 in the metadata checks; the type there comes from the
  // header, not from the content.
  const png = new Uint8Array([137, 80, 78]);

  it("three spellings of one file URL share one cache entry and one request", async () => {
    answer({ body: png, headers: { "content-type": "image/png" } });
    const spellings = ["files/a.png", "/files/a.png", `${server.baseUrl}/files/a.png`];
    for (const url of spellings) expect(await api.getFileBytes(url)).toEqual(png);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([["GET", "/files/a.png"]]);
    // The key is the absolute URL, which is what makes the three spellings meet in one entry.
    expect([...api.fileBytesCache.keys()]).toEqual([`${server.baseUrl}/files/a.png`]);
    // The download taught the metadata: no HEAD follows.
    expect(await api.getFileMetadata("/files/a.png")).toEqual({ size: 3, type: "image/png" });
    expect(server.requests).toHaveLength(1);
  });

  it("shares a download or probe already running for the URL, and retries after a failure", async () => {
    const requests = () => server.requests.map((r) => `${r.method} ${r.url}`);
    answer({ status: 500 });
    // Both calls start before either ends, so the second joins the running download and shares its
    // failure. Nothing of that failure is kept, or the retry below would find null without a
    // request.
    const failed = await Promise.all([api.getFileBytes("/files/s"), api.getFileBytes("files/s")]);
    expect(failed).toEqual([null, null]);
    expect(requests()).toEqual(["GET /files/s"]);

    answer({ body: png, headers: { "content-type": "image/png" } });
    const [first, second] = await Promise.all([
      api.getFileBytes("/files/s"),
      api.getFileBytes(`${server.baseUrl}/files/s`),
    ]);
    expect(first).toEqual(png);
    // Identity, not equality: both callers hold the same array, so a change made through one shows
    // up for the other.
    expect(second).toBe(first);
    expect(requests()).toEqual(["GET /files/s"]);

    // The probe is for a different path, as /files/s is already known from its download. Probes
    // are shared like downloads, and without a content-type header the type is null.
    answer({ headers: { "content-length": "9" } });
    const probes = await Promise.all([
      api.getFileMetadata("/files/t"),
      api.getFileMetadata("files/t"),
    ]);
    expect(probes).toEqual([
      { size: 9, type: null },
      { size: 9, type: null },
    ]);
    expect(requests()).toEqual(["HEAD /files/t"]);
  });

  it("sends the session cookies with a download", async () => {
    api.cookieJar.saveFromResponse(server.baseUrl, [
      { name: "access_token", value: "A", path: "/" },
    ]);
    answer({ body: png });
    await api.getFileBytes("/files/b");
    expect(server.requests[0].headers.cookie).toBe("access_token=A");
  });

  it("uses a text starting with http unchanged", async () => {
    // Only the leading letters http are looked at, so this text counts as absolute and gets no
    // base URL. It is no usable address, and the download ends as a logged null.
    expect(api.absoluteFileUrl("httpfiles/a")).toBe("httpfiles/a");
    expect(await api.getFileBytes("httpfiles/a")).toBeNull();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0].startsWith("Error fetching file bytes from httpfiles/a: ")).toBe(true);
  });

  it("caches nothing on a failed or non-200 download and tries again", async () => {
    answer({ status: 404 });
    expect(await api.getFileBytes("/files/c")).toBeNull();
    expect(logs.lines).toEqual([
      `Error fetching file bytes from ${server.baseUrl}/files/c: status code 404 Not Found for GET /files/c`,
    ]);
    // A 203 is a success status and brings the bytes, yet the result is null and the next call
    // asks again.
    answer({ status: 203, body: png });
    expect(await api.getFileBytes("/files/c")).toBeNull();
    answer({ body: png });
    expect(await api.getFileBytes("/files/c")).toEqual(png);
    expect(api.fileBytesCache.size).toBe(1);
  });

  it("keeps a downloaded file on the device, where a later run finds it without the service", async () => {
    const saved = new SavedData(new MemorySavedChatStore());
    await saved.open("u1");
    api.deviceFiles = saved.files;
    answer({ body: png, headers: { "content-type": "image/png" } });
    expect(await api.getFileBytes("/files/kept.png")).toEqual(png);
    // A failed download keeps nothing.
    answer({ status: 500 });
    expect(await api.getFileBytes("/files/gone.png")).toBeNull();

    // A second client has an empty memory cache and stands for a later run; the two share only the
    // device files. The last reply set is still the 500, so bytes for kept.png can only come from
    // the device.
    const later = createNodeApiClient(server.baseUrl);
    later.deviceFiles = saved.files;
    const requests = server.requests.length;
    expect(await later.getFileBytes("files/kept.png")).toEqual(png);
    expect(await later.getFileMetadata("/files/kept.png")).toEqual({ size: 3, type: "image/png" });
    expect(await later.getFileBytes("/files/gone.png")).toBeNull();
    expect(server.requests.slice(requests).map((r) => r.url)).toEqual(["/files/gone.png"]);
  });

  it.each<[string, ScriptedReply, unknown]>([
    [
      "size and type from the headers",
      { headers: { "content-length": "1234", "content-type": "text/plain" } },
      { size: 1234, type: "text/plain" },
    ],
    ["size 0 without content-length", { headers: {} }, { size: 0, type: null }],
    [
      "size 0 for an unreadable content-length",
      { headers: { "x-len": "1" } },
      { size: 0, type: null },
    ],
    ["absent for a 204", { status: 204 }, null],
  ])("getFileMetadata: %s", async (_name, reply, expected) => {
    answer(reply);
    expect(await api.getFileMetadata("/files/m")).toEqual(expected);
    expect(server.requests.map((r) => r.method)).toEqual(["HEAD"]);
    // The null of a 204 is not remembered, so a later call asks again. A size of 0 does count as a
    // result and is remembered.
    expect(api.fileMetadataCache.has(`${server.baseUrl}/files/m`)).toBe(expected !== null);
  });

  it("getFileMetadata logs a failure with the absolute URL", async () => {
    answer({ status: 500 });
    expect(await api.getFileMetadata("files/m")).toBeNull();
    expect(logs.lines).toEqual([
      `Error fetching metadata for ${server.baseUrl}/files/m: status code 500 Internal Server Error for HEAD /files/m`,
    ]);
  });

  it("uploads one multipart field named file and reads the attachment of a 201", async () => {
    answer({ status: 201, json: attachmentJson });
    // The last segment of path wins over name: the file goes out as photo.png, not as x, and its
    // type follows from that extension.
    const result = await api.uploadFile({ name: "x", path: "/tmp/pick/photo.png", bytes: png });
    expect(result).toEqual(Attachment.fromJson(attachmentJson));
    const request = server.requests[0];
    expect(request.url).toBe("/api/files/attachments");
    expect(request.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // latin1 turns each byte into exactly one character, so the file's bytes can be searched for
    // as text; UTF-8 would replace bytes that form no valid character.
    const body = request.body.toString("latin1");
    expect(body).toContain('Content-Disposition: form-data; name="file"; filename="photo.png"');
    expect(body).toContain("Content-Type: image/png");
    expect(body).toContain(Buffer.from(png).toString("latin1"));
  });

  // The type comes from the text after the last dot. README has no dot, and in "notes." the dot at
  // index 5 is the last character, so neither has an extension and both fall back to the general
  // binary type; report.pdf looks up pdf.
  it.each([
    ["README", "application/octet-stream"],
    ["notes.", "application/octet-stream"],
    ["report.pdf", "application/pdf"],
  ])("uploads %s as %s", async (name, type) => {
    answer({ status: 201, json: attachmentJson });
    await api.uploadFile({ name, bytes: png });
    // The line break belongs to the match, so a parameter after the type, such as a charset, would
    // fail.
    expect(server.requests[0].body.toString("latin1")).toContain(`Content-Type: ${type}\r\n`);
  });

  it("uploads a local file given by its path, named after its last segment", async () => {
    const dir = await mkdtemp(join(tmpdir(), "lorvan-upload-"));
    try {
      await writeFile(join(dir, "notes.txt"), "abc");
      answer({ status: 201, json: attachmentJson });
      expect(await api.uploadFile(join(dir, "notes.txt"))).toEqual(
        Attachment.fromJson(attachmentJson),
      );
      const body = server.requests[0].body.toString("latin1");
      expect(body).toContain('name="file"; filename="notes.txt"\r\nContent-Type: text/plain');
      expect(body).toContain("\r\n\r\nabc\r\n");

      // Reading the file fails before a request is made, so the count stays at the one from the
      // first upload. The result is null with a log line, the same as for a refused upload.
      expect(await api.uploadFile(join(dir, "missing.png"))).toBeNull();
      expect(server.requests).toHaveLength(1);
      expect(logs.lines).toHaveLength(1);
      expect(logs.lines[0].startsWith("Error in uploadFile: ")).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each<[string, ScriptedReply, string | null]>([
    ["200 instead of 201", { status: 200, json: attachmentJson }, null],
    ["201 with a bad attachment", { status: 201, json: { id: "a1" } }, "Error in uploadFile: "],
    ["413", { status: 413 }, "Error in uploadFile: "],
  ])("uploadFile answered %s returns absent", async (_name, reply, logPrefix) => {
    answer(reply);
    expect(await api.uploadFile({ name: "a.txt", bytes: png })).toBeNull();
    // With no prefix expected the slice has length 0, so a stray log line would give a list
    // holding one empty text and still fail against the empty list.
    expect(logs.lines.map((l) => l.slice(0, logPrefix?.length ?? 0))).toEqual(
      logPrefix === null ? [] : [logPrefix],
    );
  });
});

describe("failures without a response", () => {
  it("a receive time-out ends as a failure of its own kind", async () => {
    // The server takes the request and does not answer, so the call ends only through the 200 ms
    // limit; the log names a time-out instead of a status code.
    const slow = createNodeApiClientWithTimeouts(server.baseUrl, 200);
    answer({ hang: true });
    expect(await slow.getServers()).toEqual([]);
    expect(logs.lines).toEqual([
      "Error in getServers: connect or receive time-out for GET /api/servers/",
    ]);
  });

  it("a refused connection is logged without a response", async () => {
    const closed = await ScriptedHttpServer.start();
    const url = closed.baseUrl;
    // Starting and stopping a server yields a port that nothing listens on any more, so the
    // connection is refused.
    await closed.stop();
    const client = createNodeApiClient(url);
    const error = await client.deleteFriend("u2").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).response).toBeNull();
    expect(logs.lines).toEqual([
      "Error in deleteFriend: connection failed (ECONNREFUSED) for DELETE /api/users/friends/u2",
    ]);
  });
});

describe("secrets stay out of logs and error texts", () => {
  it("no log line or error text holds a cookie value, token or password", async () => {
    const secrets = ["pw-S3CRET", "acc-S3CRET", "ref-S3CRET", "wt-S3CRET"];
    const texts: string[] = [];
    const keep = (e: unknown) => {
      texts.push(String(e));
      if (e instanceof Error) texts.push(e.message);
    };
    server.reply((request) => {
      if (request.url === "/api/auth/login") {
        return {
          headers: {
            "set-cookie": ["access_token=acc-S3CRET; Path=/", "refresh_token=ref-S3CRET; Path=/"],
          },
        };
      }
      if (request.url === "/api/auth/webtransport-token") return { json: { token: "wt-S3CRET" } };
      // The error body repeats a token, so a client that copied the service's message into its own
      // error text or log would be caught here.
      return { status: 401, statusText: "no", json: { message: "token acc-S3CRET expired" } };
    });
    await api.login("e@x", "pw-S3CRET");
    await api.getWebTransportToken();
    await api.register("n", "e@x", "pw-S3CRET").catch(keep);
    await api.login("e@x", "pw-S3CRET").catch(keep);
    await api.getMe();
    await api.getUserById("u1").catch(keep);
    await api.sendDirectMessage("d1", "x").catch(keep);
    // The tokens sit in the query here, so a log line that quoted the whole URL would fail.
    await api.getFileBytes("/files/x?token=wt-S3CRET");
    await api.getFileMetadata("/files/x?sig=acc-S3CRET");
    // Guards against a loop over nothing. The register, getMe, getUserById, sendDirectMessage and
    // two file calls are answered with 401 and log a line each, which makes six.
    expect(logs.lines.length).toBeGreaterThan(5);
    for (const text of [...logs.lines, ...texts]) {
      for (const secret of secrets) expect(text).not.toContain(secret);
    }
  });
});

/**
 * The usual factory is called with a base URL alone, so its HTTP client and cookie jar are
 * borrowed for a client with short limits. One value sets both the connect and the receive limit.
 */
function createNodeApiClientWithTimeouts(baseUrl: string, ms: number): ApiClient {
  const client = createNodeApiClient(baseUrl);
  return new ApiClient({
    http: client.httpClient,
    cookieJar: client.cookieJar,
    baseUrl,
    connectTimeoutMs: ms,
    receiveTimeoutMs: ms,
  });
}

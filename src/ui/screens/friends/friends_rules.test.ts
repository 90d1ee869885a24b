/*
 * Checks the pure rules that turn friends data into what the screen shows, without rendering
 * anything. Two users and one request between them are shared by the cases and not changed; the
 * request is read from both of its ends, and a table of load states runs through the choice of the
 * body.
 */
import { describe, expect, it } from "vitest";
import { FriendRequest } from "../../../data/models/friend_request";
import { User } from "../../../data/models/user";
import { friendsBody, requestView, userSubtitle } from "./friends_rules";

const ann = new User({ id: "u-ann", nickname: "Ann", status: "idle" });
const bob = new User({ id: "u-bob", nickname: "Bob", status: "online" });
const annToBob = new FriendRequest({
  initiatorId: ann.id,
  friendId: bob.id,
  initiator: ann,
  friend: bob,
  createdAt: new Date("2026-01-01T00:00:00Z"),
});

describe("a user row's subtitle", () => {
  it("names what a request is waiting for, from the side of who looks", () => {
    // Ann's id equals the request's initiatorId, so she is the sender and the other party is Bob;
    // with Bob's id the same request gives the reverse.
    expect(requestView(annToBob, ann.id)).toEqual({
      other: bob,
      sent: true,
      subtitle: "Waiting for response",
    });
    expect(requestView(annToBob, bob.id)).toEqual({
      other: ann,
      sent: false,
      subtitle: "Sent you a request",
    });
  });

  it("is the status in upper case where the section gives none", () => {
    expect(userSubtitle(bob)).toBe("ONLINE");
    // The mixed-case "Dnd" proves that the whole word is converted.
    expect(userSubtitle(new User({ id: "x", nickname: "X", status: "Dnd" }))).toBe("DND");
    // A given subtitle wins over the status and keeps its own case.
    expect(userSubtitle(bob, "Sent you a request")).toBe("Sent you a request");
  });
});

describe("the friends body", () => {
  // The last row is an account with no friends and no requests: once loading has ended without an
  // error, empty lists are a normal result.
  it.each([
    [{ isLoading: true, friendsCount: 0, requestsCount: 0, errorMessage: null }, "loading"],
    // A refresh with data on screen keeps the lists.
    [{ isLoading: true, friendsCount: 2, requestsCount: 0, errorMessage: null }, "lists"],
    [{ isLoading: true, friendsCount: 0, requestsCount: 1, errorMessage: null }, "lists"],
    [{ isLoading: false, friendsCount: 0, requestsCount: 0, errorMessage: "boom" }, "error"],
    [{ isLoading: false, friendsCount: 0, requestsCount: 0, errorMessage: null }, "lists"],
  ] as const)("%j shows the %s", (state, body) => {
    expect(friendsBody(state)).toBe(body);
  });
});

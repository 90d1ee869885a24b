import { friendRequestJson, type FriendshipRow, type Json } from "../db/records.js";
import type { Store } from "../db/store.js";
import { badRequest, conflict, notFound } from "../errors.js";
import type { Hub } from "./hub.js";

/** Friend requests and friendships, with the events both users receive. */
export class FriendService {
  constructor(
    private readonly _store: Store,
    private readonly _hub: Hub,
  ) {}

  /** A request from the user to another; "friend_request_received" goes to both. */
  request(userId: string, friendId: string): Json {
    if (userId === friendId) throw badRequest("You cannot send a friend request to yourself.");
    if (!this._store.users.byId(friendId)) throw notFound("User not found.");
    const existing = this._store.friends.between(userId, friendId);
    if (existing?.status === "accepted") throw conflict("You are already friends.");
    if (existing) throw conflict("A friend request between you is already pending.");
    const row = this._store.friends.createRequest(userId, friendId);
    const json = this._json(row);
    this._hub.sendToUsers([userId, friendId], "friend_request_received", json);
    return json;
  }

  /** The user accepts the request that `initiatorId` sent; "friend_request_accepted" to both. */
  accept(userId: string, initiatorId: string): Json {
    if (!this._store.friends.pending(initiatorId, userId))
      throw notFound("Friend request not found.");
    const json = this._json(this._store.friends.accept(initiatorId, userId));
    this._hub.sendToUsers([userId, initiatorId], "friend_request_accepted", json);
    return json;
  }

  /** The user rejects the request that `initiatorId` sent; the request is gone. */
  reject(userId: string, initiatorId: string): Json {
    const row = this._store.friends.pending(initiatorId, userId);
    if (!row) throw notFound("Friend request not found.");
    this._store.friends.remove(initiatorId, userId);
    const json = { ...this._json(row), status: "rejected" };
    this._hub.sendToUsers([userId, initiatorId], "friend_request_rejected", json);
    return json;
  }

  /** Ends a friendship; "friend_removed" to both. */
  remove(userId: string, friendId: string): void {
    const row = this._store.friends.between(userId, friendId);
    if (!row || row.status !== "accepted") throw notFound("You are not friends with this user.");
    this._store.friends.remove(userId, friendId);
    const data = { user_id: userId, friend_id: friendId };
    this._hub.sendToUsers([userId, friendId], "friend_removed", data);
  }

  /** The user's pending requests, sent and received. */
  pending(userId: string, limit: number): Json[] {
    return this._jsonAll(this._store.friends.pendingOf(userId, limit));
  }

  private _json(row: FriendshipRow): Json {
    return this._jsonAll([row])[0];
  }

  // Both users of every request, read in one query.
  private _jsonAll(rows: FriendshipRow[]): Json[] {
    const users = this._store.users.byIds(rows.flatMap((r) => [r.initiator_id, r.friend_id]));
    return rows.map((row) => {
      const initiator = users.get(row.initiator_id);
      const friend = users.get(row.friend_id);
      if (!initiator || !friend) throw notFound("User not found.");
      return friendRequestJson(row, initiator, friend);
    });
  }
}

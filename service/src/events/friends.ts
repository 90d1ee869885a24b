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
  async request(userId: string, friendId: string): Promise<Json> {
    if (userId === friendId) throw badRequest("You cannot send a friend request to yourself.");
    if (!(await this._store.users.byId(friendId))) throw notFound("User not found.");
    const existing = await this._store.friends.between(userId, friendId);
    if (existing?.status === "accepted") throw conflict("You are already friends.");
    if (existing) throw conflict("A friend request between you is already pending.");
    const row = await this._store.friends.createRequest(userId, friendId);
    const json = await this._json(row);
    this._hub.sendToUsers([userId, friendId], "friend_request_received", json);
    return json;
  }

  /** The user accepts the request that `initiatorId` sent; "friend_request_accepted" to both. */
  async accept(userId: string, initiatorId: string): Promise<Json> {
    const row = await this._store.friends.accept(initiatorId, userId);
    if (!row) throw notFound("Friend request not found.");
    const json = await this._json(row);
    this._hub.sendToUsers([userId, initiatorId], "friend_request_accepted", json);
    return json;
  }

  /** The user rejects the request that `initiatorId` sent; the request is gone. */
  async reject(userId: string, initiatorId: string): Promise<Json> {
    const row = await this._store.friends.pending(initiatorId, userId);
    if (!row || !(await this._store.friends.remove(initiatorId, userId, "pending"))) {
      throw notFound("Friend request not found.");
    }
    const json = { ...(await this._json(row)), status: "rejected" };
    this._hub.sendToUsers([userId, initiatorId], "friend_request_rejected", json);
    return json;
  }

  /** Ends a friendship; "friend_removed" to both. */
  async remove(userId: string, friendId: string): Promise<void> {
    if (!(await this._store.friends.remove(userId, friendId, "accepted"))) {
      throw notFound("You are not friends with this user.");
    }
    const data = { user_id: userId, friend_id: friendId };
    this._hub.sendToUsers([userId, friendId], "friend_removed", data);
  }

  /** The user's pending requests, sent and received. */
  async pending(userId: string, limit: number): Promise<Json[]> {
    return this._jsonAll(await this._store.friends.pendingOf(userId, limit));
  }

  private async _json(row: FriendshipRow): Promise<Json> {
    return (await this._jsonAll([row]))[0];
  }

  // Both users of every request, read in one query.
  private async _jsonAll(rows: FriendshipRow[]): Promise<Json[]> {
    const users = await this._store.users.byIds(rows.flatMap((r) => [r.initiator_id, r.friend_id]));
    return rows.map((row) => {
      const initiator = users.get(row.initiator_id);
      const friend = users.get(row.friend_id);
      if (!initiator || !friend) throw notFound("User not found.");
      return friendRequestJson(row, initiator, friend);
    });
  }
}

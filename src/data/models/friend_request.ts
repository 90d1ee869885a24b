/*
 * Holds a friend request between two users as a frozen record and converts it from and to the
 * service's JSON. Reading checks both nested users with the `User` reader and fills in defaults
 * before the constructor freezes the result; writing delegates back to the two users.
 */
import { JsonReader, writeTimestamp, type JsonObject } from "./json";
import { User } from "./user";

/** Fields of a `FriendRequest`. */
export interface FriendRequestFields {
  initiatorId: string;
  friendId: string;
  initiator: User;
  friend: User;
  status?: string;
  createdAt: Date;
  updatedAt?: Date;
}

/** A friend request; it has no id of its own and is addressed by `initiatorId`. */
export class FriendRequest {
  /** The user who sent the request. */
  readonly initiatorId: string;
  /** The user who received it. */
  readonly friendId: string;
  readonly initiator: User;
  readonly friend: User;
  readonly status: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(fields: FriendRequestFields) {
    this.initiatorId = fields.initiatorId;
    this.friendId = fields.friendId;
    this.initiator = fields.initiator;
    this.friend = fields.friend;
    this.status = fields.status ?? "pending";
    this.createdAt = fields.createdAt;
    // Without an update time both fields hold the same `Date` object, and freezing the record does
    // not freeze that object.
    this.updatedAt = fields.updatedAt ?? fields.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): FriendRequest {
    const r = new JsonReader("FriendRequest", json);
    // Read ahead of the other keys because it also stands in for a missing or null `updated_at`.
    const createdAt = r.timestamp("created_at");
    return new FriendRequest({
      initiatorId: r.text("initiator_id"),
      friendId: r.text("friend_id"),
      initiator: r.object("initiator", User.fromJson),
      friend: r.object("friend", User.fromJson),
      status: r.optText("status") ?? "pending",
      createdAt,
      updatedAt: r.optTimestamp("updated_at") ?? createdAt,
    });
  }

  /**
   * Defaults are written out as real values: a request read without a status comes back with
   * "pending".
   */
  toJson(): JsonObject {
    return {
      initiator_id: this.initiatorId,
      friend_id: this.friendId,
      initiator: this.initiator.toJson(),
      friend: this.friend.toJson(),
      status: this.status,
      created_at: writeTimestamp(this.createdAt),
      updated_at: writeTimestamp(this.updatedAt),
    };
  }
}

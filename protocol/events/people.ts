import { Type, type Static } from "@sinclair/typebox";
import { Text } from "../fields.js";
import { FriendRequestRecord } from "../records.js";

/** The data of each presence and friendship event, by event type. */
export const peopleEvents = {
  /** A user's presence changed; to those who share a server, a friendship or a direct room. */
  user_presence_updated: Type.Object({ user_id: Text, status: Text }),
  /** A request was sent; to both users. */
  friend_request_received: FriendRequestRecord,
  /** A request was accepted; to both users. */
  friend_request_accepted: FriendRequestRecord,
  /** A request was rejected (its "status" is "rejected"); to both users. */
  friend_request_rejected: FriendRequestRecord,
  /** A friendship ended; to both users. */
  friend_removed: Type.Object({ user_id: Text, friend_id: Text }),
} as const;

export type PeopleEventType = keyof typeof peopleEvents;
export type PeopleEventData<T extends PeopleEventType> = Static<(typeof peopleEvents)[T]>;

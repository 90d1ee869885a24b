import { Type, type Static } from "@sinclair/typebox";
import { DirectRoomRecord } from "../records.js";

/** The data of each direct-room event, by event type. */
export const directRoomEvents = {
  /**
   * A direct room was created (not found again for a pair that already had one): to every
   * member, so that it appears in their lists at once. "room" is the record as GET
   * "/api/direct/rooms" lists it.
   */
  direct_room_created: Type.Object({ room: DirectRoomRecord }),
} as const;

export type DirectRoomEventType = keyof typeof directRoomEvents;
export type DirectRoomEventData<T extends DirectRoomEventType> = Static<
  (typeof directRoomEvents)[T]
>;

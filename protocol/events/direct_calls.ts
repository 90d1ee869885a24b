import { Type, type Static } from "@sinclair/typebox";
import { Text } from "../fields.js";

const Finished = Type.Object({ id: Text, room_id: Text, user_id: Text });

/** The data of each direct-call event, to every member of the direct room, the sender included. */
export const directCallEvents = {
  /** A call rings; "id" is the call's id. */
  direct_call_started: Type.Object({ id: Text, room_id: Text, initiator_id: Text }),
  /** "user_id" declined the call. */
  direct_call_declined: Finished,
  /** "user_id" ended the call. */
  direct_call_ended: Finished,
} as const;

export type DirectCallEventType = keyof typeof directCallEvents;
export type DirectCallEventData<T extends DirectCallEventType> = Static<
  (typeof directCallEvents)[T]
>;

import { Type, type Static } from "@sinclair/typebox";
import { Text } from "../fields.js";

/** Why a direct call ended: a member left it once answered, its caller gave it up, it rang out. */
export const CALL_END_REASONS = ["hung_up", "cancelled", "no_answer"] as const;
export type CallEndReason = (typeof CALL_END_REASONS)[number];

const Finished = Type.Object({ id: Text, room_id: Text, user_id: Text });

/** The data of each direct-call event, to every member of the direct room, the sender included. */
export const directCallEvents = {
  /** A call rings, for "ring_seconds" at most; "id" is the call's id. */
  direct_call_started: Type.Object({
    id: Text,
    room_id: Text,
    initiator_id: Text,
    ring_seconds: Type.Number({ exclusiveMinimum: 0 }),
  }),
  /** "user_id" answered the call: it rings no more. */
  direct_call_accepted: Finished,
  /** "user_id" declined the call. */
  direct_call_declined: Finished,
  /** The call is over: "user_id" ended it (its caller, when it rang out), for "reason". */
  direct_call_ended: Type.Object({
    id: Text,
    room_id: Text,
    user_id: Text,
    reason: Type.Union(CALL_END_REASONS.map((reason) => Type.Literal(reason))),
  }),
} as const;

export type DirectCallEventType = keyof typeof directCallEvents;
export type DirectCallEventData<T extends DirectCallEventType> = Static<
  (typeof directCallEvents)[T]
>;

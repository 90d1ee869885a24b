import { Type, type Static } from "@sinclair/typebox";
import { Id } from "../fields.js";

const RoomAndCall = Type.Object({ room_id: Id, call_id: Id });

/** The data of each direct-call command; every member of the direct room hears the outcome. */
export const directCallCommands = {
  /** Rings the direct room: "direct_call_started" with the call's "id". */
  direct_call_start: Type.Object({ room_id: Id }),
  /** A callee takes the call: it rings no more; "direct_call_accepted". */
  direct_call_accept: RoomAndCall,
  /** "direct_call_declined". */
  direct_call_decline: RoomAndCall,
  /** "direct_call_ended". */
  direct_call_end: RoomAndCall,
} as const;

export type DirectCallCommandType = keyof typeof directCallCommands;
export type DirectCallCommandData<T extends DirectCallCommandType> = Static<
  (typeof directCallCommands)[T]
>;

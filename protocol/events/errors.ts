import { Type, type Static } from "@sinclair/typebox";
import { Text } from "../fields.js";

/** The data of the "error" event. */
export const errorEvents = {
  /**
   * A command was refused or could not be read. "message" is for a person. A refused command
   * that named a room is named by "command" and "room_id"; a refused "chat" or
   * "direct_message" that carried a "client_id" carries it too, so the client can mark exactly
   * that message.
   */
  error: Type.Object({
    message: Text,
    command: Type.Optional(Text),
    room_id: Type.Optional(Text),
    client_id: Type.Optional(Text),
  }),
} as const;

export type ErrorEventData = Static<(typeof errorEvents)["error"]>;

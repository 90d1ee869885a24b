import { Type, type Static } from "@sinclair/typebox";
import { Nullable, Text } from "../fields.js";

/** The data of each read-mark event the service sends, by event type. */
export const readMarkEvents = {
  /**
   * The reader's mark in a room or direct room moved (a receipt, a read, a message of the
   * reader's own), to the reader's own channels, with the counts that follow.
   */
  room_read: Type.Object({
    room_id: Text,
    last_read_message_id: Nullable(Text),
    unread_count: Type.Integer({ minimum: 0 }),
    mention_count: Type.Integer({ minimum: 0 }),
  }),
  /** The reader muted or unmuted a room or direct room, to the reader's own channels. */
  room_muted: Type.Object({ room_id: Text, muted: Type.Boolean() }),
} as const;

export type ReadMarkEventType = keyof typeof readMarkEvents;
export type ReadMarkEventData<T extends ReadMarkEventType> = Static<(typeof readMarkEvents)[T]>;

import { JsonReader } from "./json";

/** Where the signed-in reader stands in one room or direct room, as the service counts it. */
export interface ReadState {
  readonly roomId: string;
  readonly unreadCount: number;
  readonly mentionCount: number;
  readonly lastReadMessageId: string | null;
  readonly muted: boolean;
}

/**
 * The reader's state from a room record of the rooms lists, or a "room_read" event (which
 * carries no mute: `muted` is taken from `mutedBefore` then). Records of a service that counts
 * nothing read as nothing unread.
 */
export function readStateFromJson(json: unknown, mutedBefore = false): ReadState {
  const r = new JsonReader("ReadState", json);
  const id = r.optText("room_id") ?? r.text("id");
  return {
    roomId: id,
    unreadCount: r.optInt("unread_count") ?? 0,
    mentionCount: r.optInt("mention_count") ?? 0,
    lastReadMessageId: r.optText("last_read_message_id"),
    muted: r.optBool("muted") ?? mutedBefore,
  };
}

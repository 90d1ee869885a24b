import type { MessageRow } from "../db/records.js";
import type { Store } from "../db/store.js";

/** A mention in a message's text: "<@{user id}>". */
const MENTION = /<@([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})>/g;
/** Most users one message can mention; past them the tokens stay plain text. */
const MAX_MENTIONS = 50;

/**
 * The members of the room a text mentions, in the order of their first mention: the sender
 * and ids of users who are not members are left as text and not listed.
 */
export async function mentionedMembers(
  store: Store,
  content: string,
  senderId: string,
  scope: MessageRow["scope"],
  roomId: string,
  serverId: string | null,
): Promise<string[]> {
  const ids = new Set<string>();
  for (const match of content.matchAll(MENTION)) {
    if (ids.size >= MAX_MENTIONS) break;
    if (match[1] !== senderId) ids.add(match[1]);
  }
  const members: string[] = [];
  for (const id of ids) {
    const member =
      scope === "room" && serverId !== null
        ? await store.communities.isMember(serverId, id)
        : await store.directRooms.isMember(roomId, id);
    if (member) members.push(id);
  }
  return members;
}

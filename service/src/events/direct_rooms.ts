import { MAX_GROUP_OTHERS } from "../../../protocol/limits.js";
import type { DirectRoomRecord } from "../../../protocol/records.js";
import type { CreateDirectRoomBody } from "../../../protocol/rest/chat.js";
import type { ServiceContext } from "../context.js";
import { withReadState } from "../http/read_routes.js";
import { directRoomJson } from "../db/records.js";
import { badRequest, notFound } from "../errors.js";
import { wellFormed } from "../validate.js";

/**
 * The direct room of the user and the others: with one other user their one-to-one room,
 * created when they have none; with more, a new group. A room that is created is announced
 * with "direct_room_created" to every member, so that it appears in their lists at once.
 */
export async function openDirectRoom(
  ctx: Pick<ServiceContext, "store" | "hub">,
  userId: string,
  body: CreateDirectRoomBody,
): Promise<{ room: DirectRoomRecord; created: boolean }> {
  const { store, hub } = ctx;
  const others = [...new Set(body.user_ids)].filter((id) => id !== userId);
  if (others.length === 0) throw badRequest("A direct room needs at least one other user.");
  if (others.length > MAX_GROUP_OTHERS) {
    throw badRequest(`A group holds at most ${MAX_GROUP_OTHERS} other users.`);
  }
  const known = await store.users.byIds(others);
  if (others.some((id) => !known.has(id))) throw notFound("User not found.");
  const name = body.name == null ? null : wellFormed(body.name, '"name"');
  const existing = others.length === 1 ? await store.directRooms.findPair(userId, others[0]) : null;
  // A pair's room made elsewhere in the meantime is the one given back.
  const { room: row, created } = existing
    ? { room: existing, created: false }
    : await store.directRooms.create(userId, others, name);
  // A new room holds nothing unread for anyone; the event carries it as the lists do.
  const room = withReadState(
    directRoomJson(row, await store.directRooms.members(row.id)),
    undefined,
  );
  if (created) hub.sendToUsers([userId, ...others], "direct_room_created", { room });
  return { room, created };
}

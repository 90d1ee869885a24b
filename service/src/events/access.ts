import type { Store } from "../db/store.js";
import type { DirectRoomRow, RoomRow } from "../db/records.js";
import { forbidden, notFound } from "../errors.js";

/** The server room, when the user is a member of its server; otherwise a 404 or 403. */
export async function requireRoomMember(
  store: Store,
  userId: string,
  roomId: string,
): Promise<RoomRow> {
  const found = await store.communities.roomOfMember(roomId, userId);
  if (!found) throw notFound("Room not found.");
  if (!found.member) throw forbidden("You are not a member of this room.");
  return found.room;
}

/** The direct room, when the user is one of its members; otherwise a 404 or 403. */
export async function requireDirectMember(
  store: Store,
  userId: string,
  roomId: string,
): Promise<DirectRoomRow> {
  const room = await store.directRooms.room(roomId);
  if (!room) throw notFound("Direct room not found.");
  if (!(await store.directRooms.isMember(roomId, userId))) {
    throw forbidden("You are not a member of this direct room.");
  }
  return room;
}

/** Checks that the user is a member of the server; otherwise a 404 or 403. */
export async function requireServerMember(
  store: Store,
  userId: string,
  serverId: string,
): Promise<void> {
  if (!(await store.communities.server(serverId))) throw notFound("Server not found.");
  if (!(await store.communities.isMember(serverId, userId))) {
    throw forbidden("You are not a member of this server.");
  }
}

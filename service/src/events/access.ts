import type { Store } from "../db/store.js";
import type { DirectRoomRow, RoomRow } from "../db/records.js";
import { forbidden, notFound } from "../errors.js";

/** The server room, when the user is a member of its server; otherwise a 404 or 403. */
export function requireRoomMember(store: Store, userId: string, roomId: string): RoomRow {
  const room = store.communities.room(roomId);
  if (!room) throw notFound("Room not found.");
  if (!store.communities.isMember(room.server_id, userId)) {
    throw forbidden("You are not a member of this room.");
  }
  return room;
}

/** The direct room, when the user is one of its members; otherwise a 404 or 403. */
export function requireDirectMember(store: Store, userId: string, roomId: string): DirectRoomRow {
  const room = store.directRooms.room(roomId);
  if (!room) throw notFound("Direct room not found.");
  if (!store.directRooms.isMember(roomId, userId)) {
    throw forbidden("You are not a member of this direct room.");
  }
  return room;
}

/** Checks that the user is a member of the server; otherwise a 404 or 403. */
export function requireServerMember(store: Store, userId: string, serverId: string): void {
  if (!store.communities.server(serverId)) throw notFound("Server not found.");
  if (!store.communities.isMember(serverId, userId)) {
    throw forbidden("You are not a member of this server.");
  }
}

import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context.js";
import { directRoomJson, roomJson, serverJson } from "../db/records.js";
import { badRequest, notFound, ServiceError } from "../errors.js";
import { BUSY_MESSAGE } from "../events/command_table.js";
import { requireServerMember } from "../events/access.js";
import type { MessageInput } from "../events/messaging.js";
import { members, optionalText } from "../validate.js";
import { requireAuth } from "./session.js";

type Params = Record<string, string>;
type Query = Record<string, unknown>;

/** Servers, rooms, direct rooms, message history, sending and read receipts. */
export function registerChatRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, messaging } = ctx;

  app.get("/api/servers/", async (request) => {
    const { userId } = requireAuth(request);
    return store.communities.serversOf(userId).map(serverJson);
  });

  app.get("/api/servers/:serverId/rooms/", async (request) => {
    const { userId } = requireAuth(request);
    const { serverId } = request.params as Params;
    requireServerMember(store, userId, serverId);
    return store.communities.rooms(serverId).map(roomJson);
  });

  app.get("/api/rooms/:roomId/messages/", async (request) => {
    const { userId } = requireAuth(request);
    const query = request.query as Query;
    const { roomId } = request.params as Params;
    return messaging.roomPage(userId, roomId, query.limit, query.cursor, query.around);
  });

  app.post("/api/rooms/:roomId/messages/", async (request, reply) => {
    const { userId } = requireAuth(request);
    refuseWhenBusy(ctx);
    const { roomId } = request.params as Params;
    return reply.code(201).send(messaging.postRoomMessage(userId, roomId, messageInput(request)));
  });

  app.put("/api/rooms/:roomId/messages/read-all", async (request) => {
    const { userId } = requireAuth(request);
    const { roomId } = request.params as Params;
    messaging.markRoomRead(userId, roomId, null);
    return { room_id: roomId, status: "read" };
  });

  app.get("/api/direct/rooms", async (request) => {
    const { userId } = requireAuth(request);
    const rooms = store.directRooms.roomsOf(userId);
    const membersOf = store.directRooms.membersOf(rooms.map((room) => room.id));
    return rooms.map((room) => directRoomJson(room, membersOf.get(room.id) ?? []));
  });

  app.post("/api/direct/rooms", async (request, reply) => {
    const { userId } = requireAuth(request);
    const body = members(request.body);
    const raw = body.user_ids;
    if (!Array.isArray(raw) || raw.length === 0 || raw.some((v) => typeof v !== "string")) {
      throw badRequest('"user_ids" must be a non-empty list of user ids.');
    }
    const others = [...new Set(raw as string[])].filter((id) => id !== userId);
    if (others.length === 0) throw badRequest("A direct room needs at least one other user.");
    if (others.length > 50) throw badRequest("A group holds at most 50 other users.");
    const known = store.users.byIds(others);
    if (others.some((id) => !known.has(id))) throw notFound("User not found.");
    const name = optionalText(body, "name", 100);
    const existing = others.length === 1 ? store.directRooms.findPair(userId, others[0]) : null;
    const room = existing ?? store.directRooms.create(userId, others, name);
    return reply
      .code(existing ? 200 : 201)
      .send(directRoomJson(room, store.directRooms.members(room.id)));
  });

  app.get("/api/direct/rooms/:roomId/messages", async (request) => {
    const { userId } = requireAuth(request);
    const query = request.query as Query;
    return messaging.directPage(
      userId,
      (request.params as Params).roomId,
      query.limit,
      query.cursor,
      query.around,
    );
  });

  app.post("/api/direct/rooms/:roomId/messages", async (request, reply) => {
    const { userId } = requireAuth(request);
    refuseWhenBusy(ctx);
    const { roomId } = request.params as Params;
    return reply.code(201).send(messaging.postDirectMessage(userId, roomId, messageInput(request)));
  });

  app.put("/api/direct/rooms/:roomId/messages/:messageId/read", async (request) => {
    const { userId } = requireAuth(request);
    const { roomId, messageId } = request.params as Params;
    messaging.markDirectRead(userId, roomId, messageId);
    return { room_id: roomId, message_id: messageId, status: "read" };
  });
}

// A message fans out to every member; an overloaded service says so rather than fall behind.
function refuseWhenBusy(ctx: ServiceContext): void {
  if (ctx.load.isOverloaded()) throw new ServiceError(503, BUSY_MESSAGE);
}

// A message as a REST body carries it.
function messageInput(request: FastifyRequest): MessageInput {
  const body = members(request.body);
  return {
    content: body.content,
    type: body.type,
    mediaUrl: body.media_url,
    attachmentIds: body.attachment_ids,
  };
}

import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { directRoomJson, roomJson, serverJson } from "../db/records.js";
import { badRequest, notFound } from "../errors.js";
import { requireServerMember } from "../events/access.js";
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
    return messaging.roomPage(userId, (request.params as Params).roomId, query.limit, query.cursor);
  });

  app.post("/api/rooms/:roomId/messages/", async (request, reply) => {
    const { userId } = requireAuth(request);
    const body = members(request.body);
    const message = messaging.postRoomMessage(userId, (request.params as Params).roomId, {
      content: body.content,
      type: body.type,
      mediaUrl: body.media_url,
      attachmentIds: body.attachment_ids,
    });
    return reply.code(201).send(message);
  });

  app.put("/api/rooms/:roomId/messages/read-all", async (request) => {
    const { userId } = requireAuth(request);
    const { roomId } = request.params as Params;
    messaging.markRoomRead(userId, roomId, null);
    return { room_id: roomId, status: "read" };
  });

  app.get("/api/direct/rooms", async (request) => {
    const { userId } = requireAuth(request);
    return store.directRooms
      .roomsOf(userId)
      .map((room) => directRoomJson(room, store.directRooms.members(room.id)));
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
    for (const id of others) if (!store.users.byId(id)) throw notFound("User not found.");
    const name = optionalText(body, "name", 100);
    if (others.length === 1) {
      const existing = store.directRooms.findPair(userId, others[0]);
      if (existing) {
        return reply
          .code(200)
          .send(directRoomJson(existing, store.directRooms.members(existing.id)));
      }
    }
    const room = store.directRooms.create(userId, others, name);
    return reply.code(201).send(directRoomJson(room, store.directRooms.members(room.id)));
  });

  app.get("/api/direct/rooms/:roomId/messages", async (request) => {
    const { userId } = requireAuth(request);
    const query = request.query as Query;
    return messaging.directPage(
      userId,
      (request.params as Params).roomId,
      query.limit,
      query.cursor,
    );
  });

  app.post("/api/direct/rooms/:roomId/messages", async (request, reply) => {
    const { userId } = requireAuth(request);
    const body = members(request.body);
    const message = messaging.postDirectMessage(userId, (request.params as Params).roomId, {
      content: body.content,
      type: body.type,
      mediaUrl: body.media_url,
      attachmentIds: body.attachment_ids,
    });
    return reply.code(201).send(message);
  });

  app.put("/api/direct/rooms/:roomId/messages/:messageId/read", async (request) => {
    const { userId } = requireAuth(request);
    const { roomId, messageId } = request.params as Params;
    messaging.markDirectRead(userId, roomId, messageId);
    return { room_id: roomId, message_id: messageId, status: "read" };
  });
}

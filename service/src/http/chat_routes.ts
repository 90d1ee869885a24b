/*
 * Maps the REST paths for servers, rooms and direct rooms onto the store, the messaging service
 * and the read marks. A handler takes the user id from the session, passes it on with the checked
 * parameters and shapes the result as JSON; the rules for messages themselves stay in messaging.
 * Both posting routes first ask whether the service is overloaded and then go through the same
 * body conversion. Listings join rooms with the user's read state before they are sent.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import {
  CreateDirectRoomBody,
  MessageBody,
  PageQuery,
  RoomMessageParams,
  RoomParams,
  ServerParams,
} from "../../../protocol/rest/chat.js";
import type { ServiceContext } from "../context.js";
import { directRoomJson, roomJson, serverJson } from "../db/records.js";
import { ServiceError } from "../errors.js";
import { BUSY_MESSAGE } from "../events/command_table.js";
import { requireServerMember } from "../events/access.js";
import { openDirectRoom } from "../events/direct_rooms.js";
import type { MessageInput } from "../events/messaging.js";
import { withReadState } from "./read_routes.js";
import { requireAuth, signedIn } from "./session.js";

/** Servers, rooms, direct rooms, message history, sending and read receipts. */
export function registerChatRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, messaging, readMarks } = ctx;
  // With this provider the types of params, query and body follow from each route's schema, so the
  // handlers need no casts.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get("/api/servers/", async (request) => {
    const { userId } = requireAuth(request);
    return (await store.communities.serversOf(userId)).map(serverJson);
  });

  api.get(
    "/api/servers/:serverId/rooms/",
    { preValidation: signedIn, schema: { params: ServerParams } },
    async (request) => {
      const { userId } = requireAuth(request);
      const { serverId } = request.params;
      // Awaited before any room is read, so a rejection here ends the request without touching the
      // rooms.
      await requireServerMember(store, userId, serverId);
      const rooms = await readMarks.serverRooms(userId, serverId);
      return rooms.map(({ room, state }) => withReadState(roomJson(room), state));
    },
  );

  api.get(
    "/api/rooms/:roomId/messages/",
    { preValidation: signedIn, schema: { params: RoomParams, querystring: PageQuery } },
    async (request) => {
      const { userId } = requireAuth(request);
      const { limit, cursor, around } = request.query;
      // This handler makes no membership check of its own; the user id goes along so that
      // messaging knows who is asking.
      return messaging.roomPage(userId, request.params.roomId, limit, cursor, around);
    },
  );

  api.post(
    "/api/rooms/:roomId/messages/",
    { preValidation: signedIn, schema: { params: RoomParams, body: MessageBody } },
    async (request, reply) => {
      const { userId } = requireAuth(request);
      // Placed before the body is converted and stored, so a refused message leaves nothing behind
      // and the client can send it again.
      refuseWhenBusy(ctx);
      const input = messageInput(request.body);
      const message = await messaging.postRoomMessage(userId, request.params.roomId, input);
      return reply.code(201).send(message);
    },
  );

  api.put(
    "/api/rooms/:roomId/messages/read-all",
    { preValidation: signedIn, schema: { params: RoomParams } },
    async (request) => {
      const { userId } = requireAuth(request);
      const { roomId } = request.params;
      // null takes the place of a message id, because the whole room is marked rather than a
      // position in it.
      await messaging.markRoomRead(userId, roomId, null);
      return { room_id: roomId, status: "read" };
    },
  );

  api.get("/api/direct/rooms", async (request) => {
    const { userId } = requireAuth(request);
    const rooms = await store.directRooms.roomsOf(userId);
    // Members and read states are fetched for all ids in one call each, instead of one call per
    // room.
    const ids = rooms.map((room) => room.id);
    const membersOf = await store.directRooms.membersOf(ids);
    const states = await readMarks.states(userId, "direct", ids);
    // Keeps the order that roomsOf gave. A room without an entry in membersOf is sent with an
    // empty member list, and a missing state is passed on as undefined.
    return rooms.map((room) =>
      withReadState(directRoomJson(room, membersOf.get(room.id) ?? []), states.get(room.id)),
    );
  });

  api.post(
    "/api/direct/rooms",
    { preValidation: signedIn, schema: { body: CreateDirectRoomBody } },
    async (request, reply) => {
      const { userId } = requireAuth(request);
      const { room, created } = await openDirectRoom(ctx, userId, request.body);
      // 201 only when this request made the room; a direct room that was already there comes back
      // with 200, so repeating the request is not an error.
      return reply.code(created ? 201 : 200).send(room);
    },
  );

  api.get(
    "/api/direct/rooms/:roomId/messages",
    { preValidation: signedIn, schema: { params: RoomParams, querystring: PageQuery } },
    async (request) => {
      const { userId } = requireAuth(request);
      const { limit, cursor, around } = request.query;
      return messaging.directPage(userId, request.params.roomId, limit, cursor, around);
    },
  );

  api.post(
    "/api/direct/rooms/:roomId/messages",
    { preValidation: signedIn, schema: { params: RoomParams, body: MessageBody } },
    async (request, reply) => {
      const { userId } = requireAuth(request);
      refuseWhenBusy(ctx);
      const input = messageInput(request.body);
      // Same steps as for a server room, but through postDirectMessage.
      const message = await messaging.postDirectMessage(userId, request.params.roomId, input);
      return reply.code(201).send(message);
    },
  );

  api.put(
    "/api/direct/rooms/:roomId/messages/:messageId/read",
    { preValidation: signedIn, schema: { params: RoomMessageParams } },
    async (request) => {
      const { userId } = requireAuth(request);
      const { roomId, messageId } = request.params;
      // The answer is built from the request's own ids, so it must wait for this call: if marking
      // fails, the client is not told "read".
      await messaging.markDirectRead(userId, roomId, messageId);
      return { room_id: roomId, message_id: messageId, status: "read" };
    },
  );
}

// A message fans out to every member; an overloaded service says so rather than fall behind.
export function refuseWhenBusy(ctx: ServiceContext): void {
  // Throws rather than returns a flag, so a caller only has to call it before doing any work;
  // inside an async handler the throw becomes the 503 answer.
  if (ctx.load.isOverloaded()) throw new ServiceError(503, BUSY_MESSAGE);
}

// A message as a REST body carries it.
function messageInput(body: MessageBody): MessageInput {
  // Renames the snake_case fields of the wire format to the names messaging uses. A field the
  // client left out arrives as undefined.
  return {
    content: body.content,
    type: body.type,
    mediaUrl: body.media_url,
    attachmentIds: body.attachment_ids,
    clientId: body.client_id,
    replyTo: body.reply_to,
  };
}

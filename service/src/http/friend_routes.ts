import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { userJson } from "../db/records.js";
import { forbidden } from "../errors.js";
import { pageLimit } from "../validate.js";
import { requireAuth } from "./session.js";

const REQUESTS_DEFAULT = 50;
const REQUESTS_MAX = 100;

/** Friends and friend requests; a user acts on their own requests only. */
export function registerFriendRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get("/api/users/friends/request/", async (request) => {
    const { userId } = requireAuth(request);
    const limit = pageLimit(
      (request.query as Record<string, unknown>).limit,
      REQUESTS_DEFAULT,
      REQUESTS_MAX,
    );
    return { requests: ctx.friends.pending(userId, limit), limit };
  });

  app.post("/api/users/friends/request/:userId", async (request, reply) => {
    const { userId } = requireAuth(request);
    const target = (request.params as { userId: string }).userId;
    return reply.code(201).send(ctx.friends.request(userId, target));
  });

  app.post("/api/users/friends/request/:userId/accept", async (request) => {
    const { userId } = requireAuth(request);
    return ctx.friends.accept(userId, (request.params as { userId: string }).userId);
  });

  app.post("/api/users/friends/request/:userId/reject", async (request) => {
    const { userId } = requireAuth(request);
    return ctx.friends.reject(userId, (request.params as { userId: string }).userId);
  });

  app.get("/api/users/friends/:userId", async (request) => {
    const { userId } = requireAuth(request);
    const owner = (request.params as { userId: string }).userId;
    if (owner !== userId) throw forbidden("You can only list your own friends.");
    return ctx.store.friends.friendsOf(userId).map((u) => userJson(u));
  });

  app.delete("/api/users/friends/:friendId", async (request) => {
    const { userId } = requireAuth(request);
    ctx.friends.remove(userId, (request.params as { friendId: string }).friendId);
    return { message: "Friend removed." };
  });
}

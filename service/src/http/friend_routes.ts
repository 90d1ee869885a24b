/*
 * Binds the friend endpoints under "/api/users/friends" to the friend logic in the context. Each
 * handler reads the acting user from the session through `requireAuth`, and takes only the other
 * person's id from the path, so a caller cannot act in someone else's name. Changes and the list
 * of pending requests go through `ctx.friends`; the friend list is read straight from the store
 * and shaped by `userJson`.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { DEFAULT_FRIEND_REQUESTS, MAX_FRIEND_REQUESTS } from "../../../protocol/limits.js";
import {
  FriendParams,
  FriendRequestsQuery,
  FriendUserParams,
} from "../../../protocol/rest/friends.js";
import type { ServiceContext } from "../context.js";
import { userJson } from "../db/records.js";
import { forbidden } from "../errors.js";
import { pageLimit } from "../validate.js";
import { requireAuth, signedIn } from "./session.js";

/** Friends and friend requests; a user acts on their own requests only. */
export function registerFriendRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Shared by the routes whose path holds ":userId". Fastify runs `preValidation` hooks before it
  // checks the params against the schema, so `signedIn` comes first.
  const withUser = { preValidation: signedIn, schema: { params: FriendUserParams } };

  api.get(
    "/api/users/friends/request/",
    { preValidation: signedIn, schema: { querystring: FriendRequestsQuery } },
    async (request) => {
      const { userId } = requireAuth(request);
      const limit = pageLimit(request.query.limit, DEFAULT_FRIEND_REQUESTS, MAX_FRIEND_REQUESTS);
      // The limit goes back with the requests, so the client sees the one that was applied, not
      // only the one it asked for.
      return { requests: await ctx.friends.pending(userId, limit), limit };
    },
  );

  api.post("/api/users/friends/request/:userId", withUser, async (request, reply) => {
    const { userId } = requireAuth(request);
    return reply.code(201).send(await ctx.friends.request(userId, request.params.userId));
  });

  api.post("/api/users/friends/request/:userId/accept", withUser, async (request) => {
    const { userId } = requireAuth(request);
    return await ctx.friends.accept(userId, request.params.userId);
  });

  api.post("/api/users/friends/request/:userId/reject", withUser, async (request) => {
    const { userId } = requireAuth(request);
    return await ctx.friends.reject(userId, request.params.userId);
  });

  api.get("/api/users/friends/:userId", withUser, async (request) => {
    const { userId } = requireAuth(request);
    // The path names a user, but only the caller's own id passes; any other is refused before the
    // store is read.
    if (request.params.userId !== userId) {
      throw forbidden("You can only list your own friends.");
    }
    return (await ctx.store.friends.friendsOf(userId)).map((u) => userJson(u));
  });

  api.delete(
    "/api/users/friends/:friendId",
    { preValidation: signedIn, schema: { params: FriendParams } },
    async (request) => {
      const { userId } = requireAuth(request);
      await ctx.friends.remove(userId, request.params.friendId);
      return { message: "Friend removed." };
    },
  );
}

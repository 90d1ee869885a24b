/*
 * Serves a signed-in user's own profile for reading and changing, a search over users, and single
 * users by id. The handlers work on the store taken from the context and pass each user through
 * userJson, which is asked for the email only when callers look at themselves. The profile change
 * is the one route that writes: it checks the fields first, lets avatarOf vet and mark the
 * avatar's file, then stores the changes and reads the user back.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { MAX_SEARCH_RESULTS } from "../../../protocol/limits.js";
import { ProfileChanges, SearchQuery, UserParams } from "../../../protocol/rest/users.js";
import type { ServiceContext } from "../context.js";
import { attachmentUrl, userJson } from "../db/records.js";
import { badRequest, forbidden, notFound } from "../errors.js";
import { cleanNickname, pageLimit, wellFormed } from "../validate.js";
import { requireAuth, signedIn } from "./session.js";

/** The signed-in user's profile, other users and the user search. */
export function registerUserRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get("/api/private/me", async (request) => {
    const { userId } = requireAuth(request);
    const user = await store.users.byId(userId);
    if (!user) throw notFound("User not found.");
    return userJson(user, { withEmail: true });
  });

  // The preValidation hook runs before Fastify checks the body against its schema, so signedIn
  // acts before any schema error can be answered.
  api.patch(
    "/api/private/me",
    { preValidation: signedIn, schema: { body: ProfileChanges } },
    async (request) => {
      const { userId } = requireAuth(request);
      const body = request.body;
      // Holds just the fields the request carried; one left undefined in the body gets no key
      // here, while null is passed on as a value.
      const changes: { nickname?: string; bio?: string | null; avatar_url?: string | null } = {};
      if (typeof body.nickname === "string") {
        const nickname = cleanNickname(body.nickname);
        if (nickname.length === 0) throw badRequest("The nickname must not be empty.");
        changes.nickname = nickname;
      }
      // Null and the empty string are falsy, so they are stored as they came without going through
      // wellFormed; other text is checked first.
      if (body.bio !== undefined) changes.bio = body.bio && wellFormed(body.bio, '"bio"');
      if (body.avatar_url !== undefined) {
        changes.avatar_url = await avatarOf(ctx, userId, body.avatar_url);
      }
      await store.users.updateProfile(userId, changes);
      // Status goes through the presence service instead of the profile update, and only after
      // that update succeeded, so a refused nickname or avatar leaves it unchanged.
      if (body.status) await ctx.presence.choose(userId, body.status);
      const user = await store.users.byId(userId);
      if (!user) throw notFound("User not found.");
      return userJson(user, { withEmail: true });
    },
  );

  api.get(
    "/api/users/search",
    { preValidation: signedIn, schema: { querystring: SearchQuery } },
    async (request) => {
      const { userId } = requireAuth(request);
      const query = request.query.q;
      // Returns before the quota is touched, so an empty search costs the user nothing.
      if (query === undefined || query.length === 0) return [];
      wellFormed(query, "The search text");
      ctx.limits.searches.take(userId);
      const limit = pageLimit(request.query.limit, MAX_SEARCH_RESULTS, MAX_SEARCH_RESULTS);
      return (await store.users.search(query, limit)).map((u) => userJson(u));
    },
  );

  api.get(
    "/api/users/:userId",
    { preValidation: signedIn, schema: { params: UserParams } },
    async (request) => {
      const user = await store.users.byId(request.params.userId);
      if (!user) throw notFound("User not found.");
      return userJson(user);
    },
  );
}

// An avatar is one of the user's own uploads, named by its URL (or null to remove it).
async function avatarOf(
  ctx: ServiceContext,
  userId: string,
  value: string | null,
): Promise<string | null> {
  if (value === null) return null;
  // Takes the last path segment as the id: "x/y/abc" gives "abc". Any prefix would do here, which
  // is why the whole value is then compared with the attachment's own URL.
  const id = value.split("/").pop() ?? "";
  const attachment = await ctx.store.attachments.byId(id);
  if (!attachment || attachmentUrl(attachment.id) !== value) {
    throw badRequest('"avatar_url" must be the URL of a file you uploaded.');
  }
  if (attachment.owner_id !== userId) throw forbidden("This file is not yours.");
  // Reached only for an existing file of this user, and awaited before the caller writes the
  // profile.
  await ctx.store.attachments.setAvatarOf(attachment.id, userId);
  return value;
}

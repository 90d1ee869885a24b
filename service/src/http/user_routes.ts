import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { attachmentUrl, userJson } from "../db/records.js";
import { PRESENCE_VALUES, type Presence } from "../db/users.js";
import { badRequest, forbidden, notFound } from "../errors.js";
import { cleanNickname, members, optionalText, pageLimit, wellFormed } from "../validate.js";
import { requireAuth } from "./session.js";

const SEARCH_LIMIT = 20;

/** The signed-in user's profile, other users and the user search. */
export function registerUserRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  app.get("/api/private/me", async (request) => {
    const { userId } = requireAuth(request);
    const user = store.users.byId(userId);
    if (!user) throw notFound("User not found.");
    return userJson(user, { withEmail: true });
  });

  app.patch("/api/private/me", async (request) => {
    const { userId } = requireAuth(request);
    const body = members(request.body);
    const changes: { nickname?: string; bio?: string | null; avatar_url?: string | null } = {};
    const given = optionalText(body, "nickname", 64);
    if (given !== null) {
      const nickname = cleanNickname(given);
      if (nickname.length === 0) throw badRequest("The nickname must not be empty.");
      changes.nickname = nickname;
    }
    if ("bio" in body) changes.bio = optionalText(body, "bio", 500);
    if ("avatar_url" in body) changes.avatar_url = avatarOf(ctx, userId, body.avatar_url);
    const status = optionalText(body, "status", 16);
    if (status !== null && !PRESENCE_VALUES.includes(status as Presence)) {
      throw badRequest(`"status" must be one of ${PRESENCE_VALUES.join(", ")}.`);
    }
    store.users.updateProfile(userId, changes);
    if (status !== null) ctx.presence.choose(userId, status as Presence);
    const user = store.users.byId(userId);
    if (!user) throw notFound("User not found.");
    return userJson(user, { withEmail: true });
  });

  app.get("/api/users/search", async (request) => {
    const { userId } = requireAuth(request);
    const query = (request.query as Record<string, unknown>).q;
    if (typeof query !== "string" || query.length === 0) return [];
    if (query.length > 100) throw badRequest("The search text is too long.");
    wellFormed(query, "The search text");
    ctx.limits.searches.take(userId);
    const limit = pageLimit(
      (request.query as Record<string, unknown>).limit,
      SEARCH_LIMIT,
      SEARCH_LIMIT,
    );
    return store.users.search(query, limit).map((u) => userJson(u));
  });

  app.get("/api/users/:userId", async (request) => {
    requireAuth(request);
    const { userId } = request.params as { userId: string };
    const user = store.users.byId(userId);
    if (!user) throw notFound("User not found.");
    return userJson(user);
  });
}

// An avatar is one of the user's own uploads, named by its URL (or null to remove it).
function avatarOf(ctx: ServiceContext, userId: string, value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== "string") throw badRequest('"avatar_url" must be a text.');
  const id = value.split("/").pop() ?? "";
  const attachment = ctx.store.attachments.byId(id);
  if (!attachment || attachmentUrl(attachment.id) !== value) {
    throw badRequest('"avatar_url" must be the URL of a file you uploaded.');
  }
  if (attachment.owner_id !== userId) throw forbidden("This file is not yours.");
  ctx.store.attachments.setAvatarOf(attachment.id, userId);
  return value;
}

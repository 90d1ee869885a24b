import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { ServerParams } from "../../../protocol/rest/chat.js";
import { MembersQuery } from "../../../protocol/rest/read_marks.js";
import type { ServiceContext } from "../context.js";
import { userJson } from "../db/records.js";
import { requireServerMember } from "../events/access.js";
import { wellFormed } from "../validate.js";
import { requireAuth, signedIn } from "./session.js";

/** Most members one look-up answers: what a list of suggestions shows. */
const MEMBERS_LIMIT = 10;

/** The members of a server, looked up by the start of their nickname (for mentions). */
export function registerMemberRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get(
    "/api/servers/:serverId/members",
    { preValidation: signedIn, schema: { params: ServerParams, querystring: MembersQuery } },
    async (request) => {
      const { userId } = requireAuth(request);
      const { serverId } = request.params;
      await requireServerMember(ctx.store, userId, serverId);
      const text = request.query.q ?? "";
      wellFormed(text, "The search text");
      const members = await ctx.store.users.serverMembers(serverId, text, MEMBERS_LIMIT);
      return members.map((user) => userJson(user));
    },
  );
}

/*
 * Puts HTTP routes in front of `ctx.messageActions` for changes to a message that already exists.
 * A handler takes the user from the session, then calls `refuseWhenBusy`, and only then passes the
 * ids on; what the action returns becomes the response. The routes check neither authorship nor
 * room membership themselves, so the user id has to reach the action.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { EditMessageBody, ReactionParams, RoomMessageParams } from "../../../protocol/rest/chat.js";
import type { ServiceContext } from "../context.js";
import type { MessageRow } from "../db/records.js";
import { refuseWhenBusy } from "./chat_routes.js";
import { requireAuth, signedIn } from "./session.js";

/** Edits, deletes and reactions of messages in server rooms and direct rooms. */
export function registerMessageActionRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const actions = ctx.messageActions;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // The parameters look the same for both kinds of room, so the scope beside each path is what
  // tells the action which kind `roomId` means.
  const paths: [MessageRow["scope"], string][] = [
    ["room", "/api/rooms/:roomId/messages/:messageId"],
    ["direct", "/api/direct/rooms/:roomId/messages/:messageId"],
  ];
  for (const [scope, path] of paths) {
    api.patch(
      path,
      { preValidation: signedIn, schema: { params: RoomMessageParams, body: EditMessageBody } },
      async (request) => {
        const { userId } = requireAuth(request);
        refuseWhenBusy(ctx);
        const { roomId, messageId } = request.params;
        return actions.edit(userId, scope, roomId, messageId, request.body.content);
      },
    );

    api.delete(
      path,
      { preValidation: signedIn, schema: { params: RoomMessageParams } },
      async (request) => {
        const { userId } = requireAuth(request);
        refuseWhenBusy(ctx);
        const { roomId, messageId } = request.params;
        return actions.remove(userId, scope, roomId, messageId);
      },
    );
  }

  // One handler serves both methods, with `on` as the only difference. Without `as const` each
  // pair would be typed as an array of string or boolean, and neither value would have a definite
  // type.
  for (const [method, on] of [
    ["PUT", true],
    ["DELETE", false],
  ] as const) {
    api.route({
      method,
      url: "/api/messages/:messageId/reactions/:emoji",
      preValidation: signedIn,
      schema: { params: ReactionParams },
      handler: async (request) => {
        const { userId } = requireAuth(request);
        refuseWhenBusy(ctx);
        const { messageId, emoji } = request.params;
        return actions.react(userId, messageId, emoji, on);
      },
    });
  }
}

/*
 * Registers a read route and a mute route twice, once under the server-room prefix and once under
 * the direct-room prefix, so one pair of handlers serves both kinds of room. The scope paired with
 * the prefix tells `ctx.readMarks` which kind is meant. A request passes `signedIn` and then the
 * schema check before its handler takes the user id from the session. Apart from the routes,
 * `withReadState` merges a reader's counts, last read message and mute flag into a room record.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { RoomParams } from "../../../protocol/rest/chat.js";
import { MuteBody, ReadBody } from "../../../protocol/rest/read_marks.js";
import type { ServiceContext } from "../context.js";
import { isMessageId } from "../db/message_ids.js";
import type { MessageRow } from "../db/records.js";
import { badRequest } from "../errors.js";
import type { ReadState } from "../db/unread.js";
import { requireAuth, signedIn } from "./session.js";

/** The room record, given fresh, with where the signed-in reader stands in it. */
export function withReadState<R extends object>(
  room: R,
  state: ReadState | undefined,
): R & Omit<ReadState, "room_id"> {
  // Writes into the object passed in and returns that same object, so a shared or cached room
  // would carry one reader's counts to the next.
  return Object.assign(room, {
    unread_count: state?.unread_count ?? 0,
    mention_count: state?.mention_count ?? 0,
    last_read_message_id: state?.last_read_message_id ?? null,
    muted: state?.muted ?? false,
  });
}

/** Read marks and mutes of server rooms and direct rooms. */
export function registerReadRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const prefixes: [MessageRow["scope"], string][] = [
    ["room", "/api/rooms/:roomId"],
    ["direct", "/api/direct/rooms/:roomId"],
  ];
  for (const [scope, prefix] of prefixes) {
    api.put(
      `${prefix}/read`,
      { preValidation: signedIn, schema: { params: RoomParams, body: ReadBody } },
      async (request) => {
        const { userId } = requireAuth(request);
        const { roomId } = request.params;
        const messageId = request.body.message_id;
        // Checked here because the id's form decides between a 400 and a call of `markRead`.
        if (!isMessageId(messageId)) throw badRequest('"message_id" must be a message id.');
        return ctx.readMarks.markRead(userId, scope, roomId, messageId);
      },
    );

    api.put(
      `${prefix}/mute`,
      { preValidation: signedIn, schema: { params: RoomParams, body: MuteBody } },
      async (request) => {
        const { userId } = requireAuth(request);
        const { roomId } = request.params;
        const { muted } = request.body;
        // Awaited before the reply, so the echoed `muted` is sent after the change went through; a
        // rejection becomes the error answer instead.
        await ctx.readMarks.setMuted(userId, scope, roomId, muted);
        return { room_id: roomId, muted };
      },
    );
  }
}

import { Type, type Static } from "@sinclair/typebox";
import { Id } from "../fields.js";

/**
 * PUT "/api/rooms/{roomId}/read" and "/api/direct/rooms/{roomId}/read": moves the reader's
 * mark up to the message (never back); answered with the "room_read" data.
 */
export const ReadBody = Type.Object({ message_id: Id });
export type ReadBody = Static<typeof ReadBody>;

/** PUT "/api/rooms/{roomId}/mute" and "/api/direct/rooms/{roomId}/mute". */
export const MuteBody = Type.Object({
  muted: Type.Boolean({ errorMessage: '"muted" must be true or false.' }),
});
export type MuteBody = Static<typeof MuteBody>;

/** GET "/api/servers/{serverId}/members": members whose nickname starts with "q". */
export const MembersQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 64, errorMessage: "The search text is too long." })),
});
export type MembersQuery = Static<typeof MembersQuery>;

import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { SearchMessagesQuery } from "../../../protocol/rest/search.js";
import type { ServiceContext } from "../context.js";
import { decodeCursor, encodeCursor } from "../db/cursors.js";
import { MAX_SEARCH_TERMS, searchTerms, type RoomRef } from "../db/message_search.js";
import type { Json } from "../db/records.js";
import { badRequest, forbidden } from "../errors.js";
import { pageLimit, wellFormed } from "../validate.js";
import { requireAuth, signedIn } from "./session.js";

/** Longest search text, in characters. */
export const MAX_SEARCH_TEXT = 200;
/** Hits per page when the client asks for no other number. */
export const SEARCH_PAGE = 25;
/** Most hits one page holds; a larger "limit" gets this many. */
export const MAX_SEARCH_PAGE = 50;

/** One search as the client asked for it, checked. */
export interface MessageSearchRequest {
  terms: string[];
  roomId: string | null;
  beforeId: string | null;
  limit: number;
}

/** Search in the history of the rooms the user may read. */
export function registerSearchRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      "/api/search/messages",
      { preValidation: signedIn, schema: { querystring: SearchMessagesQuery } },
      async (request) => {
        const { userId } = requireAuth(request);
        const search = readSearchRequest(request.query);
        ctx.limits.messageSearches.take(userId);
        return searchMessages(ctx, userId, search);
      },
    );
}

/** The query of `GET /api/search/messages`, its kinds already checked; a 400 for the rest. */
export function readSearchRequest(query: SearchMessagesQuery): MessageSearchRequest {
  const text = query.q;
  if (text === undefined || text.trim().length === 0) throw badRequest('"q" is required.');
  if (text.length > MAX_SEARCH_TEXT) {
    throw badRequest(`The search text is longer than ${MAX_SEARCH_TEXT} characters.`);
  }
  const terms = searchTerms(wellFormed(text, "The search text"));
  if (terms.length > MAX_SEARCH_TERMS) {
    throw badRequest(`A search holds at most ${MAX_SEARCH_TERMS} words.`);
  }
  const cursor = query.cursor ?? "";
  let beforeId: string | null = null;
  if (cursor !== "") {
    const from = decodeCursor(cursor);
    if (from.direction !== "before") throw badRequest("The cursor is not valid.");
    beforeId = from.id;
  }
  return {
    terms,
    roomId: query.room_id ?? null,
    beforeId,
    limit: pageLimit(query.limit, SEARCH_PAGE, MAX_SEARCH_PAGE),
  };
}

/**
 * One page of hits, newest first, among the rooms the user may read (or the one room asked
 * for, when the user may read it; a 403 otherwise).
 */
export async function searchMessages(
  ctx: ServiceContext,
  userId: string,
  search: MessageSearchRequest,
): Promise<Json> {
  const { store } = ctx;
  const rooms =
    search.roomId === null
      ? await store.messageSearch.readableRooms(userId)
      : [await readableRoom(ctx, userId, search.roomId)];
  const rows = await store.messageSearch.search({
    terms: search.terms,
    rooms,
    beforeId: search.beforeId,
    limit: search.limit + 1,
  });
  const hits = rows.slice(0, search.limit);
  return {
    messages: await ctx.messaging.messagesJson(hits),
    next_cursor:
      rows.length > search.limit ? encodeCursor("before", hits[hits.length - 1].id) : null,
  };
}

// Unknown rooms and rooms of others are refused alike, so a search tells nothing of either.
async function readableRoom(ctx: ServiceContext, userId: string, roomId: string): Promise<RoomRef> {
  const { communities, directRooms } = ctx.store;
  const room = await communities.room(roomId);
  if (room && (await communities.isMember(room.server_id, userId))) {
    return { scope: "room", roomId };
  }
  if (await directRooms.isMember(roomId, userId)) return { scope: "direct", roomId };
  throw forbidden("You cannot read this room.");
}

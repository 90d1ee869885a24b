import { Type, type Static } from "@sinclair/typebox";
import { Cursor, Nullable, PageLimit, Text } from "../fields.js";
import { MAX_ID_LENGTH } from "../limits.js";
import { ChatMessageRecord } from "../records.js";

/**
 * GET "/api/search/messages": the words of "q" in the history of the rooms the user may read
 * (or of "room_id" alone), newest first, "limit" hits a page from the "cursor" on.
 */
export const SearchMessagesQuery = Type.Object({
  q: Type.Optional(Type.String({ errorMessage: '"q" is required.' })),
  room_id: Type.Optional(
    Type.String({
      minLength: 1,
      maxLength: MAX_ID_LENGTH,
      errorMessage: '"room_id" must be a room id.',
    }),
  ),
  cursor: Type.Optional(Cursor),
  limit: Type.Optional(PageLimit),
});
export type SearchMessagesQuery = Static<typeof SearchMessagesQuery>;

/** One page of hits; "next_cursor" asks for older hits, null after the last. */
export const MessageSearchPage = Type.Object({
  messages: Type.Array(ChatMessageRecord),
  next_cursor: Nullable(Text),
});
export type MessageSearchPage = Static<typeof MessageSearchPage>;

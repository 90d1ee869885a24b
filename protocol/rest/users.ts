import { Type, type Static } from "@sinclair/typebox";
import { Id, Nullable, PageLimit } from "../fields.js";
import {
  MAX_BIO_LENGTH,
  MAX_NICKNAME_LENGTH,
  MAX_SEARCH_LENGTH,
  PRESENCE_STATUSES,
} from "../limits.js";

/** "/api/users/{userId}" */
export const UserParams = Type.Object({ userId: Id });

/** GET "/api/users/search": users whose nickname starts with "q", or whose whole e-mail it is. */
export const SearchQuery = Type.Object({
  q: Type.Optional(
    Type.String({
      maxLength: MAX_SEARCH_LENGTH,
      errorMessage: `The search text must be one text of at most ${MAX_SEARCH_LENGTH} characters.`,
    }),
  ),
  limit: Type.Optional(PageLimit),
});
export type SearchQuery = Static<typeof SearchQuery>;

/**
 * PATCH "/api/private/me": the members given change; null leaves "nickname" and "status" as
 * they are and clears "bio" and "avatar_url".
 */
export const ProfileChanges = Type.Object({
  nickname: Type.Optional(
    Nullable(Type.String({ maxLength: MAX_NICKNAME_LENGTH }), {
      errorMessage: `"nickname" must be a text of at most ${MAX_NICKNAME_LENGTH} characters.`,
    }),
  ),
  bio: Type.Optional(
    Nullable(Type.String({ maxLength: MAX_BIO_LENGTH }), {
      errorMessage: `"bio" must be a text of at most ${MAX_BIO_LENGTH} characters.`,
    }),
  ),
  avatar_url: Type.Optional(
    Nullable(Type.String({ maxLength: 256 }), { errorMessage: '"avatar_url" must be a text.' }),
  ),
  status: Type.Optional(
    Nullable(Type.Union(PRESENCE_STATUSES.map((status) => Type.Literal(status))), {
      errorMessage: `"status" must be one of ${PRESENCE_STATUSES.join(", ")}.`,
    }),
  ),
});
export type ProfileChanges = Static<typeof ProfileChanges>;

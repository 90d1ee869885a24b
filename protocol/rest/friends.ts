import { Type } from "@sinclair/typebox";
import { Id, PageLimit } from "../fields.js";

/** "/api/users/friends/request/{userId}…" and "/api/users/friends/{userId}" */
export const FriendUserParams = Type.Object({ userId: Id });
/** DELETE "/api/users/friends/{friendId}" */
export const FriendParams = Type.Object({ friendId: Id });
/** GET "/api/users/friends/request/": "limit" (50 unless given, at most 100). */
export const FriendRequestsQuery = Type.Object({ limit: Type.Optional(PageLimit) });

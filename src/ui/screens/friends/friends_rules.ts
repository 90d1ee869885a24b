import type { FriendRequest } from "../../../data/models/friend_request";
import type { User } from "../../../data/models/user";

/** What the body of the friends screen shows. */
export type FriendsBody = "loading" | "error" | "lists";

/**
 * The progress circle only while loading with nothing to show yet; then the error of the
 * last initialize; otherwise the lists (a refresh keeps them on screen).
 */
export function friendsBody(state: {
  isLoading: boolean;
  friendsCount: number;
  requestsCount: number;
  errorMessage: string | null;
}): FriendsBody {
  if (state.isLoading && state.friendsCount === 0 && state.requestsCount === 0) return "loading";
  if (state.errorMessage !== null) return "error";
  return "lists";
}

/** A pending request as the user sees it: the other party and who sent it. */
export interface RequestView {
  readonly other: User;
  /** True when the user sent it (so only the other side can answer it). */
  readonly sent: boolean;
  readonly subtitle: string;
}

/** The other party of a request: its friend when the user sent it, else its initiator. */
export function requestView(request: FriendRequest, currentUserId: string | null): RequestView {
  const sent = request.initiatorId === currentUserId;
  return {
    other: sent ? request.friend : request.initiator,
    sent,
    subtitle: sent ? "Waiting for response" : "Sent you a request",
  };
}

/** A user row's subtitle: the one its section gives, else the user's status in upper case. */
export function userSubtitle(user: User, given?: string): string {
  return given ?? user.status.toUpperCase();
}

/** Where a found user stands with the signed-in user. */
export type FriendRelation = "none" | "sent" | "received" | "friend";

/**
 * A search result's standing: a friend, asked by the user (also while the request is on its
 * way), asking the user, or none of these (only then can a request be sent).
 */
export function friendRelation(
  userId: string,
  state: {
    currentUserId: string | null;
    friends: readonly User[];
    requests: readonly FriendRequest[];
    sending: ReadonlySet<string>;
  },
): FriendRelation {
  if (state.friends.some((f) => f.id === userId)) return "friend";
  if (state.sending.has(userId)) return "sent";
  for (const request of state.requests) {
    if (request.initiatorId === state.currentUserId && request.friendId === userId) return "sent";
    if (request.initiatorId === userId && request.friendId === state.currentUserId) {
      return "received";
    }
  }
  return "none";
}

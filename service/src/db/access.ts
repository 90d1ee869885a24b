/** The membership question the call service asks before it lets a user into a room's call. */
export type CanJoinCall = (userId: string, roomId: string) => boolean;

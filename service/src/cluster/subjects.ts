/**
 * The subjects of the cluster's bus. An instance listens on a user's, a session's or a
 * server's subject only while it holds a channel that needs it, on its own instance subject,
 * and on the presence and direct-call subjects that every instance shares.
 */
const PREFIX = "lorvan";

// Ids are UUIDs here; anything else is hex-encoded so that no id can name a wildcard or
// another subject.
function token(id: string): string {
  return /^[A-Za-z0-9_-]{1,128}$/.test(id) ? id : `x${Buffer.from(id).toString("hex")}`;
}

export const subjects = {
  user: (userId: string): string => `${PREFIX}.user.${token(userId)}`,
  session: (sessionId: string): string => `${PREFIX}.session.${token(sessionId)}`,
  server: (serverId: string): string => `${PREFIX}.server.${token(serverId)}`,
  instance: (instanceId: string): string => `${PREFIX}.instance.${token(instanceId)}`,
  presence: `${PREFIX}.presence`,
  directCalls: `${PREFIX}.direct_calls`,
} as const;

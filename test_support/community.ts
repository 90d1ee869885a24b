import { authedFetch, type RegisteredUser } from "./users.js";

/** The community every new account joins, as the user sees it: its id and its rooms by name. */
export interface Community {
  serverId: string;
  /** Room ids by name: "general", "random", the call room "lounge". */
  rooms: Record<string, string>;
}

/** Reads the user's first server and its rooms over REST. */
export async function communityOf(baseUrl: string, user: RegisteredUser): Promise<Community> {
  const servers = (await (await authedFetch(baseUrl, user, "/api/servers/")).json()) as {
    id: string;
  }[];
  const serverId = servers[0].id;
  const rooms = (await (
    await authedFetch(baseUrl, user, `/api/servers/${serverId}/rooms/`)
  ).json()) as { id: string; name: string }[];
  return { serverId, rooms: Object.fromEntries(rooms.map((room) => [room.name, room.id])) };
}

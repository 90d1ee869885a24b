import type { ApiClient } from "../../src/data/api/rest";
import { createNodeApiClient } from "../../src/platform/node";

let made = 0;

/** Someone who uses the service from the test's process, through the core's REST client. */
export interface RestUser {
  api: ApiClient;
  id: string;
  /** The id of the community's room of that name. */
  roomId(name: string): Promise<string>;
}

/** Registers a new account on the service at `port` and signs it in. */
export async function restUser(port: number, nickname: string): Promise<RestUser> {
  made += 1;
  const api = createNodeApiClient(`http://127.0.0.1:${port}`);
  const tag = `${process.pid.toString(36)}${Date.now().toString(36)}${made}`;
  await api.register(nickname, `${nickname.toLowerCase()}-${tag}@example.test`, "secret-pass");
  return {
    api,
    id: (await api.getMe())?.id ?? "",
    roomId: async (name) => {
      const [server] = await api.getServers();
      const room = (await api.getRooms(server.id)).find((r) => r.name === name);
      if (!room) throw new Error(`no room ${name}`);
      return room.id;
    },
  };
}

import { createSocket, type Socket } from "node:dgram";
import { createServer, type AddressInfo, type Server } from "node:net";

function bindUdp(port: number, host: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = createSocket("udp4");
    socket.once("error", () => {
      socket.close();
      resolve(null);
    });
    socket.bind(port, host, () => resolve(socket));
  });
}

function listenTcp(port: number, host: string): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(null));
    server.listen(port, host, () => resolve(server));
  });
}

function closeAll(sockets: (Socket | Server | null)[]): Promise<void> {
  return Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve) => (socket ? socket.close(() => resolve()) : resolve())),
    ),
  ).then(() => undefined);
}

/**
 * A port free for both UDP and TCP on `host` right now, for a program that cannot be told to
 * pick one itself (coturn listens on both).
 */
export async function freeUdpAndTcpPort(host = "127.0.0.1"): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const tcp = await listenTcp(0, host);
    const port = (tcp?.address() as AddressInfo | undefined)?.port ?? 0;
    const udp = port === 0 ? null : await bindUdp(port, host);
    await closeAll([tcp, udp]);
    if (udp) return port;
  }
  throw new Error("no port is free for both UDP and TCP");
}

/**
 * `count` consecutive UDP ports that are free on every address right now, below the system's
 * ephemeral ports (where sockets bound to port 0 land), for settings that take a range.
 */
export async function freeUdpPortRange(count: number): Promise<[number, number]> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const first = 20_000 + Math.floor(Math.random() * (12_000 - count));
    const sockets: (Socket | null)[] = [];
    for (let port = first; port < first + count; port++) {
      const socket = await bindUdp(port, "0.0.0.0");
      sockets.push(socket);
      if (!socket) break;
    }
    await closeAll(sockets);
    if (sockets.length === count && sockets.every((socket) => socket !== null)) {
      return [first, first + count - 1];
    }
  }
  throw new Error(`no ${count} consecutive UDP ports are free`);
}

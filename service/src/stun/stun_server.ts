import { createSocket, type Socket } from "node:dgram";
import { isIPv6 } from "node:net";
import { BINDING_REQUEST, buildBindingSuccess, parseStunHeader } from "./stun_message";

/** A running STUN responder. */
export interface StunServer {
  /** The UDP port actually bound (useful when 0 was asked for). */
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Starts a minimal RFC 5389 STUN responder: every Binding request is answered with a Binding
 * success response that carries the sender's address as XOR-MAPPED-ADDRESS. Everything else is
 * dropped. The SFU's peer connections (and the client) use it to finish candidate gathering
 * without reaching for a public STUN host.
 */
export async function startStunServer(options: {
  host: string;
  port: number;
  log?(line: string): void;
}): Promise<StunServer> {
  const socket: Socket = createSocket({ type: isIPv6(options.host) ? "udp6" : "udp4" });
  socket.on("message", (packet, remote) => {
    const header = parseStunHeader(packet);
    if (!header || header.type !== BINDING_REQUEST) return;
    const response = buildBindingSuccess(header.transactionId, remote.address, remote.port);
    socket.send(response, remote.port, remote.address);
  });
  socket.on("error", (error) => options.log?.(`STUN: socket error: ${error.message}`));
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(options.port, options.host, () => {
      socket.off("error", reject);
      resolve();
    });
  });
  const port = socket.address().port;
  options.log?.(`STUN: listening on ${options.host}:${port}`);
  let closed = false;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        if (closed) return resolve();
        closed = true;
        socket.close(() => resolve());
      }),
  };
}

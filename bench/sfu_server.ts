// The SFU of the reference service in a process of its own, so that its CPU is measured alone.
// Signalling comes and goes over the IPC channel as the event hub would carry it.

import {
  createSfu,
  type CommandHandler,
  type EventConnection,
  type SfuHub,
} from "../service/src/sfu";
import { countRtpSends, exitWithParent, reportUsage, send, type ToChild } from "./sfu_load";

const rtpSent = countRtpSends();
reportUsage(rtpSent);

const handlers = new Map<string, CommandHandler>();
/**
 * Listeners the SFU registers through the hub; each runs once per connection that closes.
 */
const closeListeners: ((conn: EventConnection) => void)[] = [];
const connections = new Map<string, EventConnection>();

const hub: SfuHub = {
  registerCommand: (type, handler) => handlers.set(type, handler),
  onConnectionClosed: (listener) => closeListeners.push(listener),
  sendToUser: (userId, type, data) => {
    for (const conn of connections.values()) if (conn.userId === userId) conn.send(type, data);
  },
  isUserConnected: (userId) => [...connections.values()].some((conn) => conn.userId === userId),
};

/**
 * The user given with the first command for an id sticks to it: later commands reuse the stored
 * object until a "closed" message removes it.
 */
const connection = (id: string, userId: string): EventConnection => {
  let conn = connections.get(id);
  if (!conn) {
    conn = {
      id,
      userId,
      send: (type, data) => send({ kind: "event", conn: id, user: userId, type, data }),
    };
    connections.set(id, conn);
  }
  return conn;
};

const stunUrl = process.argv[2];
if (!stunUrl) throw new Error("usage: sfu_server.ts stun:host:port");
const sfu = createSfu({ hub, canJoinCall: () => true, stunUrl });

process.on("message", (message: ToChild) => {
  if (message.kind === "command") {
    // A type without a registered handler is ignored. The result is not awaited, so the next
    // message can start before an asynchronous handler has finished.
    void handlers.get(message.type)?.(connection(message.conn, message.user), message.data);
  } else if (message.kind === "closed") {
    const conn = connections.get(message.conn);
    // Removed before the listeners run, so sendToUser and isUserConnected no longer see this
    // connection while they react to its end. An id that never sent a command has no entry and
    // notifies nobody.
    connections.delete(message.conn);
    if (conn) for (const listener of closeListeners) listener(conn);
  }
});
exitWithParent(() => sfu.close());
send({ kind: "ready" });
